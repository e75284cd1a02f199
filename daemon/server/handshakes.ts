import type { Socket } from 'node:net';
import type { Logger } from '../framework/family';

export type HandshakeGateOptions = {
  /** How long a socket may wait from its TCP connect to its hello. */
  timeoutMs: number;
  /** Sockets that may wait at once; a new one past it drops one waiting, chosen at random. */
  max: number;
  log: Logger;
  /** A number in [0, 1); `Math.random` when absent (tests pass their own). */
  random?: () => number;
};

/** How far a waiting socket got: only TCP, or it has sent a request (an upgrade, say). */
type Progress = 'connected' | 'requested';

type Waiting = { timer: ReturnType<typeof setTimeout>; progress: Progress };

/**
 * The sockets that have not said an accepted hello: TCP connected, perhaps upgraded or answered
 * an HTTP request, but not yet (or never) a client. Each gets the hello time-out, whatever it
 * sent. Past the cap one waiting socket is dropped to let the new one in, chosen at random among
 * those that got least far (bare connects before sockets that sent their upgrade): under a flood
 * of connects that say nothing, a client on its way to its hello is not the one dropped, nor is
 * it dropped for being the oldest, as it would be by a drop of the oldest first.
 */
export class HandshakeGate {
  private readonly waiting = new Map<Socket, Waiting>();
  private warned = false;
  private readonly random: () => number;

  constructor(private readonly options: HandshakeGateOptions) {
    this.random = options.random ?? Math.random;
  }

  get size(): number {
    return this.waiting.size;
  }

  admit(socket: Socket): void {
    if (this.waiting.size >= this.options.max) this.dropOne();
    const timer = setTimeout(() => {
      this.waiting.delete(socket);
      socket.destroy();
    }, this.options.timeoutMs);
    this.waiting.set(socket, { timer, progress: 'connected' });
    socket.once('close', () => this.passed(socket));
  }

  /** The socket sent a request (its upgrade): it is a later choice to drop. */
  requested(socket: Socket): void {
    const entry = this.waiting.get(socket);
    if (entry) entry.progress = 'requested';
  }

  /** The socket said its hello (or closed): it no longer counts. */
  passed(socket: Socket): void {
    const entry = this.waiting.get(socket);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.waiting.delete(socket);
    if (this.waiting.size <= this.options.max / 2) this.warned = false;
  }

  /** Ends the watch (the sockets themselves end with the server). */
  close(): void {
    for (const entry of this.waiting.values()) clearTimeout(entry.timer);
    this.waiting.clear();
  }

  private dropOne(): void {
    const bare: Socket[] = [];
    const requested: Socket[] = [];
    for (const [socket, entry] of this.waiting) {
      (entry.progress === 'connected' ? bare : requested).push(socket);
    }
    const pool = bare.length > 0 ? bare : requested;
    const victim = pool[Math.floor(this.random() * pool.length)];
    if (victim === undefined) return;
    if (!this.warned) {
      this.warned = true;
      this.options.log.warn(
        `more than ${this.options.max} sockets without a hello: dropping some at random`,
      );
    }
    this.passed(victim);
    victim.destroy();
  }
}
