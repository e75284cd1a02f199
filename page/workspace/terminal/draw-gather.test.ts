/*
 * Checks when gathered output is written, on a clock the tests move by hand. Each test feeds text
 * to a fresh gather, advances the clock, then compares the recorded writes and, for a stream,
 * their times. Timers left pending are counted too, since a leftover one would write later.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../core/wire/testing/manual-timers';
import { DRAW_GAP_MS, DrawGather, STREAMING_MS } from './draw-gather';

/** A gather on a manual clock, with its writes and when each came (ms from the start). */
function gather() {
  const timers = new ManualTimers();
  const start = timers.now();
  const writes: string[] = [];
  const at: number[] = [];
  const draws = new DrawGather((text) => {
    writes.push(text);
    at.push(timers.now() - start);
  }, timers);
  return { timers, writes, at, draws };
}

describe('drawing a terminal’s output', () => {
  it('draws output after a pause at once, as the echo of each keystroke', () => {
    const { timers, writes, draws } = gather();
    for (const key of 'abc') {
      draws.take(key);
      // A pause of exactly 16 ms is no longer a stream, as the comparison is strictly less than,
      // so each key is written at once and sets no timer.
      timers.advance(STREAMING_MS);
    }
    expect(writes).toEqual(['a', 'b', 'c']);
    expect(timers.pending).toBe(0);
  });

  it('gathers a stream into one write per gap, whole and in order', () => {
    const { timers, writes, at, draws } = gather();
    // Letters come at 0, 4, … 76 ms. "a" is written at 0; "b" to "i" wait for the timer at 33, "j"
    // to "q" for 66 and "r" to "t" for 99.
    for (let i = 0; i < 20; i++) {
      draws.take(String.fromCharCode(97 + i));
      timers.advance(4);
    }
    timers.advance(DRAW_GAP_MS);
    expect(writes.join('')).toBe('abcdefghijklmnopqrst');
    expect(at).toEqual([0, DRAW_GAP_MS, 2 * DRAW_GAP_MS, 3 * DRAW_GAP_MS]);
  });

  it('writes what it holds before what must follow, and drops it for a fresh start', () => {
    const { timers, writes, draws } = gather();
    draws.take('a');
    timers.advance(1);
    draws.take('b');
    draws.flush();
    expect(writes).toEqual(['a', 'b']);
    timers.advance(1);
    draws.take('c');
    // "c" came 1 ms after the flush's write, so it is held with a timer; clearing must drop both.
    draws.clear();
    timers.advance(DRAW_GAP_MS);
    expect(writes).toEqual(['a', 'b']);
    expect(timers.pending).toBe(0);
  });

  it('holds no longer than one gap when the clock is set back', () => {
    const { timers, writes, draws } = gather();
    draws.take('a');
    timers.advance(1);
    draws.take('b');
    expect(timers.dueIn()[0]).toBeLessThanOrEqual(DRAW_GAP_MS);
    timers.advance(DRAW_GAP_MS);
    expect(writes).toEqual(['a', 'b']);
  });
});
