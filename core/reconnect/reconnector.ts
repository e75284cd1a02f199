import type { TimerHandle, Timers } from '../wire';
import { RECONNECT_STABLE_MS, backoffDelay } from './backoff';

export type ReconnectorOptions = {
  timers: Timers;
  /** Uniform in [0, 1); the system's when absent. */
  random?: () => number;
};

/**
 * The back-off timer: told that an attempt failed, it schedules `run` after a growing, randomised
 * delay; told that one succeeded, it notes the time so that a connection that lasted
 * `RECONNECT_STABLE_MS` starts the count afresh.
 */
export class Reconnector {
  private count = 0;
  private due: number | undefined;
  private connectedAt: number | undefined;
  private timer: TimerHandle | undefined;
  private readonly timers: Timers;
  private readonly random: () => number;

  constructor(
    private readonly run: () => void,
    options: ReconnectorOptions,
  ) {
    this.timers = options.timers;
    this.random = options.random ?? Math.random;
  }

  /** The failures counted since the count was last reset. */
  get attempt(): number {
    return this.count;
  }

  /** When the scheduled run falls due (ms since the epoch); undefined while none is scheduled. */
  get retryAt(): number | undefined {
    return this.due;
  }

  /** Counts a failure and schedules `run` after the back-off delay. */
  failed(): void {
    this.cancel();
    const now = this.timers.now();
    if (this.connectedAt !== undefined && now - this.connectedAt >= RECONNECT_STABLE_MS) {
      this.count = 0;
    }
    this.connectedAt = undefined;
    const delay = backoffDelay(this.count, this.random);
    this.count += 1;
    this.due = now + delay;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.due = undefined;
      this.run();
    }, delay);
  }

  /** Notes a success and cancels anything scheduled; the count stays. */
  succeeded(): void {
    this.cancel();
    this.connectedAt = this.timers.now();
  }

  /** Cancels anything scheduled and runs at once; the count stays. */
  now(): void {
    this.cancel();
    this.run();
  }

  /** Cancels anything scheduled, resets the count and forgets the last success. */
  stop(): void {
    this.cancel();
    this.count = 0;
    this.connectedAt = undefined;
  }

  private cancel(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.due = undefined;
  }
}
