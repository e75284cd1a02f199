import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { worldFamily } from '../page/connection/testing/world-family';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';

/**
 * A stand-in for the desktop's notify-send: it writes each call's arguments to calls.txt, one
 * call per line (arguments split by a unit separator), then waits, at most 20 s, for a "click"
 * file, and answers the default action when it appears.
 */
const STAND_IN = `#!/bin/sh
dir=$(dirname "$0")
line=""
for arg in "$@"; do line="$line$arg$(printf '\\037')"; done
printf '%s\\n' "$line" >> "$dir/calls.txt"
i=0
while [ $i -lt 200 ]; do
  if [ -e "$dir/click" ]; then rm -f "$dir/click"; echo default; exit 0; fi
  sleep 0.1
  i=$((i + 1))
done
`;

let browser: BrowserSession;
let daemon: TestDaemon;
let app: AppProcess;
let bin: string;

const running = {
  id: 'w1',
  repoId: 'r1',
  name: 'one',
  branch: 'one',
  path: '/src/app/one',
  status: 'running',
  chats: [{ id: 'a1', status: 'running' }],
  createdAt: '2027-01-01T00:00:00Z',
};

beforeAll(async () => {
  bin = mkdtempSync(join(tmpdir(), 'dovrin-notify-'));
  writeFileSync(join(bin, 'notify-send'), STAND_IN);
  chmodSync(join(bin, 'notify-send'), 0o755);
  [browser, daemon] = await Promise.all([
    launchBrowser(),
    startTestDaemon({
      hostName: 'studio',
      families: [
        worldFamily({
          repos: [{ id: 'r1', name: 'app', path: '/src/app' }],
          workspaces: [running],
          agents: {
            w1: [{ ...running.chats[0], workspaceId: 'w1', createdAt: running.createdAt }],
          },
        }),
      ],
    }),
  ]);
  app = await startApp({
    env: {
      DOVRIN_URL: daemon.url,
      DOVRIN_TOKEN: daemon.token,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      // Any session bus: the stand-in needs none, the desktop lookup only asks that there is one.
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent-bus',
      DOVRIN_SILENT_NOTIFICATIONS: undefined,
    },
  });
});

afterAll(async () => {
  await app?.stop();
  await Promise.all([browser?.close(), daemon?.stop()]);
  rmSync(bin, { recursive: true, force: true });
});

/** Polls `read` until `check` holds, for at most `timeoutMs`. */
async function eventually<T>(read: () => T, check: (value: T) => boolean, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (check(value)) return value;
    if (Date.now() > end) throw new Error(`still ${JSON.stringify(value)} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const calls = (): string[][] => {
  const file = join(bin, 'calls.txt');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split('\u001f').slice(0, -1));
};

it('tells of a finished turn through the desktop, and opens the workspace on a click', async () => {
  const page = await app.open(browser.context);
  await page.locator('main[data-phase="connected"]').waitFor({ timeout: 20_000 });
  daemon.control.forgetRequests();

  daemon.control.publish('host', {
    kind: 'workspace.updated',
    workspace: {
      ...running,
      status: 'waiting_input',
      chats: [{ id: 'a1', status: 'waiting_input' }],
    },
  });
  const [call] = await eventually(calls, (c) => c.length === 1);
  expect(call?.slice(-2)).toEqual(['one · app', 'Finished — your turn']);
  expect(call).toContain('--wait');

  writeFileSync(join(bin, 'click'), '');
  const asked = await eventually(
    () => daemon.control.requests().filter((r) => r.method === 'agent.list'),
    (list) => list.length > 0,
  );
  expect(asked.map((r) => r.params)).toEqual([{ workspaceId: 'w1' }]);
});
