/*
 * Tests opening a workspace with real child processes: small scripts in a temporary folder play
 * the applications and record the arguments they get. The daemon runs with its `open` family
 * rebuilt so that this folder is the whole PATH. The test checks what the host info lists, opens a
 * workspace in one application, then sends requests that must be refused; record files that never
 * appear show which programs did not run.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Workspace } from '../../core/records';
import { FAMILIES } from '../families';
import { startTestDaemon } from '../testing';
import { cleanupAfterEach } from '../testing/cleanups';
import { until } from '../testing/events';
import { makeRepo, tempFolder, watchHost } from '../testing/git-fixture';
import { openFamily } from './family';

const { folders, later } = cleanupAfterEach();

/**
 * A stand-in program on its own PATH folder that writes its arguments, one a line, to a file;
 * the file appears whole (written aside, then renamed), so a test that sees it reads it all.
 */
function standIn(bin: string, program: string, record: string): void {
  const path = join(bin, program);
  writeFileSync(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}.part' && PATH=/usr/bin:/bin mv '${record}.part' '${record}'\n`,
  );
  // `launch` spawns the file directly, without a shell, so it must be executable.
  chmodSync(path, 0o755);
}

describe('open-with', () => {
  it('lists the known applications found on PATH and starts only the one named, the folder last', async () => {
    const bin = tempFolder('bin', folders);
    const records = tempFolder('records', folders);
    standIn(bin, 'code', join(records, 'code'));
    standIn(bin, 'wezterm', join(records, 'wezterm'));
    // This program is on PATH but in no table entry, so it must be neither listed nor started.
    standIn(bin, 'not-an-opener', join(records, 'other'));
    const env = { PATH: bin };
    // Fixing the platform to linux keeps the macOS entries out whatever machine runs the test.
    const families = FAMILIES.map((f) =>
      f.name === 'open' ? openFamily({ env, platform: 'linux' }) : f,
    );
    const d = await startTestDaemon({ families });
    later(() => d.stop());
    const h = await watchHost(d);
    later(() => h.close());
    // The order is that of the table, and the program's path is not part of what is listed.
    expect(h.client.host.openers).toEqual([
      { id: 'vscode', kind: 'editor', label: 'VS Code' },
      { id: 'wezterm', kind: 'terminal', label: 'WezTerm' },
    ]);
    const path = makeRepo(tempFolder('open', folders));
    const { repo } = await h.request<{ repo: { id: string } }>('repo.register', { path });
    const { workspace } = await h.request<{ workspace: Workspace }>('workspace.create', {
      repoId: repo.id,
    });
    await h.request('workspace.open', {
      workspaceId: workspace.id,
      target: 'terminal',
      appId: 'wezterm',
    });
    // The request answers once the process has spawned, which can be before the script has written
    // its file.
    await until(() => existsSync(join(records, 'wezterm')), 'the terminal to start');
    expect(readFileSync(join(records, 'wezterm'), 'utf8')).toBe(
      `start\n--cwd\n${workspace.path}\n`,
    );
    // The rows fail at different checks: an id outside the table, a found application of another
    // kind, an unknown target, an unknown workspace. `params` is spread last, so the last row's
    // workspace id replaces the real one.
    for (const [params, code] of [
      [{ target: 'editor', appId: 'not-an-opener' }, 'not_found'],
      [{ target: 'editor', appId: '/bin/sh' }, 'not_found'],
      [{ target: 'editor', appId: 'wezterm' }, 'invalid_params'],
      [{ target: 'shell', appId: 'vscode' }, 'invalid_params'],
      [{ workspaceId: 'ws_nope', target: 'editor', appId: 'vscode' }, 'not_found'],
    ] as const) {
      await expect(
        h.request('workspace.open', { workspaceId: workspace.id, ...params }),
      ).rejects.toMatchObject({ code });
    }
    expect(existsSync(join(records, 'other'))).toBe(false);
    // `vscode` was found and named in two refused requests, both of which fail before the launch.
    expect(existsSync(join(records, 'code'))).toBe(false);
  });
});
