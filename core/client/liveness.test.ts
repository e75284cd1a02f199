/*
 * Exercises `watchLiveness` against a hand-made client and a hand-moved clock, so each deadline is
 * hit to the millisecond. Advancing the clock fires ticks, which push pings; a test then rejects a
 * ping, sends a frame or lets the deadline pass. Results show in `terminated`, in the timers still
 * pending and in the activity handlers left.
 */
import { describe, expect, it } from 'vitest';
import { RpcRequestError } from '../wire';
import { ManualTimers } from '../wire/testing/manual-timers';
import { watchLiveness, type LivenessTarget } from './liveness';

/** A client whose pings the test answers by hand. */
function fakeClient() {
  const pings: Array<{ resolve(v: unknown): void; reject(e: unknown): void }> = [];
  const activity = new Set<() => void>();
  const terminated: string[] = [];
  let closed = false;
  const target: LivenessTarget = {
    request: () => {
      // Once closed, a ping is refused at once and not recorded in `pings`, as a closed
      // `DovrinClient` does.
      if (closed) return Promise.reject(new RpcRequestError('internal', 'connection closed'));
      return new Promise((resolve, reject) => pings.push({ resolve, reject }));
    },
    onActivity: (h) => {
      activity.add(h);
      return () => activity.delete(h);
    },
    terminate: (reason) => {
      closed = true;
      terminated.push(reason);
    },
  };
  return {
    target,
    pings,
    terminated,
    activity,
    close: () => (closed = true),
    frame: () => activity.forEach((h) => h()),
  };
}

/**
 * Uses the real `setTimeout`, since promise reactions run outside the manual clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('watchLiveness', () => {
  it('ends a daemon that answers nothing 35 s after the start, once', () => {
    const timers = new ManualTimers();
    const c = fakeClient();
    watchLiveness(c.target, { timers });
    timers.advance(20_000);
    expect(c.pings).toHaveLength(1);
    timers.advance(14_999);
    expect(c.terminated).toEqual([]);
    timers.advance(1);
    expect(c.terminated).toEqual(['no answer from the daemon for 15 s']);
    expect(timers.pending).toBe(0);
    expect(c.activity.size).toBe(0);
  });

  it('any frame clears the deadline, and a later tick arms a fresh one', () => {
    const timers = new ManualTimers();
    const c = fakeClient();
    watchLiveness(c.target, { timers, intervalMs: 1000, timeoutMs: 500 });
    timers.advance(1000);
    timers.advance(400);
    c.frame();
    // The frame at 1400 ms cleared the deadline due at 1500; the tick at 2000 arms one for 2500,
    // so nothing has ended at 2400.
    timers.advance(1000);
    expect(c.terminated).toEqual([]);
    timers.advance(500);
    // The 500 ms timeout is 0.5 s, which `Math.round` turns into 1.
    expect(c.terminated).toEqual(['no answer from the daemon for 1 s']);
  });

  it('a ping refused for another reason clears the deadline; one refused as closed stops the watch', async () => {
    const timers = new ManualTimers();
    const c = fakeClient();
    watchLiveness(c.target, { timers });
    timers.advance(20_000);
    // Both refusals in this test carry the code "internal"; only the message sets a closed
    // connection apart.
    c.pings[0]?.reject(new RpcRequestError('internal', 'stopped'));
    await flush();
    expect(timers.pending).toBe(1); // the tick only
    c.close();
    timers.advance(20_000);
    await flush();
    expect(timers.pending).toBe(0);
    expect(c.terminated).toEqual([]);
  });

  it('stops once, clearing its timers and its activity handler', () => {
    const timers = new ManualTimers();
    const c = fakeClient();
    const stop = watchLiveness(c.target, { timers });
    timers.advance(20_000);
    stop();
    stop();
    expect(timers.pending).toBe(0);
    expect(c.activity.size).toBe(0);
  });
});
