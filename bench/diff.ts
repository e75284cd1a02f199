// A workspace's diff over the daemon's wire: 1,000 changed files with 50,000 changed lines in a
// 5,000-file repository (half the changes committed on the workspace's branch, half not), beside
// `git diff --patch --numstat` of the same range in the same worktree, in the same run.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gitIn, startWorkspace } from '../daemon/testing/git-fixture';
import { command, timed, verdict } from './_git-bench';

const FILES = 5000;
const CHANGED = 1000;
const LINES_PER_CHANGE = 50;
const RUNS = 9;
const TARGET = 2;

function fileText(i: number, extra: number): string {
  const lines: string[] = [];
  for (let l = 0; l < 20; l++) lines.push(`file ${i} line ${l}: some ordinary source text here`);
  for (let l = 0; l < extra; l++) lines.push(`added ${l} to file ${i}: a new line of work`);
  return lines.join('\n') + '\n';
}

async function main(): Promise<void> {
  const files: Record<string, string> = {};
  for (let i = 0; i < FILES; i++) files[`src/dir${i % 50}/file${i}.ts`] = fileText(i, 0);
  const bench = await startWorkspace(files);
  const cwd = bench.workspace.path;
  for (let i = 0; i < CHANGED; i++) {
    writeFileSync(join(cwd, `src/dir${i % 50}/file${i}.ts`), fileText(i, LINES_PER_CHANGE));
    if (i === CHANGED / 2 - 1) gitIn(cwd, 'commit', '--quiet', '-am', 'half of the work');
  }
  const base = gitIn(cwd, 'merge-base', 'HEAD', 'main');

  let answered = 0;
  const ours = await timed(async () => {
    const { diff } = await bench.ask<{ diff: { files: unknown[] } }>('workspace.diff');
    answered = diff.files.length;
  }, RUNS);
  const yardstick = await timed(
    () => command('git', ['diff', '--patch', '--numstat', base], cwd),
    RUNS,
  );

  await bench.stop();
  console.log(
    `repository: ${FILES} files; changed: ${answered} files, ${CHANGED * LINES_PER_CHANGE} lines`,
  );
  console.log(`workspace.diff (over the wire):   ${ours.toFixed(1)} ms`);
  console.log(`git diff --patch --numstat:       ${yardstick.toFixed(1)} ms`);
  console.log(verdict('diff', ours, yardstick, 'git diff --patch --numstat', TARGET));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
