import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { ClientInfo, WireEvent } from '../../core/wire';
import type { ConnectionSocket } from '../framework/connection';
import type { ConnectionHandle, Logger } from '../framework/family';
import type { TopicHub } from '../framework/topics';
import type { TokenInfo } from '../state/tokens';
import { SEND_LIMIT_BYTES, SEND_PAUSE_BYTES } from './limits';
import { writeBatch } from '../../core/wire/write-batch';

/** Where a connection is in its life; "routed" once it was handed on to another daemon. */
export type ConnectionState = 'hello' | 'greeting' | 'open' | 'routed' | 'closed';

export type { ConnectionSocket } from '../framework/connection';

/** Reads `from` no further while `to` has more than the pause bound unsent, until it drains. */
function holdWhileFull(from: WebSocket, to: WebSocket, toStream: Duplex): void {
  if (to.bufferedAmount <= SEND_PAUSE_BYTES || from.isPaused) return;
  from.pause();
  const resume = () => {
    if (to.bufferedAmount > SEND_PAUSE_BYTES) toStream.once('drain', resume);
    else from.resume();
  };
  toStream.once('drain', resume);
}

/**
 * One client socket: its handshake state, its identity after the hello, its subscriptions.
 *
 * Its answers and events are bounded in what waits unsent: past `SEND_PAUSE_BYTES` no more of
 * its requests are read (those already read wait in `inbox`) until the stream drains; past
 * `SEND_LIMIT_BYTES` its client does not read at all, and the connection is ended.
 */
export class Connection implements ConnectionHandle {
  state: ConnectionState = 'hello';
  client: ClientInfo = { kind: 'desktop', version: '' };
  token: TokenInfo = { id: '', name: '', createdAt: '' };
  readonly topics = new Set<string>();
  readonly connectedAt = new Date().toISOString();
  readonly socket: WebSocket;
  private readonly stream: Duplex;
  private readonly closeListeners = new Set<() => void>();
  /** Text messages (as UTF-8 bytes) read while reading was held back, handled once it drains. */
  private readonly inbox: Buffer[] = [];
  private held = false;
  /** The socket this connection was handed on to, once it was. */
  private peer: ConnectionSocket | null = null;
  /** Corks the stream for the rest of this turn: what a turn sends leaves in one write. */
  private readonly batch: () => void;

  constructor(
    readonly id: string,
    io: ConnectionSocket,
    private readonly hub: TopicHub,
    /** Whether frames are held back right now (the test control's silence). */
    private readonly muted: () => boolean,
    private readonly log: Logger,
    /** Handles one text frame from the client, given as its UTF-8 bytes. */
    private readonly handle: (message: Buffer) => void,
  ) {
    this.socket = io.socket;
    this.stream = io.stream;
    this.batch = writeBatch(this.stream, process.nextTick);
  }

  /** A text frame from the client: handled now, or once the unsent answers went out. */
  receive(message: Buffer): void {
    if (this.peer) this.forward(message);
    else if (this.held) this.inbox.push(message);
    else this.handle(message);
  }

  /**
   * Hands the socket on to another daemon's: from now on every text frame of the client goes to
   * `peer` as it came, and every message of `peer` to the client. Each side is read no further
   * while the other has more than `SEND_PAUSE_BYTES` unsent, and either side closing closes the
   * other.
   */
  pipe(peer: ConnectionSocket): void {
    this.state = 'routed';
    this.peer = peer;
    peer.socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (this.closed) return;
      this.batch();
      this.socket.send(data, { binary: isBinary });
      holdWhileFull(peer.socket, this.socket, this.stream);
    });
    peer.socket.on('close', () => this.close());
    peer.socket.on('error', () => peer.socket.terminate());
    this.onClose(() => peer.socket.close(1000));
  }

  private forward(message: Buffer): void {
    const peer = this.peer;
    if (!peer || peer.socket.readyState !== peer.socket.OPEN) return;
    peer.socket.send(message, { binary: false });
    holdWhileFull(this.socket, peer.socket, peer.stream);
  }

  get closed(): boolean {
    return this.state === 'closed';
  }

  /**
   * Sends one frame as JSON text. `always` sends it even while muted (the test control's own
   * answers). Frames that cannot be turned into JSON are not sent; answers the outcome.
   */
  send(frame: object, always = false): boolean {
    if (this.state === 'closed' || (!always && this.muted())) return false;
    return this.write(JSON.stringify(frame));
  }

  sendEvent(topic: string, event: WireEvent, seq?: number): void {
    if (this.state !== 'open') return;
    this.send(
      seq === undefined ? { type: 'event', topic, event } : { type: 'event', topic, event, seq },
    );
  }

  sendEventFrames(frames: readonly Buffer[]): void {
    if (this.state !== 'open' || this.muted()) return;
    this.stream.cork();
    try {
      for (const frame of frames) if (!this.write(frame)) return;
    } finally {
      this.stream.uncork();
    }
  }

  /**
   * Sends frames already written as UTF-8 JSON, each as one text message, in corked runs that
   * leave in a few large writes. Past the pause bound it waits until what waits unsent went out
   * and goes on then, so a long backlog never meets the unsent bound: it answers undefined when
   * all went at once, else a promise that settles once all went or the connection ended.
   */
  sendFrames(frames: readonly Buffer[], from = 0): Promise<void> | undefined {
    if (this.state !== 'open' || this.muted()) return undefined;
    let i = from;
    this.stream.cork();
    try {
      while (i < frames.length && this.socket.bufferedAmount <= SEND_PAUSE_BYTES) {
        if (!this.write(frames[i++] as Buffer)) return undefined;
      }
    } finally {
      this.stream.uncork();
    }
    if (i >= frames.length) return undefined;
    return this.drained().then(() => this.sendFrames(frames, i));
  }

  /** Settles once the stream drained or the connection ended. */
  private drained(): Promise<void> {
    if (this.socket.bufferedAmount <= SEND_PAUSE_BYTES || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.stream.off('drain', done);
        offClose();
        resolve();
      };
      const offClose = this.onClose(done);
      this.stream.on('drain', done);
    });
  }

  private write(text: string | Buffer): boolean {
    const unsent = this.socket.bufferedAmount;
    if (unsent > SEND_LIMIT_BYTES) {
      this.log.warn(
        `${this.id} does not read what it is sent: ended with ${Math.round(unsent / 2 ** 20)} MiB unsent`,
      );
      this.terminate();
      return false;
    }
    this.batch();
    this.socket.send(text, { binary: false });
    if (!this.held && this.socket.bufferedAmount > SEND_PAUSE_BYTES) this.hold();
    return true;
  }

  /** Reads no more requests until what waits unsent went out. */
  private hold(): void {
    this.held = true;
    this.socket.pause();
    this.stream.once('drain', () => this.release());
  }

  private release(): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > SEND_PAUSE_BYTES) {
      this.stream.once('drain', () => this.release());
      return;
    }
    this.held = false;
    while (!this.held && !this.closed && this.inbox.length > 0) {
      this.handle(this.inbox.shift() as Buffer);
    }
    if (!this.held && !this.closed) this.socket.resume();
  }

  subscribe(topic: string): void {
    this.topics.add(topic);
    this.hub.add(topic, this);
  }

  unsubscribe(topic: string): void {
    this.topics.delete(topic);
    this.hub.remove(topic, this);
  }

  onClose(listener: () => void): () => void {
    if (this.state === 'closed') {
      listener();
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  close(): void {
    this.socket.close(1000);
  }

  /**
   * Ends the socket at once, without a close handshake. What this turn sent is still corked in
   * the stream, and destroying a corked stream drops it: it goes out first.
   */
  terminate(): void {
    while (this.stream.writableCorked > 0) this.stream.uncork();
    this.socket.terminate();
  }

  /** Runs once, when the socket has closed: drops the subscriptions and tells the listeners. */
  ended(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.inbox.length = 0;
    for (const topic of this.topics) this.hub.remove(topic, this);
    this.topics.clear();
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        this.log.error(`close listener of ${this.id} failed: ${String(error)}`);
      }
    }
  }
}
