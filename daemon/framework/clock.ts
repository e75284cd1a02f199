import type { Timers } from '../../core/wire';

/** The system clock, with timers that never keep the daemon alive by themselves. */
export const daemonTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
};

type Pending = { id: number; due: number; run: () => void; real?: NodeJS.Timeout };

/**
 * The daemon's clock for what it times itself (the planner's times, its gathers' limits, the
 * scripted agent's waits). It follows the system clock until a test sets it; from then on it
 * stands still but for the test's advances, and its timeouts fire as it passes their times, in
 * the order of their times (equal times in the order they were set).
 */
export class DaemonClock implements Timers {
  /** The standing time once a test set the clock; null while it follows the system's. */
  private standing: number | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  now(): number {
    return this.standing ?? Date.now();
  }

  /** The time now as the daemon's records hold it: UTC ISO with milliseconds. */
  iso(): string {
    return new Date(this.now()).toISOString();
  }

  setTimeout(run: () => void, ms: number): number {
    const timer: Pending = { id: this.nextId++, due: this.now() + Math.max(0, ms), run };
    this.pending.set(timer.id, timer);
    if (this.standing === null) this.arm(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    const timer = this.pending.get(handle as number);
    if (!timer) return;
    clearTimeout(timer.real);
    this.pending.delete(timer.id);
  }

  /** Stops the clock at `at` (milliseconds since the epoch), firing what falls due by then. */
  set(at: number): void {
    this.stand();
    this.runUntil(at);
    this.standing = at;
  }

  /** Moves a stopped clock (or, the first time, the system's time) on by `ms`. */
  advance(ms: number): void {
    this.stand();
    this.runUntil(this.now() + Math.max(0, ms));
  }

  /** Drops every timeout (the daemon stops). */
  close(): void {
    for (const timer of this.pending.values()) clearTimeout(timer.real);
    this.pending.clear();
  }

  /** From the system's time to a standing one: the timeouts wait for advances. */
  private stand(): void {
    if (this.standing !== null) return;
    this.standing = Date.now();
    for (const timer of this.pending.values()) {
      clearTimeout(timer.real);
      timer.real = undefined;
    }
  }

  private runUntil(target: number): void {
    for (;;) {
      let next: Pending | undefined;
      for (const timer of this.pending.values()) {
        if (timer.due <= target && (next === undefined || timer.due < next.due)) next = timer;
      }
      if (!next) break;
      this.pending.delete(next.id);
      this.standing = Math.max(this.standing ?? next.due, next.due);
      next.run();
    }
    this.standing = Math.max(this.standing ?? target, target);
  }

  private arm(timer: Pending): void {
    timer.real = setTimeout(
      () => {
        if (this.pending.delete(timer.id)) timer.run();
      },
      Math.max(0, timer.due - Date.now()),
    );
  }
}
