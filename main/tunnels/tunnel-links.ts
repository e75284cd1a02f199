import { messageOf } from '../../core/wire/errors';
import type { Timers } from '../../core/wire';
import type { TunnelWorld } from './forward-request';
import { TunnelDemux } from './tunnel-demux';
import type { TunnelStream } from './tunnel-stream';
import type { FrameWriter, TunnelFrame } from './tunnel-wire';

export const LINK_IDLE_MS = 60_000;
export const DIAL_RETRY_MS = 2_000;
export const ROUTE_HELLO_TIMEOUT_MS = 15_000;
/** The user words of a dial that found another hub where the world's daemon was. */
export const MOVED = 'the window is on another hub now';

/** What a link needs of its daemon client. */
export type TunnelClient = {
  /** `frame`, when given, writes the whole request frame, sent in place of stringifying it. */
  request(method: string, params: Record<string, unknown>, frame?: FrameWriter): Promise<unknown>;
  onEvent(handler: (frame: TunnelFrame) => void): () => void;
  onClose(handler: () => void): () => void;
  close(): void;
};

/** A world's dial: a connected client whose daemon has the world's host id and tunnels. */
export type TunnelDial = (world: TunnelWorld) => Promise<TunnelClient>;

/** A dial that reached a daemon with another host id than the world's. */
export class TunnelWorldMoved extends Error {
  override readonly name = 'TunnelWorldMoved';
  constructor(
    readonly world: TunnelWorld,
    readonly answeredHostId: string | undefined,
  ) {
    super(`another hub answers this window's connection now (not ${world.hubHostId})`);
  }
}

/** A failure in the user's words. */
export function failureWords(error: unknown): string {
  if (error instanceof TunnelWorldMoved) return MOVED;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The key of a world: its mode and its daemon's host id. */
export function worldKey(world: TunnelWorld): string {
  return `${world.mode}\u0000${world.hubHostId}`;
}

/** A world's last failed dial; it lasts until a dial of that world succeeds. */
export type DialFailure = { at: number; words: string };

/** One daemon connection that carries the tunnels of one world. */
export class TunnelLink {
  readonly demux = new TunnelDemux();
  readonly streams = new Set<TunnelStream>();
  client: TunnelClient | undefined;
  holds = 0;
  closed = false;
  idleTimer: unknown = undefined;
  removers: (() => void)[] = [];
  ready!: Promise<TunnelClient>;

  constructor(
    readonly key: string,
    readonly world: TunnelWorld,
  ) {}
}

export type TunnelLinksOptions = {
  dial: TunnelDial;
  timers: Timers;
  linkIdleMs: number;
  log: (line: string) => void;
  /** A dial found that the world's daemon is another hub now: stop the world's forwards. */
  onMoved: (key: string) => void;
};

/**
 * The links of `TunnelForwards`: one per world, dialled on first need and shared, closed after
 * `linkIdleMs` with no streams and nobody waiting, and cut when the connection drops. A failed
 * dial is not repeated within `DIAL_RETRY_MS`: callers meanwhile get the same words.
 */
export class TunnelLinks {
  private readonly links = new Map<string, TunnelLink>();
  private readonly failures = new Map<string, DialFailure>();

  constructor(private readonly options: TunnelLinksOptions) {}

  /** Undefined once the world's link is up, else the words why not. */
  async reach(world: TunnelWorld): Promise<string | undefined> {
    const recent = this.recentFailure(worldKey(world));
    if (recent) return recent.words;
    const link = this.linkFor(world);
    this.hold(link);
    try {
      await link.ready;
      return undefined;
    } catch (error) {
      return failureWords(error);
    } finally {
      this.release(link);
    }
  }

  /** The world's open or dialling link, else a new one whose dial starts at once. */
  linkFor(world: TunnelWorld): TunnelLink {
    const key = worldKey(world);
    const current = this.links.get(key);
    if (current && !current.closed) return current;
    const link = new TunnelLink(key, world);
    this.links.set(key, link);
    let dialling: Promise<TunnelClient>;
    try {
      dialling = this.options.dial(world);
    } catch (error) {
      dialling = Promise.reject(error);
    }
    link.ready = dialling.then(
      (client) => this.adopt(link, client),
      (error: unknown) => this.dialFailed(link, error),
    );
    // Every taker waits on `ready`; this only keeps an unwatched failure from being reported.
    link.ready.catch(() => {});
    return link;
  }

  hold(link: TunnelLink): void {
    link.holds += 1;
    this.checkIdle(link);
  }

  release(link: TunnelLink): void {
    link.holds -= 1;
    this.checkIdle(link);
  }

  /** The world's failure when no link of it is open or dialling and it is under 2 s old. */
  recentFailure(key: string): DialFailure | undefined {
    const link = this.links.get(key);
    if (link && !link.closed) return undefined;
    const failure = this.failures.get(key);
    if (!failure) return undefined;
    const age = this.options.timers.now() - failure.at;
    return age >= 0 && age < DIAL_RETRY_MS ? failure : undefined;
  }

  /** Starts the idle clock of a link that is up with no holds and no streams; else stops it. */
  checkIdle(link: TunnelLink): void {
    if (link.closed) return;
    const idle = link.client !== undefined && link.holds === 0 && link.streams.size === 0;
    const { timers, linkIdleMs, log } = this.options;
    if (!idle) {
      if (link.idleTimer !== undefined) timers.clearTimeout(link.idleTimer);
      link.idleTimer = undefined;
      return;
    }
    if (link.idleTimer !== undefined) return;
    link.idleTimer = timers.setTimeout(() => {
      link.idleTimer = undefined;
      log(
        `[dovrin] tunnel connection to ${link.world.hubHostId} closed: no stream for ${Math.round(linkIdleMs / 1000)} s`,
      );
      this.retire(link);
    }, linkIdleMs);
  }

  /** Retires every link, at quit. */
  retireAll(): void {
    for (const link of [...this.links.values()]) this.retire(link);
  }

  private adopt(link: TunnelLink, client: TunnelClient): TunnelClient {
    if (link.closed) {
      client.close();
      throw new Error('the forward was stopped');
    }
    link.client = client;
    link.removers = [
      client.onEvent((frame) => {
        link.demux.dispatch(frame);
      }),
      client.onClose(() => this.lost(link)),
    ];
    this.failures.delete(link.key);
    this.options.log(
      `[dovrin] tunnel connection to ${link.world.hubHostId} (${link.world.mode}) open`,
    );
    this.checkIdle(link);
    return client;
  }

  private dialFailed(link: TunnelLink, error: unknown): never {
    this.retire(link);
    const previous = this.failures.get(link.key);
    const words = failureWords(error);
    this.failures.set(link.key, { at: this.options.timers.now(), words });
    if (error instanceof TunnelWorldMoved) {
      const who = error.answeredHostId ?? 'a daemon without a host id';
      this.options.log(
        `[dovrin] tunnel connection: ${who} answered for ${link.world.hubHostId}; its forwards stop`,
      );
      this.options.onMoved(link.key);
    } else if (words !== previous?.words) {
      const message = messageOf(error);
      this.options.log(`[dovrin] tunnel connection to ${link.world.hubHostId} failed: ${message}`);
    }
    throw error;
  }

  private lost(link: TunnelLink): void {
    if (link.closed) return;
    this.options.log(
      `[dovrin] tunnel connection to ${link.world.hubHostId} lost: ${link.streams.size} stream(s) cut`,
    );
    this.retire(link);
  }

  /** Once per link: forget it, cut its streams and close its client. */
  private retire(link: TunnelLink): void {
    if (link.closed) return;
    link.closed = true;
    if (link.idleTimer !== undefined) this.options.timers.clearTimeout(link.idleTimer);
    link.idleTimer = undefined;
    if (this.links.get(link.key) === link) this.links.delete(link.key);
    for (const remove of link.removers) remove();
    link.removers = [];
    link.demux.clear();
    for (const stream of [...link.streams]) stream.connectionLost();
    const client = link.client;
    link.client = undefined;
    client?.close();
  }
}
