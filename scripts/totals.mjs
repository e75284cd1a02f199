// The closing line of `npm test`: the totals of every suite, "N passed, N failed", then
// ", N skipped" when tests were skipped.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the closing line is kept for `.ci/run` to print again. */
export const SUMMARY_FILE = 'summary.txt';

/** A suite's counts from its vitest JSON report, or null when it wrote none. */
export function readReport(folder, name) {
  const file = join(folder, `${name}.json`);
  if (!existsSync(file)) return null;
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    return {
      passed: r.numPassedTests || 0,
      failed: (r.numFailedTests || 0) + (r.numRuntimeErrorTestSuites || 0),
      skipped: (r.numPendingTests || 0) + (r.numTodoTests || 0),
    };
  } catch {
    return null;
  }
}

/**
 * Adds up the steps: a suite counts its tests; a failed step without tests of its own (the
 * typecheck, say), or a suite that failed without counting a failure, counts as one failure.
 */
export function closingLine(steps, skippedElsewhere = 0) {
  let passed = 0;
  let failed = 0;
  let skipped = skippedElsewhere;
  for (const { code, report } of steps) {
    if (report) {
      passed += report.passed;
      failed += report.failed;
      skipped += report.skipped;
    }
    if (code !== 0 && !(report && report.failed > 0)) failed += 1;
  }
  return `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}
