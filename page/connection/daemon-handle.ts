import type { DaemonRequests, RequestArgs } from '../../core/client/dovrin-client';
import { messageOf } from '../../core/wire/errors';
import {
  RpcRequestError,
  type EventFrame,
  type HostInfo,
  type MethodName,
  type ResultOf,
} from '../../core/wire';

/** An event frame as a handle's listeners hear it. */
export type DaemonEventFrame = Pick<EventFrame, 'topic' | 'event' | 'seq'>;

/** What a handle asks through: a connected client with the handshake of its daemon. */
export type HandleClient = DaemonRequests & {
  readonly host: HostInfo;
  subscribe(topic: string): Promise<unknown>;
  onEvent(handler: (frame: DaemonEventFrame) => void): () => void;
};

/** Where a handle finds its client, and how it fails without one. */
export type DaemonHandleSource = {
  /** The client that requests go on now, or null. */
  client(): HandleClient | null;
  /** The failure of a request asked while there is no client. */
  notConnected(): Error;
};

/** The words of a request made while the window has no client. */
export const NOT_CONNECTED = 'Not connected to a daemon';

/**
 * An answer that came for a client the connection has left (a drop, a fresh start, another
 * world): nothing of it is applied and nothing is told. It travels as a rejection so that every
 * request settles.
 */
export class DroppedAnswer extends Error {
  override readonly name = 'DroppedAnswer';
  constructor(
    /** Whether the daemon had taken the request (an answer, not a refusal, was dropped). */
    readonly answered: boolean,
  ) {
    super('The connection changed before the daemon answered');
  }
}

/** Whether a failure is a refusal with this code. */
export function refusedWith(error: unknown, code: string): boolean {
  return error instanceof RpcRequestError && error.code === code;
}

/** "This host's daemon is older than the app — update it to <verb>." */
export function olderDaemonMessage(verb: string): string {
  return `This host's daemon is older than the app — update it to ${verb}.`;
}

/** A failure as the user reads it, "<words>: <message>"; null for a dropped answer. */
export function failureText(words: string, error: unknown): string | null {
  return error instanceof DroppedAnswer ? null : `${words}: ${messageOf(error)}`;
}

/**
 * One connection's typed way to its daemon, made by that connection (the window's, or the
 * account's own). Each request goes on the connection's current client, looked up afresh at each
 * call, and is typed by `DaemonMethods`; without a client it fails as the connection words it.
 */
export class DaemonHandle {
  constructor(private readonly source: DaemonHandleSource) {}

  /** The handshake of the daemon that answers now, or null without a client. */
  host(): HostInfo | null {
    return this.source.client()?.host ?? null;
  }

  /** Whether there is a client to ask now. */
  connected(): boolean {
    return this.source.client() !== null;
  }

  /**
   * Sends one request. It leaves before the first await, so the steps before a call run without
   * interruption. Its answer counts whatever the client is by the time it arrives: a workspace
   * made before a reconnect is still made.
   */
  call<M extends MethodName>(method: M, ...args: RequestArgs<M>): Promise<ResultOf<M>> {
    const client = this.source.client();
    if (!client) return Promise.reject(this.source.notConnected());
    return client.request(method, ...args);
  }

  /**
   * `call` for the answers that count only on the client that was asked: one that settles after
   * the client changed rejects with `DroppedAnswer`.
   */
  async callCurrent<M extends MethodName>(
    method: M,
    ...args: RequestArgs<M>
  ): Promise<ResultOf<M>> {
    const client = this.source.client();
    if (!client) throw this.source.notConnected();
    let result: ResultOf<M>;
    try {
      result = await client.request(method, ...args);
    } catch (error) {
      if (this.source.client() !== client) throw new DroppedAnswer(false);
      throw error;
    }
    if (this.source.client() !== client) throw new DroppedAnswer(true);
    return result;
  }

  /** A request whose answer nobody reads: nothing is sent without a client, a refusal is let go. */
  send<M extends MethodName>(method: M, ...args: RequestArgs<M>): void {
    this.source
      .client()
      ?.request(method, ...args)
      .catch(() => undefined);
  }

  /**
   * The current client's daemon for work that must stay on the daemon that began it (an offer
   * withdrawn where it was made); fails as `call` does without a client.
   */
  pin(): PinnedDaemon {
    const pinned = this.pinned();
    if (!pinned) throw this.source.notConnected();
    return pinned;
  }

  /** The current client's daemon, the same record while the client stays; null without one. */
  pinned(): PinnedDaemon | null {
    const client = this.source.client();
    return client ? pinnedDaemonOf(client) : null;
  }
}

const pinnedByClient = new WeakMap<HandleClient, PinnedDaemon>();

/** The daemon of one client: the same record for the same client. */
export function pinnedDaemonOf(client: HandleClient): PinnedDaemon {
  let pinned = pinnedByClient.get(client);
  if (!pinned) {
    pinned = new PinnedDaemon(client);
    pinnedByClient.set(client, pinned);
  }
  return pinned;
}

/**
 * One client's daemon, held for work that must stay on it: its requests go on that client alone
 * and fail once it has closed, as a closed client's requests do.
 */
export class PinnedDaemon {
  constructor(private readonly client: HandleClient) {}

  /** That daemon's handshake. */
  get host(): HostInfo {
    return this.client.host;
  }

  call<M extends MethodName>(method: M, ...args: RequestArgs<M>): Promise<ResultOf<M>> {
    return this.client.request(method, ...args);
  }

  /** A request whose answer nobody reads; a refusal is let go. */
  send<M extends MethodName>(method: M, ...args: RequestArgs<M>): void {
    this.client.request(method, ...args).catch(() => undefined);
  }

  /** Subscribes one of that daemon's topics. */
  subscribe(topic: string): Promise<unknown> {
    return this.client.subscribe(topic);
  }

  /** Hears every event frame of that daemon until the answered call. */
  onEvent(handler: (frame: DaemonEventFrame) => void): () => void {
    return this.client.onEvent(handler);
  }
}
