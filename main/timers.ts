import type { Timers } from '../core/wire';

/** The system clock, with timers that never keep the host process alive by themselves. */
export const hostTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
};
