import { messageOf } from '../../../core/wire/errors';
import { loadOnce } from './load-once';

/**
 * The picker lists as the window keeps them: a cache with a time to live shared by every composer,
 * and one observable list state per cache and workspace.
 */

export type PickerListState<T> =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; value: T }
  | { status: 'error'; message: string };

export function sameState<T>(a: PickerListState<T>, b: PickerListState<T>): boolean {
  if (a.status !== b.status) return false;
  if (a.status === 'ready') return a.value === (b as typeof a).value;
  if (a.status === 'error') return a.message === (b as typeof a).message;
  return true;
}

/** Values kept for a while by key; one load per key at a time; failures are not kept. */
export class TimedCache<T> {
  private readonly entries = new Map<string, { at: number; value: T }>();
  private readonly loading = new Map<string, Promise<T>>();

  constructor(
    readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The value while it is younger than the time to live. */
  peek(key: string): T | undefined {
    const entry = this.entries.get(key);
    return entry !== undefined && this.now() - entry.at < this.ttlMs ? entry.value : undefined;
  }

  load(key: string, fetch: () => Promise<T>): Promise<T> {
    const fresh = this.peek(key);
    if (fresh !== undefined) return Promise.resolve(fresh);
    return loadOnce(this.loading, key, fetch, (value) =>
      this.entries.set(key, { at: this.now(), value }),
    );
  }
}

/** One list of one workspace as a picker sees it: idle, loading, ready or failed. */
export class PickerSource<T> {
  private current: PickerListState<T>;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly cache: TimedCache<T>,
    private readonly key: string,
  ) {
    const fresh = cache.peek(key);
    this.current = fresh === undefined ? { status: 'idle' } : { status: 'ready', value: fresh };
  }

  subscribe(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  snapshot(): PickerListState<T> {
    return this.current;
  }

  /** Asks for the list while enabled; an older list stays shown while a newer one loads. */
  sync(enabled: boolean, fetch: () => Promise<T>): void {
    if (!enabled) return;
    const fresh = this.cache.peek(this.key);
    if (fresh !== undefined) {
      this.set({ status: 'ready', value: fresh });
      return;
    }
    if (this.current.status !== 'ready') this.set({ status: 'loading' });
    this.cache.load(this.key, fetch).then(
      (value) => this.set({ status: 'ready', value }),
      (error: unknown) => this.set({ status: 'error', message: messageOf(error) }),
    );
  }

  private set(next: PickerListState<T>): void {
    if (sameState(this.current, next)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The key of both caches: the host id (empty for this daemon's), a space, the workspace id. */
export function pickerKeyFor(hostId: string, workspaceId: string): string {
  return `${hostId} ${workspaceId}`;
}
