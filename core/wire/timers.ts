/** An opaque handle of an armed timeout. */
export type TimerHandle = unknown;

/** The injected clock of every timed object. */
export type Timers = {
  /** Calls `callback` once after `ms` milliseconds; the handle cancels it. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Cancels a timeout; a handle that already fired or was cleared is ignored. */
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
};

/** The system's own clock. */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  now: () => Date.now(),
};

/** The failure of `within`; callers tell it apart by its type. */
export class TimedOut extends Error {
  override readonly name = 'TimedOut';
  constructor() {
    super('timed out');
  }
}

/**
 * Settles as `promise` does if that comes first, else fails with `TimedOut` after `timeoutMs`
 * on the system clock. The timer is cleared either way; the losing promise is not cancelled, so a
 * caller whose late result must be released (a client) releases it itself.
 */
export function within<T>(promise: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut()), timeoutMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
