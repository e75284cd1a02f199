/** How a flood of terminal output reaches the emulator: in a few large writes, not many small. */

import type { TimerHandle, Timers } from '../../../core/wire';

/**
 * Output that follows other output this closely is a stream (the daemon sends a stream every few
 * milliseconds); output after a longer pause, as the echo of a keystroke, is drawn at once.
 */
export const STREAMING_MS = 16;
/**
 * While a stream runs, the emulator is written at most this often: each write costs it a redraw
 * of the screen, which a flood would otherwise pay for at every frame.
 */
export const DRAW_GAP_MS = 33;

/**
 * Hands output to `write`: at once after a pause, else gathered until `DRAW_GAP_MS` after the
 * last write. What is held goes out whole and in order, before anything that comes after it.
 */
export class DrawGather {
  private held = '';
  private timer: TimerHandle | undefined;
  private lastTake = -Infinity;
  private lastWrite = -Infinity;

  constructor(
    private readonly write: (text: string) => void,
    private readonly timers: Timers,
  ) {}

  take(text: string): void {
    const now = this.timers.now();
    const streaming = now - this.lastTake < STREAMING_MS;
    this.lastTake = now;
    if (this.timer === undefined && (!streaming || now - this.lastWrite >= DRAW_GAP_MS)) {
      this.lastWrite = now;
      this.write(text);
      return;
    }
    this.held += text;
    // within one gap whatever the clock did meanwhile (set back, say)
    const wait = Math.min(DRAW_GAP_MS, Math.max(0, this.lastWrite + DRAW_GAP_MS - now));
    this.timer ??= this.timers.setTimeout(() => this.flush(), wait);
  }

  /** Writes what is held now (before a line that must come after it). */
  flush(): void {
    this.cancel();
    if (this.held === '') return;
    const text = this.held;
    this.held = '';
    this.lastWrite = this.timers.now();
    this.write(text);
  }

  /** Drops what is held: the emulator starts afresh, or is gone. */
  clear(): void {
    this.cancel();
    this.held = '';
  }

  private cancel(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
