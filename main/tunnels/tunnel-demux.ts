import { PREFIX, type TunnelFrame } from './tunnel-wire';

/** A stream's receiver of its tunnel's events. */
export type TunnelEventHandler = (event: unknown) => void;

/**
 * Hands each tunnel's events to its stream, one demux per daemon connection that carries
 * tunnels. Events for an id without a stream are held while some `tunnel.open` still waits for
 * its answer (a daemon may send them before it answers), and handed over in order on `attach`.
 */
export class TunnelDemux {
  private readonly handlers = new Map<string, TunnelEventHandler>();
  private readonly held = new Map<string, unknown[]>();
  private waiting = 0;
  private generation = 0;

  /**
   * Call before each `tunnel.open` is sent. The returned settle acts once: call it when that open
   * has settled, and on success only after `attach`.
   */
  opening(): () => void {
    const generation = this.generation;
    this.waiting += 1;
    let settled = false;
    return () => {
      if (settled) return;
      settled = true;
      if (generation !== this.generation) return;
      this.waiting -= 1;
      if (this.waiting === 0) this.held.clear();
    };
  }

  /** Routes the id's events to the handler, first handing it those held, in arrival order. */
  attach(tunnelId: string, handler: TunnelEventHandler): void {
    this.handlers.set(tunnelId, handler);
    const early = this.held.get(tunnelId);
    if (!early) return;
    this.held.delete(tunnelId);
    for (const event of early) handler(event);
  }

  /** Forgets the id's handler and held events. */
  detach(tunnelId: string): void {
    this.handlers.delete(tunnelId);
    this.held.delete(tunnelId);
  }

  /** One event frame of the connection; answers whether it was a tunnel frame. */
  dispatch(frame: TunnelFrame): boolean {
    const topic = frame.topic;
    if (typeof topic !== 'string' || !topic.startsWith(PREFIX)) return false;
    const event = frame.event;
    if (typeof event !== 'object' || event === null) return true;
    const id = topic.slice(PREFIX.length);
    const handler = this.handlers.get(id);
    if (handler) {
      handler(event);
    } else if (this.waiting > 0) {
      const list = this.held.get(id);
      if (list) list.push(event);
      else this.held.set(id, [event]);
    }
    return true;
  }

  /** The connection is gone: forget every handler and held event; earlier opens count no more. */
  clear(): void {
    this.handlers.clear();
    this.held.clear();
    this.waiting = 0;
    this.generation += 1;
  }
}
