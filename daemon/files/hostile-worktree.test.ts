/*
 * Sets up workspaces whose entries are pipes, links, a folder that keeps changing into a link, or
 * very many large files, and checks that the daemon still answers, stays inside the workspace and
 * can be stopped. `world` makes a workspace on a running daemon, with a folder outside it whose
 * contents must neither show up in an answer nor change. Tests push their clean-ups to `stops`,
 * which run last first before the folders go, so what depends on a daemon must be pushed after it.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Repo, Workspace } from '../../core/records';
import { RpcRequestError } from '../../core/wire';
import type { WorkspaceDiff } from '../review/diff';
import { bundledDaemon } from '../testing/bundled-daemon';
import { startTestDaemon, type TestDaemon } from '../testing';
import { gitIn, makeRepo, removeFolders, tempFolder, watchHost } from '../testing/git-fixture';

// What a process inside a workspace can do to the daemon through the worktree's own entries:
// FIFOs, links out, and folders swapped for links while the daemon works there.

const folders: string[] = [];
const stops: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so the next test starts with none. Each stop is
  // awaited in turn, so that nothing is still at work in the folders when they are removed.
  for (const stop of stops.splice(0).reverse()) await stop();
  removeFolders(folders);
});

const startBundled = bundledDaemon('daemon-worktree-test');

type Host = { request<T>(method: string, params?: Record<string, unknown>): Promise<T> };

/**
 * Turns the outcome into a text to compare: a request that should have been refused gives
 * `answered`, a refusal gives its code and message.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: unknown) => (e instanceof RpcRequestError ? `${e.code}: ${e.message}` : String(e)),
  );

/** A repository with a workspace on `d`, and a folder outside it with a secret. */
async function world(d: { url: string; token: string }, folder = false) {
  const host = await watchHost(d);
  stops.push(() => host.close());
  const outside = tempFolder('dovrin-outside-', folders);
  writeFileSync(join(outside, 'secret.txt'), 'TOPSECRET\n');
  // a plain folder has no git at all: its listing and search walk the folder themselves
  const path = folder
    ? tempFolder('dovrin-plain-', folders)
    : makeRepo(tempFolder('dovrin-hostile-', folders), { 'a.txt': 'a\n' });
  // `makeRepo` has put `a.txt` into the repository already; a plain folder gets the same file by
  // hand.
  if (folder) writeFileSync(join(path, 'a.txt'), 'a\n');
  const { repo } = await host.request<{ repo: Repo }>('repo.register', { path, folder });
  const { workspace } = await host.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  const at = (p: string) => join(workspace.path, p);
  return { host: host as Host, outside, workspace, at, workspaceId: workspace.id };
}

/**
 * Node has no call of its own that makes a FIFO, so the command does it. A failure throws at once,
 * as the tests would prove nothing without the pipe.
 */
const mkfifo = (path: string) => {
  const made = spawnSync('mkfifo', [path]);
  if (made.status !== 0) throw new Error(`mkfifo failed: ${String(made.stderr)}`);
};

describe('special files in a workspace', () => {
  it('never hold the daemon: a link to a FIFO is shown as a link, a FIFO refused, SIGTERM heard', async () => {
    // The bundled daemon is a child process, so it can be sent a real signal and its exit code
    // read.
    const d = await startBundled();
    const w = await world({ url: d.url!, token: d.token! });
    // Nothing ever writes to these pipes, so an ordinary blocking open for reading would wait for
    // ever.
    mkfifo(w.at('pipe'));
    symlinkSync('pipe', w.at('feed'));
    mkfifo(join(w.outside, 'far-pipe'));
    symlinkSync(join(w.outside, 'far-pipe'), w.at('far-feed'));
    const { diff } = await w.host.request<{ diff: WorkspaceDiff }>('workspace.diff', {
      workspaceId: w.workspaceId,
    });
    const feed = diff.files.find((f) => f.path === 'feed');
    // 120000 is git's mode for a symbolic link. The patch then holds the link's target as its
    // text, here `pipe` without a newline, and not what the target would give.
    expect(feed?.patch).toContain('new file mode 120000');
    expect(feed?.patch).toContain('+pipe\n\\ No newline at end of file');
    expect(diff.files.find((f) => f.path === 'far-feed')?.patch).toContain(
      `+${join(w.outside, 'far-pipe')}\n`,
    );
    expect(
      await refusal(
        w.host.request('workspace.readFile', { workspaceId: w.workspaceId, path: 'pipe' }),
      ),
    ).toBe('invalid_params: not a file: pipe (a FIFO)');
    // Reading a link gives the target's name as well, with no hash that a later write could name
    // as `expected`.
    expect(
      (
        await w.host.request<{ file: { content: string; hash: string | null } }>(
          'workspace.readFile',
          { workspaceId: w.workspaceId, path: 'feed' },
        )
      ).file,
    ).toMatchObject({ content: 'pipe', hash: null });
    // a plain folder's search passes them by
    const plain = await world({ url: d.url!, token: d.token! }, true);
    mkfifo(plain.at('pipe'));
    symlinkSync('pipe', plain.at('feed'));
    writeFileSync(plain.at('words.txt'), 'find me\n');
    const found = await plain.host.request<{ hits: { path: string }[] }>('workspace.searchFiles', {
      workspaceId: plain.workspaceId,
      query: 'find me',
    });
    expect(found.hits.map((h) => h.path)).toEqual(['words.txt']);
    // a diff in flight does not keep SIGTERM from ending the daemon
    void w.host.request('workspace.diff', { workspaceId: w.workspaceId }).catch(() => undefined);
    const began = Date.now();
    d.child.kill('SIGTERM');
    // The timer makes a daemon that hangs show up as `running` in the comparison, not as a test
    // that never ends.
    const exit = await Promise.race([
      d.exited,
      new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 8000)),
    ]);
    // Code 0 means the daemon ended by itself: a process killed by the signal has a null code.
    expect(exit).toMatchObject({ code: 0 });
    expect(Date.now() - began).toBeLessThan(8000);
  });
});

describe('links in a workspace', () => {
  it("show as git shows them in the diff, and a plain folder's search does not follow them", async () => {
    const d = await startTestDaemon();
    stops.push(() => d.stop());
    const w = await world(d);
    symlinkSync(join(w.outside, 'secret.txt'), w.at('leak'));
    symlinkSync(w.outside, w.at('out'));
    const { diff } = await w.host.request<{ diff: WorkspaceDiff }>('workspace.diff', {
      workspaceId: w.workspaceId,
    });
    // The whole answer is searched as text, so the secret may not turn up under any file or field.
    expect(JSON.stringify(diff)).not.toContain('TOPSECRET');
    expect(diff.files.find((f) => f.path === 'leak')).toMatchObject({
      status: 'added',
      additions: 1,
      patch: expect.stringContaining(`new file mode 120000\n--- /dev/null\n+++ b/leak\n`),
    });
    const plain = await world(d, true);
    // Two ways to the same secret: a link straight to the file, and a link to the folder that
    // holds it.
    symlinkSync(join(plain.outside, 'secret.txt'), plain.at('leak'));
    symlinkSync(plain.outside, plain.at('out'));
    const found = await plain.host.request<{ hits: unknown[] }>('workspace.searchFiles', {
      workspaceId: plain.workspaceId,
      query: 'TOPSECRET',
    });
    expect(found.hits).toEqual([]);
  });
});

/**
 * A process inside the workspace that keeps swapping the folder `sub` for a link to `outside`
 * and back, putting `sub/target.txt` back inside each time round. At the test's end it is told to
 * stop and waited for: it ends after a whole round, so that nothing of it (an `mv` it started,
 * say) still works in the folder while the folder is removed.
 */
function swapper(workspace: string, outside: string): void {
  // The stop file lies in a folder of its own, outside the workspace, so that it never appears
  // among the workspace's files.
  const stop = join(tempFolder('dovrin-swapper-', folders), 'stop');
  // `$1` is the outside folder and `$2` the stop file, looked for only between rounds. The link is
  // made only if the `mv` worked: with `sub` still a folder, `ln -s` would put the link inside it.
  // `rm -f` without `-r` takes away a link but leaves a real folder alone.
  const script =
    'while [ ! -e "$2" ]; do echo in > sub/target.txt; mv sub sub.real && ln -s "$1" sub; ' +
    'rm -f sub; mv sub.real sub; done';
  // The first word after the script becomes `$0`, so `swapper` is only a name and the arguments
  // count from `outside`.
  const child = spawn('sh', ['-c', script, 'swapper', outside, stop], {
    cwd: workspace,
    stdio: 'ignore',
  });
  // Listened for from the start, since an exit before the clean-up would otherwise be missed and
  // waited for in vain.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  stops.push(async () => {
    writeFileSync(stop, '');
    // A shell that does not end within ten seconds is killed, so that the clean-up cannot hang.
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(kill);
  });
}

describe('a folder swapped for a link while the daemon works in it', () => {
  it('leads no discard, rename or write outside in 500 tries of each', async () => {
    const d = await startTestDaemon();
    stops.push(() => d.stop());
    const w = await world(d);
    mkdirSync(w.at('sub'));
    writeFileSync(w.at('sub/target.txt'), 'in\n');
    // The same name as inside but another content, so a discard that went through the link would
    // have a file to hit, and the change would show.
    writeFileSync(join(w.outside, 'target.txt'), 'keep me\n');
    swapper(w.workspace.path, w.outside);
    // Refusals are expected whenever a call meets the folder in the middle of a swap; only what
    // the outside folder holds at the end counts.
    const ask = (method: string, params: Record<string, unknown>) =>
      w.host.request(method, { workspaceId: w.workspaceId, ...params }).catch(() => undefined);
    const tries = 500;
    // The three loops run against each other as well as against the swapper, while the calls
    // within one loop follow one another.
    await Promise.all([
      (async () => {
        for (let i = 0; i < tries; i++)
          await ask('workspace.discardChanges', { paths: ['sub/target.txt'] });
      })(),
      (async () => {
        for (let i = 0; i < tries; i++) {
          // Written at the top, which is never swapped, so that the rename is the step that
          // crosses into `sub`.
          await ask('workspace.writeFile', { path: `r-${i}.txt`, content: 'r\n', expected: null });
          await ask('workspace.renameFile', { from: `r-${i}.txt`, to: `sub/r-${i}.txt` });
        }
      })(),
      (async () => {
        for (let i = 0; i < tries; i++) {
          await ask('workspace.writeFile', {
            path: `sub/w-${i}.txt`,
            content: 'w\n',
            expected: null,
          });
        }
      })(),
    ]);
    // A write or rename that got out would leave an extra name here; a discard that got out would
    // change or remove `target.txt`.
    expect(readdirSync(w.outside).sort()).toEqual(['secret.txt', 'target.txt']);
    expect(readFileSync(join(w.outside, 'target.txt'), 'utf8')).toBe('keep me\n');
  }, 120_000);
});

describe("a write's temporary file", () => {
  it('waits where git never takes it, and what a killed daemon left goes at the next start', async () => {
    const dataDir = tempFolder('dovrin-writes-data-', folders);
    let d: TestDaemon = await startTestDaemon({ dataDir });
    const w = await world(d);
    // This write also makes the `.dovrin/tmp` folder that the leftover is put into below, and has
    // git told to leave it alone before the commit.
    await w.host.request('workspace.writeFile', {
      workspaceId: w.workspaceId,
      path: 'b.txt',
      content: 'b\n',
      expected: null,
    });
    // what a daemon killed in the middle of a write leaves behind
    writeFileSync(w.at('.dovrin/tmp/write-0123456789ab'), 'half a write');
    const { commit } = await w.host.request<{ commit: { sha: string } }>('workspace.commit', {
      workspaceId: w.workspaceId,
      message: 'take what changed',
    });
    expect(gitIn(w.workspace.path, 'show', '--name-only', '--format=', commit.sha).trim()).toBe(
      'b.txt',
    );
    await d.stop();
    // The same data folder lets the second daemon know the workspace, whose leftovers it has to
    // clear.
    d = await startTestDaemon({ dataDir, token: d.token, port: d.port });
    stops.push(() => d.stop());
    // The clearing runs once the daemon is listening, so the start may return before it is done.
    // The loop waits up to five seconds and then leaves the verdict to the check below.
    const gone = Date.now() + 5000;
    while (existsSync(w.at('.dovrin/tmp/write-0123456789ab')) && Date.now() < gone) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(readdirSync(w.at('.dovrin/tmp'))).toEqual([]);
  });
});

describe('ten diffs of a big worktree at once', () => {
  it('are made once and read within their bounds', async () => {
    const d = await startBundled();
    const w = await world({ url: d.url!, token: d.token! });
    // 41 bytes times 24,390 is 999,990 bytes, so the 200 files come to about 200 MB for each diff
    // that would read them all.
    const text = Buffer.from('a line of text of the generated worktree\n'.repeat(24_390));
    for (let i = 0; i < 200; i++) writeFileSync(w.at(`new-${i}.txt`), text);
    // `VmHWM` is the highest resident memory the process has had, as Linux reports it; it does not
    // fall when memory is given back, so a short peak is seen too. If the line is not found the
    // result is NaN, and the comparison at the end fails.
    const peak = () => {
      const status = readFileSync(`/proc/${d.child.pid}/status`, 'utf8');
      return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]) * 1024;
    };
    // ten clients, as ten windows would be
    const clients = await Promise.all(
      Array.from({ length: 10 }, () => watchHost({ url: d.url!, token: d.token! })),
    );
    for (const c of clients) stops.push(() => c.close());
    // Taken once the ten clients are connected, so that their connections do not count as growth.
    const before = peak();
    const diffs = await Promise.all(
      clients.map((c) =>
        c.request<{ diff: WorkspaceDiff }>('workspace.diff', { workspaceId: w.workspaceId }),
      ),
    );
    // All ten answers must be the same text, which leaves one entry in the set.
    expect(new Set(diffs.map((a) => JSON.stringify(a.diff))).size).toBe(1);
    expect(diffs[0]?.diff.files).toHaveLength(200);
    // one diff is made and read within its bounds (16 MiB of patches); what is left is each
    // client's copy of the answer on its way out, where ten diffs reading every file took 1 GB
    expect(peak() - before).toBeLessThan(640 * 1024 * 1024);
  });
});
