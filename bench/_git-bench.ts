// What the git benchmarks share: a timed median, a yardstick command run the same way, and
// the closing line.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

const run = promisify(execFile);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The median time of `runs` calls of `work` after two warm-up calls, in milliseconds. */
export async function timed(work: () => Promise<unknown>, runs: number): Promise<number> {
  await work();
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Runs a command with its output read whole, as the yardstick. */
export async function command(file: string, args: string[], cwd: string): Promise<string> {
  try {
    return (await run(file, args, { cwd, maxBuffer: 1024 * 1024 * 1024 })).stdout;
  } catch (error) {
    // git grep exits 1 when nothing matched
    const failed = error as { code?: number; stdout?: string };
    if (failed.code === 1) return failed.stdout ?? '';
    throw error;
  }
}

/** The closing line: figure, yardstick, ratio, target, met or missed. */
export function verdict(
  name: string,
  ours: number,
  yardstick: number,
  label: string,
  target: number,
): string {
  const ratio = ours / yardstick;
  return (
    `${name}: ${ours.toFixed(1)} ms, ${label} ${yardstick.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x, ` +
    `target ≤ ${target}x, ${ratio <= target ? 'met' : 'missed'}`
  );
}
