import type { DovrinClient } from '../../core/client';
import { RpcRequestError, within, type EventFrame } from '../../core/wire';
import type { ConnectionHandle } from '../framework/family';

/** How long the hub waits on a member to take a subscription. */
const SUBSCRIBE_TIMEOUT_MS = 8000;

/** One client of the hub watching a member's topic, and the last numbered event it was sent. */
type Watcher = { lastSeq: number; removeClose: () => void };

type Stream = { hostId: string; watchers: Map<ConnectionHandle, Watcher> };

/**
 * The hub's clients' subscriptions to members' record topics (a chat's frames, a workspace's
 * scripts, a terminal): one subscription per topic on the member, its events passed on to each
 * client that subscribed. A subscription ends with its client's unsubscribe, the client's
 * connection, or the member leaving the hub; while the member is away it is kept and taken out
 * again when the member is back, from the oldest numbered event a client was sent.
 */
export class MemberStreams {
  private readonly streams = new Map<string, Stream>();

  constructor(private readonly clientOf: (hostId: string) => DovrinClient | undefined) {}

  /** Whether a client's subscription to `topic` is served by a member. */
  has(connection: ConnectionHandle, topic: string): boolean {
    return this.streams.get(topic)?.watchers.has(connection) ?? false;
  }

  /** Subscribes a client to a member's topic; a refusal of the member leaves nothing behind. */
  async subscribe(
    hostId: string,
    connection: ConnectionHandle,
    topic: string,
    sinceSeq: number,
  ): Promise<unknown> {
    const client = this.clientOf(hostId);
    if (!client) throw new RpcRequestError('unavailable', 'that host is not connected');
    let stream = this.streams.get(topic);
    if (!stream || stream.hostId !== hostId) {
      if (stream) this.end(topic);
      stream = { hostId, watchers: new Map() };
      this.streams.set(topic, stream);
    }
    this.unwatch(stream, connection);
    // watching before the member answers, so the backlog it sends first reaches this client
    stream.watchers.set(connection, {
      lastSeq: sinceSeq,
      removeClose: connection.onClose(() => this.unsubscribe(connection, topic)),
    });
    try {
      await within(client.subscribe(topic, sinceSeq), SUBSCRIBE_TIMEOUT_MS);
      return {};
    } catch (error) {
      this.unsubscribe(connection, topic);
      throw error;
    }
  }

  /** Ends a client's subscription; the member's ends with the last client's. */
  unsubscribe(connection: ConnectionHandle, topic: string): void {
    const stream = this.streams.get(topic);
    if (!stream || !this.unwatch(stream, connection)) return;
    if (stream.watchers.size > 0) return;
    this.streams.delete(topic);
    this.clientOf(stream.hostId)
      ?.request('unsubscribe', { topic })
      .catch(() => undefined);
  }

  /** Passes a member's event on to the clients watching its topic, each numbered event once. */
  deliver(hostId: string, frame: EventFrame): void {
    const stream = this.streams.get(frame.topic);
    if (!stream || stream.hostId !== hostId) return;
    for (const [connection, watcher] of stream.watchers) {
      if (frame.seq !== undefined) {
        if (frame.seq <= watcher.lastSeq) continue;
        watcher.lastSeq = frame.seq;
      }
      connection.sendEvent(frame.topic, frame.event, frame.seq);
    }
  }

  /** Takes a member's subscriptions out again on its new connection; a stream gone there ends. */
  async retake(hostId: string, client: DovrinClient): Promise<void> {
    const mine = [...this.streams].filter(([, s]) => s.hostId === hostId);
    await Promise.all(
      mine.map(async ([topic, stream]) => {
        const since = Math.min(...[...stream.watchers.values()].map((w) => w.lastSeq));
        try {
          await within(client.subscribe(topic, since), SUBSCRIBE_TIMEOUT_MS);
        } catch (error) {
          if (error instanceof RpcRequestError && error.code === 'not_found') this.end(topic);
        }
      }),
    );
  }

  /** Ends every subscription to a member (it left the hub). */
  dropHost(hostId: string): void {
    for (const [topic, stream] of [...this.streams]) if (stream.hostId === hostId) this.end(topic);
  }

  close(): void {
    for (const topic of [...this.streams.keys()]) this.end(topic);
  }

  private end(topic: string): void {
    const stream = this.streams.get(topic);
    if (!stream) return;
    for (const watcher of stream.watchers.values()) watcher.removeClose();
    this.streams.delete(topic);
  }

  private unwatch(stream: Stream, connection: ConnectionHandle): boolean {
    const watcher = stream.watchers.get(connection);
    if (!watcher) return false;
    watcher.removeClose();
    stream.watchers.delete(connection);
    return true;
  }
}
