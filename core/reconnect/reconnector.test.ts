/*
 * Exercises the back-off arithmetic, the choice of fatal failures and the scheduling in
 * `Reconnector` without real waiting. Time moves only when a test advances its `ManualTimers`, and
 * a fixed random function makes each delay exact. Each `Reconnector` test takes its own clock and
 * run counter from `setup`, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { ConnectError, RpcRequestError, TimedOut } from '../wire';
import { ManualTimers } from '../wire/testing/manual-timers';
import { backoffDelay, defaultIsFatal, messageOf } from './backoff';
import { Reconnector } from './reconnector';

describe('backoffDelay', () => {
  // A delay lies between half and all of a doubling ceiling. At attempt 5, 32000 is cut to 30000
  // before halving, hence 15000 at the low end.
  it.each([
    [() => 0, [500, 1000, 2000, 4000, 8000, 15_000, 15_000]],
    [() => 0.999999, [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]],
  ])('doubles to its cap', (random, expected) => {
    // The array index is the attempt, from 0; rounding absorbs the shortfall of 0.999999.
    const delays = expected.map((_, attempt) => Math.round(backoffDelay(attempt, random)));
    expect(delays).toEqual(expected);
  });
});

describe('defaultIsFatal and messageOf', () => {
  it('finds only the two handshake refusals fatal', () => {
    expect(defaultIsFatal(new ConnectError('unauthorized', 'x'))).toBe('unauthorized');
    expect(defaultIsFatal(new RpcRequestError('protocol_mismatch', 'x'))).toBe('protocol_mismatch');
    expect(defaultIsFatal(new ConnectError('connection_failed', 'x'))).toBeUndefined();
    expect(defaultIsFatal(new TimedOut())).toBeUndefined();
    expect(defaultIsFatal({ code: 'unauthorized' })).toBeUndefined();
  });

  it('gives the text of anything thrown', () => {
    expect(messageOf(new Error('boom'))).toBe('boom');
    expect(messageOf('plain')).toBe('plain');
    expect(messageOf(42)).toBe('42');
  });
});

describe('Reconnector', () => {
  function setup(random = () => 0) {
    const timers = new ManualTimers();
    let runs = 0;
    const r = new Reconnector(() => runs++, { timers, random });
    return { timers, r, runs: () => runs };
  }

  it('schedules each run after the back-off and clears its due time first', () => {
    const { timers, r, runs } = setup();
    r.failed();
    expect([r.attempt, r.retryAt]).toEqual([1, timers.now() + 500]);
    timers.advance(499);
    expect(runs()).toBe(0);
    timers.advance(1);
    expect([runs(), r.retryAt]).toEqual([1, undefined]);
  });

  it('keeps the count after a short connection and resets it after a stable one', () => {
    const { timers, r } = setup(() => 0.5);
    // Each failure cancels the timer before it, so three failures leave one timer and a count of
    // 3.
    for (let i = 0; i < 3; i++) r.failed();
    r.succeeded();
    timers.advance(5000);
    r.failed();
    expect(r.attempt).toBe(4);
    // The delay uses the count before it rises: 3 gives 4000 + 0.5 × 4000.
    expect((r.retryAt ?? 0) - timers.now()).toBe(6000); // from 4 to 8 s
    r.succeeded();
    timers.advance(10_000);
    r.failed();
    expect(r.attempt).toBe(1);
    expect((r.retryAt ?? 0) - timers.now()).toBe(750); // from 0.5 to 1 s
  });

  it('now() runs at once keeping the count; stop() cancels and resets', () => {
    const { timers, r, runs } = setup();
    r.failed();
    r.failed();
    r.now();
    // Two failures stay counted, and the cancelled timer cannot cause a second run.
    expect([runs(), r.attempt, timers.pending]).toEqual([1, 2, 0]);
    r.failed();
    r.stop();
    expect([r.attempt, r.retryAt, timers.pending]).toEqual([0, undefined, 0]);
  });
});
