import type { WireEvent } from '../../core/wire';
import type { Db } from '../state/database';
import type { ConnectionHandle } from './connection';

/** A logged event of a numbered topic. */
export type NumberedEvent = { seq: number; event: WireEvent };

/**
 * Who is subscribed to what, and the log of the numbered topics. `publish` reaches the
 * connections subscribed to a topic; `append` logs a numbered event durably first (so a daemon
 * killed after it loses nothing) and then publishes it with its `seq`.
 */
export class TopicHub {
  private readonly subscribers = new Map<string, Set<ConnectionHandle>>();
  private readonly lastSeq = new Map<string, number>();

  constructor(private readonly db: Db) {}

  /** Sends `event` to every connection subscribed to `topic`. */
  publish(topic: string, event: WireEvent): void {
    this.deliver(topic, event, undefined);
  }

  /** Logs `event` as the next of a numbered topic (seq from 1) and publishes it; answers its seq. */
  append(topic: string, event: WireEvent): number {
    const seq = this.latestSeq(topic) + 1;
    this.db
      .prepare('INSERT INTO stream_events (topic, seq, event) VALUES (?, ?, ?)')
      .run(topic, seq, JSON.stringify(event));
    this.lastSeq.set(topic, seq);
    this.deliver(topic, event, seq);
    return seq;
  }

  /** The newest seq of a numbered topic, 0 when it has none. */
  latestSeq(topic: string): number {
    const cached = this.lastSeq.get(topic);
    if (cached !== undefined) return cached;
    const row = this.db
      .prepare<[string], { seq: number | null }>(
        'SELECT MAX(seq) AS seq FROM stream_events WHERE topic = ?',
      )
      .get(topic);
    const seq = row?.seq ?? 0;
    this.lastSeq.set(topic, seq);
    return seq;
  }

  /** The logged events of a numbered topic above `sinceSeq`, in rising order. */
  backlog(topic: string, sinceSeq: number): NumberedEvent[] {
    return this.db
      .prepare<[string, number], { seq: number; event: string }>(
        'SELECT seq, event FROM stream_events WHERE topic = ? AND seq > ? ORDER BY seq',
      )
      .all(topic, sinceSeq)
      .map((row) => ({ seq: row.seq, event: JSON.parse(row.event) as WireEvent }));
  }

  /**
   * Up to `limit` logged events of a numbered topic above `sinceSeq` as whole event frames, in
   * rising order, with the seq of the last: UTF-8 JSON bytes made by the database from the logged
   * text, so that a long backlog is neither parsed nor decoded and encoded again on its way out.
   */
  backlogFrames(
    topic: string,
    sinceSeq: number,
    limit: number,
  ): { frames: Buffer[]; lastSeq: number } {
    const rows = this.db
      .prepare<[string, string, number, number], [number, Buffer]>(
        `SELECT seq, CAST('{"type":"event","topic":' || ? || ',"event":' || event || ',"seq":' || seq || '}' AS BLOB)
         FROM stream_events WHERE topic = ? AND seq > ? ORDER BY seq LIMIT ?`,
      )
      .raw(true)
      .all(JSON.stringify(topic), topic, sinceSeq, limit);
    return { frames: rows.map((row) => row[1]), lastSeq: rows.at(-1)?.[0] ?? sinceSeq };
  }

  /** Drops a numbered topic's log (its stream was removed for good). */
  forget(topic: string): void {
    this.db.prepare('DELETE FROM stream_events WHERE topic = ?').run(topic);
    this.lastSeq.delete(topic);
  }

  /** The connections subscribed to `topic`. */
  subscribersOf(topic: string): ConnectionHandle[] {
    return [...(this.subscribers.get(topic) ?? [])];
  }

  /** Notes a subscription; the connection's own topic set is the caller's. */
  add(topic: string, connection: ConnectionHandle): void {
    let set = this.subscribers.get(topic);
    if (!set) this.subscribers.set(topic, (set = new Set()));
    set.add(connection);
  }

  remove(topic: string, connection: ConnectionHandle): void {
    const set = this.subscribers.get(topic);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) this.subscribers.delete(topic);
  }

  private deliver(topic: string, event: WireEvent, seq: number | undefined): void {
    for (const connection of this.subscribersOf(topic)) connection.sendEvent(topic, event, seq);
  }
}
