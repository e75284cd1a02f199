import type { ChildProcess } from 'node:child_process';

const live = new Set<ChildProcess>();
let hooked = false;

/**
 * Asks `child` to end (SIGTERM, so that it ends cleanly on its own, and ends what it started)
 * when this process exits, on whatever path: a benchmark or a test run that fails half way must
 * not leave daemons running. A child that ends before is forgotten.
 */
export function endWithThisProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  live.add(child);
  child.once('exit', () => live.delete(child));
  if (hooked) return;
  hooked = true;
  process.once('exit', () => {
    for (const c of live) {
      try {
        c.kill('SIGTERM');
      } catch {
        // gone already
      }
    }
  });
}
