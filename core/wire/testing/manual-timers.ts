import type { TimerHandle, Timers } from '../timers';

type Entry = { id: number; at: number; callback: () => void };

/**
 * A `Timers` on a clock that moves only when a test says so. `advance(ms)` fires every timeout
 * that falls due on the way, in due order (ties in the order they were set), each at its own time.
 */
export class ManualTimers implements Timers {
  private clock: number;
  private nextId = 1;
  private entries: Entry[] = [];

  constructor(start = 1_700_000_000_000) {
    this.clock = start;
  }

  setTimeout = (callback: () => void, ms: number): TimerHandle => {
    const entry = { id: this.nextId++, at: this.clock + Math.max(0, ms), callback };
    this.entries.push(entry);
    return entry.id;
  };

  clearTimeout = (handle: TimerHandle): void => {
    this.entries = this.entries.filter((e) => e.id !== handle);
  };

  now = (): number => this.clock;

  /** How many timeouts are armed. */
  get pending(): number {
    return this.entries.length;
  }

  /** The due times of the armed timeouts, soonest first, as offsets from now. */
  dueIn(): number[] {
    return this.sorted().map((e) => e.at - this.clock);
  }

  /** Moves the clock by `ms`, firing what falls due on the way. */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      const next = this.sorted()[0];
      if (!next || next.at > end) break;
      this.entries = this.entries.filter((e) => e !== next);
      this.clock = next.at;
      next.callback();
    }
    this.clock = end;
  }

  /** Fires the soonest timeout, moving the clock to it; false when none is armed. */
  fireNext(): boolean {
    const next = this.sorted()[0];
    if (!next) return false;
    this.advance(next.at - this.clock);
    return true;
  }

  private sorted(): Entry[] {
    return [...this.entries].sort((a, b) => a.at - b.at || a.id - b.id);
  }
}
