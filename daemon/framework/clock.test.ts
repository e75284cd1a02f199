import { expect, it } from 'vitest';
import { DaemonClock } from './clock';

it('follows the system until set, then fires its timeouts in time order as it is advanced', async () => {
  const clock = new DaemonClock();
  const fired: string[] = [];
  const before = Date.now();
  expect(clock.now()).toBeGreaterThanOrEqual(before);
  clock.setTimeout(() => fired.push('soon'), 5);
  await new Promise((resolve) => setTimeout(resolve, 30));
  expect(fired).toEqual(['soon']);

  // a timeout set before the clock stood still fires as a set passes its time
  clock.setTimeout(() => fired.push('passed'), 60_000);
  clock.set(Date.parse('2030-01-01T00:00:00.000Z'));
  expect(fired).toEqual(['soon', 'passed']);
  const cancelled = clock.setTimeout(() => fired.push('never'), 10);
  clock.clearTimeout(cancelled);
  clock.setTimeout(() => fired.push(`b at ${clock.iso()}`), 2000);
  clock.setTimeout(() => {
    fired.push(`a at ${clock.iso()}`);
    // one set while firing runs in the same advance when it falls due within it
    clock.setTimeout(() => fired.push(`c at ${clock.iso()}`), 500);
  }, 1000);
  clock.advance(999);
  expect(fired).toEqual(['soon', 'passed']);
  clock.advance(1001);
  expect(fired).toEqual([
    'soon',
    'passed',
    'a at 2030-01-01T00:00:01.000Z',
    'c at 2030-01-01T00:00:01.500Z',
    'b at 2030-01-01T00:00:02.000Z',
  ]);
  expect(clock.iso()).toBe('2030-01-01T00:00:02.000Z');
  clock.close();
});
