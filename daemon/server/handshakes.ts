import type { Socket } from 'node:net';
import type { Logger } from '../framework/family';

export type HandshakeGateOptions = {
  /** How long a socket may wait from its TCP connect to its hello (or its first HTTP request). */
  timeoutMs: number;
  /** Sockets that may wait at once; a new one past it drops the one waiting longest. */
  max: number;
  log: Logger;
};

/**
 * The sockets still in their handshake: TCP connected, with neither a hello on their WebSocket
 * nor an HTTP request yet. Each gets the hello time-out; past the cap the oldest is dropped, so
 * that sockets that send nothing cannot hold every descriptor of the daemon and keep a good
 * client out. A socket that passed is no longer watched here: the protocol's own bounds and the
 * HTTP server's time-outs hold it from there.
 */
export class HandshakeGate {
  /** In the order they connected: the first is the oldest. */
  private readonly waiting = new Map<Socket, ReturnType<typeof setTimeout>>();
  private warned = false;

  constructor(private readonly options: HandshakeGateOptions) {}

  get size(): number {
    return this.waiting.size;
  }

  admit(socket: Socket): void {
    if (this.waiting.size >= this.options.max) this.dropOldest();
    const timer = setTimeout(() => {
      this.waiting.delete(socket);
      socket.destroy();
    }, this.options.timeoutMs);
    this.waiting.set(socket, timer);
    socket.once('close', () => this.passed(socket));
  }

  /** The socket sent its hello (or an HTTP request): it no longer counts. */
  passed(socket: Socket): void {
    const timer = this.waiting.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.waiting.delete(socket);
    if (this.waiting.size <= this.options.max / 2) this.warned = false;
  }

  /** Ends the watch (the sockets themselves end with the server). */
  close(): void {
    for (const timer of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
  }

  private dropOldest(): void {
    const oldest = this.waiting.keys().next();
    if (oldest.done) return;
    if (!this.warned) {
      this.warned = true;
      this.options.log.warn(
        `more than ${this.options.max} sockets without a hello: dropping the oldest ones`,
      );
    }
    this.passed(oldest.value);
    oldest.value.destroy();
  }
}
