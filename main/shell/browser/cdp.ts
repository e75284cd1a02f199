/*
 * Matches replies read from one stream to commands written to another, and passes other messages
 * to listeners. `send` stores a promise's handlers in `pending` under a new id; `read` removes and
 * settles them when that id comes back. A closed or failed stream, or a call of `close`, ends the
 * client for good: waiting commands are rejected and later ones refused.
 */
import type { Readable, Writable } from 'node:stream';

type Pending = { resolve(value: unknown): void; reject(err: Error): void };
type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/**
 * A DevTools-protocol client over Chromium's debugging pipe: NUL-terminated JSON messages, one
 * command answered once by id, events by method name (with the session they came from).
 */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // The stream's decoder holds back a character whose bytes are split between two chunks, so the
    // strings can be joined safely.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.read(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // A chunk may hold several messages or part of one: `{"id":1}\0{"me` yields one message and
    // leaves `{"me` for the next chunk.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message?: string };
        sessionId?: string;
      };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        // The text and its NUL are already cut from the buffer, so skipping it cannot loop.
        continue;
      }
      if (typeof message.id === 'number') {
        const waiting = this.pending.get(message.id);
        if (!waiting) continue;
        this.pending.delete(message.id);
        if (message.error) waiting.reject(new Error(message.error.message ?? 'devtools error'));
        else waiting.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        const params = (message.params ?? {}) as Record<string, unknown>;
        // Iterates over a copy, so a listener may add or remove listeners without changing this
        // round.
        for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
          listener(params, message.sessionId);
        }
      }
    }
  }

  /** Sends a command (to a session when given) and gives its result. */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new Error('devtools pipe closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Stored before the write, so the reply finds its entry however soon it comes.
      this.pending.set(id, { resolve: (v) => resolve(v as T), reject });
      try {
        this.output.write(
          JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0',
        );
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Listens to an event; gives the removal. */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    // Set first, since several stream events can each call this.
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error('devtools pipe closed'));
    this.pending.clear();
  }
}
