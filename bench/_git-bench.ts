// What the git benchmarks share: a timed median, a yardstick command run the same way, and a
// test daemon with one registered repository.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { Repo, Workspace } from '../core/records';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { watchHost, type HostWatcher } from '../daemon/testing/git-fixture';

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

export type BenchDaemon = {
  daemon: TestDaemon;
  host: HostWatcher;
  repo: Repo;
  workspace: Workspace;
  stop(): Promise<void>;
};

/** A daemon with the repository at `repoPath` registered and one workspace made from it. */
export async function daemonWithWorkspace(repoPath: string): Promise<BenchDaemon> {
  const daemon = await startTestDaemon();
  const host = await watchHost(daemon);
  const { repo } = await host.request<{ repo: Repo }>('repo.register', { path: repoPath });
  const { workspace } = await host.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  return {
    daemon,
    host,
    repo,
    workspace,
    stop: async () => {
      host.close();
      await daemon.stop();
    },
  };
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
