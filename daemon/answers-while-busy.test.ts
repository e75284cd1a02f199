/*
 * Measures how long pings wait while the daemon copies thousands of files or lists a full planner.
 * `longestPingWhile` takes a promise that is already under way and pings one at a time until it
 * settles, so each test starts the heavy work without awaiting it, measures, and then awaits the
 * result. Both tests also check that more than one ping was answered, as a single one could miss
 * the busy stretch.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Project, ProjectItem, Repo, Workspace } from '../core/records';
import { TASKS_MAX } from '../core/rules/planner-limits';
import { RpcRequestError } from '../core/wire';
import { bundledDaemon } from './testing/bundled-daemon';
import type { DaemonProcess } from './testing/child-process';
import { makeRepo, removeFolders, tempFolder, watchHost } from './testing/git-fixture';
import { RawSocket } from './testing/raw-socket';

// The daemon program as its own process keeps answering every client while one of them makes it
// do something large: each ping below goes on a socket of its own and is timed from this process.
const startDaemon = bundledDaemon('daemon-busy-test');

const folders: string[] = [];
afterAll(() => removeFolders(folders));

/** The longest a ping waited for its answer, pinging every 10 ms until `work` settles. */
async function longestPingWhile(d: DaemonProcess, work: Promise<unknown>) {
  const raw = await RawSocket.hello(d.url!, d.token!);
  let settled = false;
  // Only watches the work: a rejection is swallowed here and still reaches the caller, who awaits
  // the same promise.
  void work.finally(() => (settled = true)).catch(() => undefined);
  let longest = 0;
  let answered = 0;
  while (!settled) {
    const began = performance.now();
    raw.send({ type: 'req', id: `ping${answered}`, method: 'ping', params: {} });
    // The next ping waits for this answer, so a stall shows up as one long wait and not as a queue
    // of pings.
    expect(await raw.next()).toMatchObject({ type: 'res', id: `ping${answered}`, ok: true });
    longest = Math.max(longest, performance.now() - began);
    answered++;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  raw.close();
  return { longest, answered };
}

describe('a daemon busy for one client', () => {
  it('answers a ping within 250 ms while it copies the files of a glob over thousands, to its limit', async () => {
    const d = await startDaemon();
    const host = await watchHost({ url: d.url!, token: d.token! });
    const path = makeRepo(tempFolder('busy-copy', folders));
    // untracked files past the most one setup copies
    mkdirSync(join(path, 'cache'));
    // 500 more than the 10,000 that one setup copies, so the copy runs up to its limit and fails
    // there.
    for (let i = 0; i < 10_500; i++) writeFileSync(join(path, 'cache', `${i}.txt`), `${i}\n`);
    const { repo } = await host.request<{ repo: Repo }>('repo.register', { path });
    await host.request('repo.update', { repoId: repo.id, scripts: { copyFiles: ['**'] } });

    const made = host.request<{ workspace: Workspace }>('workspace.create', { repoId: repo.id });
    const pings = await longestPingWhile(d, made);
    const { workspace } = await made;
    // Guards against passing because the work ended before the pings could meet it.
    expect(pings.answered).toBeGreaterThan(3);
    expect(pings.longest).toBeLessThan(250);
    expect(workspace.setup).toEqual({
      status: 'failed',
      reason: 'more than 10,000 files to copy',
      exitCode: null,
    });
    // the tracked README counted first, as the workspace has it already
    expect(readdirSync(join(workspace.path, 'cache')).length).toBe(9_999);
    host.close();
  });

  it('answers a ping within 250 ms while it lists the most tasks a planner holds', async () => {
    const d = await startDaemon();
    const host = await watchHost({ url: d.url!, token: d.token! });
    const { project } = await host.request<{ project: Project }>('project.create', {
      name: 'Big',
      repoId: null,
    });
    // tasks of 800 characters of notes each, as many as the planner takes
    const notes = 'n'.repeat(800);
    // 50 creations more than the planner holds. `allSettled` waits for all of them, since the
    // refusals are expected and must not end the test.
    const made = await Promise.allSettled(
      Array.from({ length: TASKS_MAX + 50 }, (_, i) =>
        host.request('project.items.create', { projectId: project.id, title: `Task ${i}`, notes }),
      ),
    );
    const refused = made.filter((m) => m.status === 'rejected').map((m) => m.reason as unknown);
    expect(refused.length).toBeGreaterThanOrEqual(50);
    expect(refused.every((e) => e instanceof RpcRequestError && e.code === 'invalid_params')).toBe(
      true,
    );

    let bytes = 0;
    // Three full lists in a row, each on its own socket, to keep the daemon busy for longer than
    // one ping.
    const listed = (async () => {
      for (let i = 0; i < 3; i++) {
        const raw = await RawSocket.hello(d.url!, d.token!);
        raw.send({ type: 'req', id: 'list', method: 'project.items.list', params: {} });
        const answer = (await raw.next()) as { result: { items: ProjectItem[] } };
        // The answer is serialised again to measure it; the check at the end holds it below 12
        // MiB, or 12,582,912 bytes.
        bytes = Buffer.byteLength(JSON.stringify(answer));
        expect(answer.result.items.length).toBeGreaterThan(TASKS_MAX - 50);
        raw.close();
      }
    })();
    const pings = await longestPingWhile(d, listed);
    await listed;
    expect(pings.answered).toBeGreaterThan(1);
    expect(pings.longest).toBeLessThan(250);
    expect(bytes).toBeLessThan(12 * 1024 * 1024);
    host.close();
  });
});
