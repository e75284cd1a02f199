/*
 * Runs `within` on vitest's fake clock, so each race between answer and limit is decided by how
 * far the test advances time.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TimedOut, within } from './timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const later = <T>(value: T, ms: number) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

it('gives the answer that comes first and leaves no timer armed', async () => {
  const result = within(later('yes', 50), 100);
  await vi.advanceTimersByTimeAsync(50);
  await expect(result).resolves.toBe('yes');
  expect(vi.getTimerCount()).toBe(0);
});

it('fails with TimedOut when the limit comes first, and the later answer changes nothing', async () => {
  const result = within(later('late', 50), 20);
  // Handlers are attached before time moves, so the rejection at 20 ms is already handled when it
  // comes. Advancing to 60 then lets the answer due at 50 arrive after the outcome is settled.
  const outcome = result.then(
    () => 'answered',
    (e: unknown) => e,
  );
  await vi.advanceTimersByTimeAsync(60);
  const error = await outcome;
  expect(error).toBeInstanceOf(TimedOut);
  expect((error as Error).message).toBe('timed out');
});

it('passes a refusal on unchanged and clears its timer', async () => {
  const refusal = new Error('no');
  await expect(within(Promise.reject(refusal), 100)).rejects.toBe(refusal);
  expect(vi.getTimerCount()).toBe(0);
});
