import { CONNECTION_CLOSED, RpcRequestError, type HostInfo } from '../../../core/wire';
import type { EventFrameLike, WindowClient } from '../window-client';

type Handler = (params: Record<string, unknown>) => unknown;

/**
 * An in-memory daemon client whose answers a test scripts: each method's handler answers (a value
 * or a promise; a thrown error refuses), `emit` plays an event frame, `drop` closes the socket.
 * For the races that a real daemon cannot be made to hit on cue.
 */
export class ScriptedClient implements WindowClient {
  readonly sent: { method: string; params: Record<string, unknown> }[] = [];
  closed = false;
  private events = new Set<(frame: EventFrameLike) => void>();
  private closes = new Set<() => void>();
  private activities = new Set<() => void>();
  private pending = new Set<(error: unknown) => void>();

  readonly host: HostInfo;

  constructor(
    host: Partial<HostInfo>,
    private readonly handlers: Record<string, Handler> = {},
  ) {
    this.host = { hostId: '', name: '', version: '', platform: 'linux', capabilities: [], ...host };
  }

  /** Sets or replaces one method's handler. */
  on(method: string, handler: Handler): this {
    this.handlers[method] = handler;
    return this;
  }

  request(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new RpcRequestError('internal', CONNECTION_CLOSED));
    this.sent.push({ method, params });
    const handler = this.handlers[method] ?? (() => ({}));
    return new Promise((resolve, reject) => {
      this.pending.add(reject);
      Promise.resolve()
        .then(() => handler(params))
        .then(
          (value) => {
            this.pending.delete(reject);
            if (!this.closed) resolve(value);
          },
          (error: unknown) => {
            this.pending.delete(reject);
            if (!this.closed) reject(error);
          },
        );
    });
  }

  subscribe(topic: string, sinceSeq?: number): Promise<unknown> {
    const params: Record<string, unknown> = { topic };
    if (sinceSeq !== undefined) params.sinceSeq = sinceSeq;
    return this.request('subscribe', params);
  }

  /** The topics subscribed so far, in order. */
  get subscriptions(): string[] {
    return this.sent.filter((s) => s.method === 'subscribe').map((s) => String(s.params.topic));
  }

  onEvent(handler: (frame: EventFrameLike) => void): () => void {
    this.events.add(handler);
    return () => this.events.delete(handler);
  }

  onClose(handler: () => void): () => void {
    this.closes.add(handler);
    return () => this.closes.delete(handler);
  }

  onActivity(handler: () => void): () => void {
    this.activities.add(handler);
    return () => this.activities.delete(handler);
  }

  /** Plays an event frame from the daemon. */
  emit(topic: string, event: { kind: string; [field: string]: unknown }, seq?: number): void {
    const frame: EventFrameLike = seq === undefined ? { topic, event } : { topic, event, seq };
    for (const handler of [...this.events]) handler(frame);
    for (const handler of [...this.activities]) handler();
  }

  close(): void {
    this.end(CONNECTION_CLOSED);
  }

  terminate(reason: string): void {
    this.end(reason);
  }

  /** The socket closed on its own. */
  drop(): void {
    this.end(CONNECTION_CLOSED);
  }

  /** How many handlers of each kind are still registered. */
  get handlerCount(): number {
    return this.events.size + this.closes.size + this.activities.size;
  }

  private end(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const reject of [...this.pending]) reject(new RpcRequestError('internal', reason));
    this.pending.clear();
    for (const handler of [...this.closes]) handler();
  }
}
