/*
 * Measures whether a daemon stays responsive while it diffs, searches or refuses to overwrite very
 * large content. Each test builds its own worktree, sends one request through `host` inside
 * `whilePinging`, and then checks both the answer and the longest stall. The daemon and its two
 * clients are started once and shared by all the tests. The generated folders pile up in `folders`
 * and are removed at the end.
 */
import { closeSync, mkdirSync, openSync, ftruncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Repo, Workspace } from '../../core/records';
import { RpcRequestError } from '../../core/wire';
import { startTestDaemon, type TestDaemon } from '../testing';
import {
  gitIn,
  makeRepo,
  removeFolders,
  tempFolder,
  watchHost,
  type HostWatcher,
} from '../testing/git-fixture';
import type { WorkspaceDiff } from './diff';

// Work on big worktrees, generated here, must leave the daemon answering its other clients: a
// second client pings all the while, and the event loop's delay is measured beside it.

const folders: string[] = [];
/**
 * Started once for the whole file, so the workspaces of earlier tests are still registered when
 * later ones run.
 */
let daemon: TestDaemon;
let host: HostWatcher;
/**
 * A client of its own, so that the pings don't travel with the heavy request that `host` is
 * waiting on.
 */
let pinger: HostWatcher;
beforeAll(async () => {
  daemon = await startTestDaemon();
  host = await watchHost(daemon);
  pinger = await watchHost(daemon);
});
// The clients close before the daemon stops, and the folders go last, once the daemon no longer
// works in them.
afterAll(async () => {
  host.close();
  pinger.close();
  await daemon.stop();
  removeFolders(folders);
});

const MiB = 1024 * 1024;

/** A megabyte of short text lines. */
const TEXT_MB = Buffer.from('a line of text of the generated worktree\n'.repeat(24_390));

/**
 * Runs `work` while the pinger pings every 50 ms; answers its result and the longest the daemon
 * kept a ping waiting meanwhile, in milliseconds: the slowest ping, or the event loop's longest
 * delay when that is longer (a ping sent then would have waited so long).
 */
async function whilePinging<T>(
  work: () => Promise<T>,
): Promise<{ result: T | string; stallMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let slowest = 0;
  let working = true;
  // Runs at once up to its first await, so a ping is already under way when `work` begins; even
  // very short work is measured against at least one.
  const pings = (async () => {
    while (working) {
      const began = performance.now();
      await pinger.request('ping');
      slowest = Math.max(slowest, performance.now() - began);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  // A failure becomes text such as "conflict: ..." instead of being thrown. This lets a test
  // compare a refusal, and makes sure the lines below still end the ping loop.
  const result = await work().catch((e: unknown) =>
    e instanceof RpcRequestError ? `${e.code}: ${e.message}` : String(e),
  );
  // The flag falls before the pings are awaited, or the loop would never end. Awaiting them lets a
  // ping still held up count towards the slowest.
  working = false;
  await pings;
  delay.disable();
  // The histogram counts in nanoseconds and the pings in milliseconds, hence the division by 1e6.
  return { result, stallMs: Math.max(slowest, delay.max / 1e6) };
}

/**
 * `folder` registers the path as a plain folder rather than a git repository, as the search test
 * needs.
 */
async function workspaceOf(path: string, folder = false): Promise<Workspace> {
  const { repo } = await host.request<{ repo: Repo }>('repo.register', { path, folder });
  return (await host.request<{ workspace: Workspace }>('workspace.create', { repoId: repo.id }))
    .workspace;
}

describe('heavy work on a big worktree', () => {
  it('diffs many new files of a megabyte each, reading only what it shows', async () => {
    const w = await workspaceOf(makeRepo(tempFolder('dovrin-heavy-new-', folders)));
    // Each file is 24,390 lines of 41 bytes, 999,990 bytes, so the worktree gains about 200 MB of
    // untracked text.
    for (let i = 0; i < 200; i++) writeFileSync(join(w.path, `new-${i}.txt`), TEXT_MB);
    const run = await whilePinging(() =>
      host.request<{ diff: WorkspaceDiff }>('workspace.diff', { workspaceId: w.id }),
    );
    expect(run.stallMs).toBeLessThan(1000);
    const { diff } = run.result as { diff: WorkspaceDiff };
    expect(diff.files).toHaveLength(200);
    // At least one patch must be shown, so leaving everything out would fail, yet fewer than 20 of
    // the 200.
    const shown = diff.files.filter((f) => !f.patchOmitted);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(20);
    // Files whose patch is left out need a fingerprint too, since viewed marks compare by it.
    expect(diff.files.every((f) => /^[0-9a-f]{32}$/.test(f.fingerprint))).toBe(true);
  });

  it('diffs a tracked change far past what it shows, the change omitted and fingerprinted', async () => {
    const path = makeRepo(tempFolder('dovrin-heavy-tracked-', folders), { 'big.txt': 'small\n' });
    const w = await workspaceOf(path);
    // 64 copies make 63,999,360 bytes in one tracked file.
    const big = Buffer.concat(Array.from({ length: 64 }, () => TEXT_MB));
    writeFileSync(join(w.path, 'big.txt'), big);
    writeFileSync(join(w.path, 'also.txt'), 'also\n');
    // Staged, so it is part of git's own diff beside the big file and shows that one omitted patch
    // doesn't cost its neighbour its own.
    gitIn(w.path, 'add', 'also.txt');
    const run = await whilePinging(() =>
      host.request<{ diff: WorkspaceDiff }>('workspace.diff', { workspaceId: w.id }),
    );
    expect(run.stallMs).toBeLessThan(1000);
    const { diff } = run.result as { diff: WorkspaceDiff };
    expect(diff.files.map((f) => [f.path, f.patchOmitted ?? null])).toEqual([
      ['also.txt', null],
      ['big.txt', 'too_large'],
    ]);
  });

  it("searches a plain folder of many files without holding the daemon's other clients", async () => {
    const root = tempFolder('dovrin-heavy-folder-', folders);
    for (let d = 0; d < 100; d++) {
      mkdirSync(join(root, `d${d}`));
      for (let f = 0; f < 200; f++) {
        writeFileSync(join(root, `d${d}`, `f${f}.txt`), `file ${d}/${f}\nnothing to find here\n`);
      }
    }
    // The single match among 20,001 files, put in the last folder made.
    writeFileSync(join(root, 'd99', 'needle.txt'), 'the needle\n');
    const w = await workspaceOf(root, true);
    const run = await whilePinging(() =>
      host.request<{ hits: { path: string }[] }>('workspace.searchFiles', {
        workspaceId: w.id,
        query: 'the needle',
      }),
    );
    expect(run.stallMs).toBeLessThan(1000);
    expect((run.result as { hits: { path: string }[] }).hits.map((h) => h.path)).toEqual([
      'd99/needle.txt',
    ]);
  });

  it('refuses a write over a huge file by its size, without reading it', async () => {
    const w = await workspaceOf(makeRepo(tempFolder('dovrin-heavy-write-', folders)));
    // sparse: large on paper, nothing on the disk
    const fd = openSync(join(w.path, 'huge.bin'), 'w');
    ftruncateSync(fd, 1536 * MiB);
    closeSync(fd);
    // Taken just before the request. Reading the 1,536 MiB file whole would push the growth far
    // beyond the 256 MiB allowed below.
    const before = process.memoryUsage().rss;
    const run = await whilePinging(() =>
      host.request('workspace.writeFile', {
        workspaceId: w.id,
        path: 'huge.bin',
        content: 'x',
        expected: 'a'.repeat(64),
      }),
    );
    expect(run.result).toBe('conflict: huge.bin changed since it was read');
    expect(run.stallMs).toBeLessThan(1000);
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * MiB);
  });
});
