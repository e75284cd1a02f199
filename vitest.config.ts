import { availableParallelism, totalmem } from 'node:os';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * How many browser test files run at once: each has a Chromium, a host process and daemons of its
 * own, mostly waiting on one another, so one file a core, at least two and at most eight, and no
 * more than one for each 1.5 GiB of memory; DOVRIN_E2E_WORKERS sets it.
 */
function browserWorkers(): number {
  const asked = Number(process.env.DOVRIN_E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  const byMemory = Math.floor(totalmem() / (1.5 * 2 ** 30));
  return Math.max(2, Math.min(8, availableParallelism(), byMemory));
}

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['core/**/*.test.ts', 'main/**/*.test.ts', 'daemon/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['page/**/*.test.{ts,tsx}', 'bridge/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: browserWorkers(),
          // what a page shows after an action takes longer than a second on a busy machine
          expect: { poll: { timeout: 5000 } },
        },
      },
    ],
  },
});
