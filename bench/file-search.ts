// Search in a workspace's files over the daemon's wire in a 20,000-file tree, beside
// `git grep -F -n` of the same text in the same worktree (and `rg -F -n` when it is installed),
// in the same run. The text is found in a few hundred files, under the answer's hit limit, so
// every search reads the whole tree.
import { spawnSync } from 'node:child_process';
import { startWorkspace } from '../daemon/testing/git-fixture';
import { command, timed, verdict } from './_git-bench';

const FILES = 20_000;
const RUNS = 9;
const TARGET = 1.5;
const QUERY = 'needle_in_the_tree';

function fileText(i: number): string {
  const lines: string[] = [];
  for (let l = 0; l < 30; l++)
    lines.push(`export const value${i}_${l} = "plain text of line ${l}";`);
  if (i % 50 === 0) lines.push(`// ${QUERY} ${i}`);
  return lines.join('\n') + '\n';
}

async function main(): Promise<void> {
  const files: Record<string, string> = {};
  for (let i = 0; i < FILES; i++) files[`pkg${i % 100}/mod${i % 7}/file${i}.ts`] = fileText(i);
  const bench = await startWorkspace(files);
  const cwd = bench.workspace.path;

  let hits = 0;
  const ours = await timed(async () => {
    const answer = await bench.host.request<{ hits: unknown[] }>('workspace.searchFiles', {
      workspaceId: bench.workspace.id,
      query: QUERY,
      ignoreCase: false,
    });
    hits = answer.hits.length;
  }, RUNS);
  const grep = await timed(() => command('git', ['grep', '-F', '-n', QUERY], cwd), RUNS);
  const hasRg = spawnSync('rg', ['--version'], { stdio: 'ignore' }).status === 0;
  const rg = hasRg ? await timed(() => command('rg', ['-F', '-n', QUERY], cwd), RUNS) : null;

  await bench.stop();
  console.log(`tree: ${FILES} files; hits: ${hits}`);
  console.log(`workspace.searchFiles (over the wire): ${ours.toFixed(1)} ms`);
  console.log(`git grep -F -n:                        ${grep.toFixed(1)} ms`);
  console.log(
    rg === null
      ? 'rg -F -n:                              not installed'
      : `rg -F -n:                              ${rg.toFixed(1)} ms`,
  );
  console.log(verdict('file-search', ours, grep, 'git grep -F -n', TARGET));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
