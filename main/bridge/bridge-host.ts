import {
  BRIDGE_OPERATIONS,
  type ChannelAnswer,
  type ChannelPushValue,
  type NoticeChannel,
  type PushChannel,
  type RequestChannel,
} from '../../bridge/api';
import type { BridgeDispatch, ShellWindow } from '../shell/shell';

/** Serves one request channel; `value` is whatever the page sent and must be checked. */
export type RequestHandler<C extends RequestChannel = RequestChannel> = (
  value: unknown,
  from: ShellWindow | null,
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

/** Serves one notice channel; a value that fails its check is dropped. */
export type NoticeHandler = (value: unknown, from: ShellWindow | null) => void;

/** Handlers by channel, as the host process's modules register them. */
export type BridgeHandlers = { [C in RequestChannel]?: RequestHandler<C> } & {
  [C in NoticeChannel]?: NoticeHandler;
};

type AnyHandler = (value: unknown, from: ShellWindow | null) => unknown;

const kindOf = new Map<string, string>(
  Object.values(BRIDGE_OPERATIONS).map((op) => [op.channel, op.kind]),
);

/** Thrown when a channel is registered twice or is not of the registered kind. */
export class BridgeRegistrationError extends Error {
  constructor(
    readonly code: 'wrong_kind' | 'duplicate',
    readonly channel: string,
  ) {
    super(
      `${code === 'duplicate' ? 'already registered' : 'not that kind of channel'}: ${channel}`,
    );
  }
}

/**
 * The host side of the bridge: one handler per request and notice channel, and the pushes to the
 * windows. Requests on a channel nobody serves fail with "no handler for <channel>"; notices on it
 * are dropped. A handler's failure reaches the page as its message, and never the process.
 */
export class BridgeHost implements BridgeDispatch {
  private readonly requests = new Map<string, AnyHandler>();
  private readonly notices = new Map<string, NoticeHandler>();

  constructor(private readonly windows: () => ShellWindow[]) {}

  /** Registers the handler of one request channel. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    if (kindOf.get(channel) !== 'request') throw new BridgeRegistrationError('wrong_kind', channel);
    if (this.requests.has(channel)) throw new BridgeRegistrationError('duplicate', channel);
    this.requests.set(channel, handler as AnyHandler);
  }

  /** Registers the handler of one notice channel. */
  on(channel: NoticeChannel, handler: NoticeHandler): void {
    if (kindOf.get(channel) !== 'notice') throw new BridgeRegistrationError('wrong_kind', channel);
    if (this.notices.has(channel)) throw new BridgeRegistrationError('duplicate', channel);
    this.notices.set(channel, handler);
  }

  /** Registers every handler of the table. */
  register(handlers: BridgeHandlers): void {
    for (const [channel, handler] of Object.entries(handlers)) {
      if (!handler) continue;
      if (kindOf.get(channel) === 'notice')
        this.on(channel as NoticeChannel, handler as NoticeHandler);
      else this.handle(channel as RequestChannel, handler as AnyHandler as RequestHandler);
    }
  }

  /** Whether a request or notice channel has its handler. */
  serves(channel: string): boolean {
    return this.requests.has(channel) || this.notices.has(channel);
  }

  async request(channel: string, value: unknown, from: ShellWindow | null): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return await handler(value, from);
  }

  notice(channel: string, value: unknown, from: ShellWindow | null): void {
    const handler = this.notices.get(channel);
    if (!handler) return;
    try {
      handler(value, from);
    } catch {
      // Notices report nothing.
    }
  }

  /** Pushes a value to every open window. */
  broadcast<C extends PushChannel>(channel: C, value: ChannelPushValue<C>): void {
    for (const window of this.windows()) if (window.exists()) window.send(channel, value);
  }

  /** Pushes a value to one window, while it exists. */
  sendTo<C extends PushChannel>(
    window: ShellWindow | null,
    channel: C,
    value: ChannelPushValue<C>,
  ): void {
    if (window?.exists()) window.send(channel, value);
  }
}
