// `npm test`: typecheck, lint, unit and integration tests, then the browser tests. Every step runs
// even after an earlier one failed, so one run shows everything; the exit code is the verdict.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './build.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { e2e } from './e2e.mjs';
import { bin, root, run } from './run.mjs';

ensureDeps();
const reports = join(root, '.reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const json = (name) => [
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, `${name}.json`)}`,
];

const results = [];
async function step(name, fn) {
  console.log(`\n[test] ${name}`);
  const code = await fn();
  results.push({ name, code });
}

await step('typecheck', () => run(process.execPath, [join(root, 'scripts/typecheck.mjs')]));
await step('lint', async () => {
  const a = await run(bin('eslint'), ['--max-warnings', '0', '.']);
  const b = await run(bin('prettier'), ['--check', '--log-level', 'warn', '.']);
  return a || b;
});
await step('build', () =>
  build().then(
    () => 0,
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      return 1;
    },
  ),
);
await step('unit and integration tests', () =>
  run(bin('vitest'), ['run', '--project', 'node', '--project', 'dom', ...json('unit')]),
);
await step('browser tests', () => e2e(json('e2e')));

console.log('');
for (const r of results) console.log(`[test] ${r.code === 0 ? 'ok  ' : 'FAIL'} ${r.name}`);
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
