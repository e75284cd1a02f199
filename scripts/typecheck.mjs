// `npm run typecheck`: every side's tsconfig, and the tests' one, in parallel.
import { ensureDeps } from './ensure-deps.mjs';
import { bin, run } from './run.mjs';

ensureDeps();
const projects = [
  'core/tsconfig.json',
  'main/tsconfig.json',
  'main/shell/electron/tsconfig.json',
  'daemon/tsconfig.json',
  'bridge/tsconfig.json',
  'page/tsconfig.json',
  'tsconfig.tests.json',
];
/**
 * `run` resolves with a code even when tsc fails, so one bad project doesn't hide the others'
 * errors, and codes keep the order of `projects`.
 */
const codes = await Promise.all(projects.map((p) => run(bin('tsc'), ['-p', p, '--noEmit'])));
/**
 * Pairs by index: codes 0, 2, 0, 0, 0, 0, 0 leave just main/tsconfig.json.
 */
const failed = projects.filter((_, i) => codes[i] !== 0);
if (failed.length > 0) {
  console.error(`[typecheck] failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`[typecheck] ${projects.length} projects clean`);
