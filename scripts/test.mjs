// `npm test`: typecheck, lint, unit and integration tests, then the browser tests. Every step runs
// even after an earlier one failed, so one run shows everything; the exit code is the verdict,
// and the last line gives the totals of every suite: "N passed, N failed".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from './build.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { e2e, listBrowserTests, SKIP_BROWSER_TESTS } from './e2e.mjs';
import { leftovers } from './leftovers.mjs';
import { bin, root, run, runHeld } from './run.mjs';
import { closingLine, readReport, SUMMARY_FILE } from './totals.mjs';

ensureDeps();
// Written to a file or a pipe, the output carries no colour codes.
if (!process.stdout.isTTY) {
  process.env.NO_COLOR = '1';
  process.env.FORCE_COLOR = '0';
}
// Every temporary folder of the run goes inside one of its own, so that what the tests leave
// behind (folders, and the processes started with it) is found afterwards.
const scratch = mkdtempSync(join(tmpdir(), 'dovrin-test-run-'));
process.env.TMPDIR = scratch;

const reports = join(root, '.reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const json = (name) => [
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, `${name}.json`)}`,
];

const results = [];
async function step(name, fn, report) {
  console.log(`\n[test] ${name}`);
  const code = await fn();
  results.push({ name, code, report });
}

/** A step whose commands already run (side by side with the next steps' own): their output. */
async function heldStep(name, running) {
  await step(name, async () => {
    let code = 0;
    for (const { code: c, output } of await Promise.all(running)) {
      process.stdout.write(output);
      code ||= c;
    }
    return code;
  });
}

let skippedBrowserTests = 0;
// The checks read the sources only: they run at once, each step's output shown in its turn.
const typecheck = [runHeld(process.execPath, [join(root, 'scripts/typecheck.mjs')])];
const lint = [
  runHeld(bin('eslint'), ['--max-warnings', '0', '--concurrency', 'auto', '.']),
  runHeld(bin('prettier'), ['--check', '--log-level', 'warn', '.']),
];
await heldStep('typecheck', typecheck);
await heldStep('lint', lint);
await step('build', () =>
  build().then(
    () => 0,
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      return 1;
    },
  ),
);
await step(
  'unit and integration tests',
  () => run(bin('vitest'), ['run', '--project', 'node', '--project', 'dom', ...json('unit')]),
  'unit',
);
await step(
  'browser tests',
  async () => {
    if (process.env[SKIP_BROWSER_TESTS] !== '1') return e2e(json('e2e'));
    skippedBrowserTests = await listBrowserTests();
    console.log(`[test] browser tests skipped (${SKIP_BROWSER_TESTS}=1)`);
    return 0;
  },
  'e2e',
);
await step('nothing left behind', () => leftovers(scratch));
rmSync(scratch, { recursive: true, force: true });

console.log('');
for (const r of results) console.log(`[test] ${r.code === 0 ? 'ok  ' : 'FAIL'} ${r.name}`);
const line = closingLine(
  results.map((r) => ({ code: r.code, report: r.report ? readReport(reports, r.report) : null })),
  skippedBrowserTests,
);
writeFileSync(join(reports, SUMMARY_FILE), `${line}\n`);
console.log(line);
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
