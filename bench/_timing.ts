/** Timing for the benchmarks: one run's milliseconds, and the median of several after a warm-up. */

export function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The value below which `p` percent of the values lie. */
export function percentile(values: number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** The median of `runs` runs, after one that warms up. */
export function measure(fn: () => void, runs = 5): number {
  fn();
  return median(Array.from({ length: runs }, () => time(fn)));
}
