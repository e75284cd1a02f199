/*
 * Kills a daemon with SIGKILL while a setup script and a terminal's shell run, then starts a
 * second one on the same data folder. Both shells write their own process ids into the workspace's
 * folder, so the test can watch the real processes rather than what a daemon says of them. The
 * data folder is all that the second daemon is given of the first, so what it ends and what its
 * records show must come from there.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import type { Workspace, WorkspaceTerminal } from '../../core/records';
import { bundledDaemon } from '../testing/bundled-daemon';
import { pidAlive, until } from '../testing/events';
import { makeRepo, removeFolders, tempFolder } from '../testing/git-fixture';

const startDaemon = bundledDaemon('scripts-test');
const folders: string[] = [];
const cleanups: Array<() => unknown> = [];

afterAll(async () => {
  // Last in, first out: clients close before their daemon stops, and the data folder, pushed
  // first, goes after both daemons.
  for (const c of cleanups.splice(0).reverse()) await c();
  removeFolders(folders);
});

async function connect(url: string, token: string): Promise<DovrinClient> {
  const client = await DovrinClient.connect({
    url,
    token,
    client: { kind: 'desktop', version: '0.1.0' },
    webSocket: nodeWebSocket,
  });
  cleanups.push(() => client.close());
  return client;
}

describe('a daemon killed while scripts and terminals run', () => {
  it('leaves none of their processes once started again, and reads them ended', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dovrin-killed-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = { SHELL: '/bin/sh' };
    const first = await startDaemon({ dataDir, env });
    cleanups.push(() => first.stop('SIGKILL'));
    const client = await connect(first.url as string, first.token as string);
    const path = makeRepo(tempFolder('killed', folders));
    const { repo } = await client.request<{ repo: { id: string } }>('repo.register', { path });
    // `$$` is the id of the shell running the script; the sleep far outlasts the waits below, so
    // setup is still running at the kill.
    await client.request('repo.update', {
      repoId: repo.id,
      scripts: {
        setup: 'echo $$ > setup.pid; sleep 300',
        runs: [{ name: 'web', command: 'sleep 300' }],
      },
    });
    const { workspace } = await client.request<{ workspace: Workspace }>('workspace.create', {
      repoId: repo.id,
    });
    const { terminal } = await client.request<{ terminal: WorkspaceTerminal }>('terminal.open', {
      workspaceId: workspace.id,
    });
    await client.request('terminal.input', {
      terminalId: terminal.id,
      data: 'echo $$ > term.pid\n',
    });
    const pidFile = (name: string) => join(workspace.path, name);
    const pids = await until(() => {
      const files = ['setup.pid', 'term.pid'].map(pidFile);
      // The shell creates the file before `echo` fills it, and an empty file would read as process
      // id 0.
      if (!files.every((f) => existsSync(f) && readFileSync(f, 'utf8').trim() !== ''))
        return undefined;
      return files.map((f) => Number(readFileSync(f, 'utf8')));
    }, 'the setup and the shell');
    expect(pids.every(pidAlive)).toBe(true);
    await first.stop('SIGKILL');
    expect(pids.every(pidAlive)).toBe(true); // a killed daemon ends nothing itself

    const second = await startDaemon({ dataDir, env });
    cleanups.push(() => second.stop());
    await until(() => !pids.some(pidAlive), 'the processes to end', 10_000);
    const again = await connect(second.url as string, second.token as string);
    const { workspaces } = await again.request<{ workspaces: Workspace[] }>('workspace.list', {});
    const [record] = workspaces;
    // The exit code is null because no daemon was there to see the script end.
    expect(record?.setup).toEqual({
      status: 'failed',
      reason: 'the daemon restarted',
      exitCode: null,
    });
    expect(record?.runs).toEqual([]);
    // The terminal stays listed with only its status changed; it refuses input as not found, yet
    // can still be closed.
    expect(record?.terminals).toEqual([{ ...terminal, status: 'exited' }]);
    await expect(
      again.request('terminal.input', { terminalId: terminal.id, data: 'ls\n' }),
    ).rejects.toMatchObject({ code: 'not_found' });
    await again.request('terminal.close', { terminalId: terminal.id });
  });
});
