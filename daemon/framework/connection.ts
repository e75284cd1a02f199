import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { ClientInfo, WireEvent } from '../../core/wire';
import type { TokenInfo } from '../state/tokens';

/** Where a connection's frames come from and go to. */
export type ConnectionSocket = {
  socket: WebSocket;
  /** The TCP stream under it, whose "drain" says the unsent bytes went out. */
  stream: Duplex;
};

/** One client connection as a handler sees it. */
export interface ConnectionHandle {
  /** "c1", "c2", … in the order connections were accepted. */
  readonly id: string;
  /** The hello's client record. */
  readonly client: ClientInfo;
  /** The token that opened this connection. */
  readonly token: TokenInfo;
  /** Whether the connection has ended. */
  readonly closed: boolean;
  /** The topics this connection subscribed to. */
  readonly topics: ReadonlySet<string>;
  /**
   * Sends an event on this connection alone, subscribed or not (a tunnel's events go to the
   * connection that opened it). Does nothing once the connection has ended.
   */
  sendEvent(topic: string, event: WireEvent, seq?: number): void;
  /**
   * `sendEvent` of unnumbered events whose whole frames {type "event", topic, event} are already
   * written as UTF-8 JSON: the same frames, in order, sent as their bytes stand (without
   * stringifying a long text once more and encoding it again) and in as few writes as may be.
   */
  sendEventFrames(frames: readonly Buffer[]): void;
  /** Calls `listener` once when the connection ends; answers its removal. */
  onClose(listener: () => void): () => void;
  /** Ends the connection (the daemon's side of a close). */
  close(): void;
}
