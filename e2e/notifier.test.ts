/*
 * Follows one desktop notification from a daemon event to a click and back to the daemon. The app
 * gets its daemon address and a fake notify-send through its environment, so both must exist
 * before it starts. The test then publishes a status change, reads the recorded notify-send call,
 * clicks it and looks for the request the opened workspace makes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { worldFamily } from '../page/connection/testing/world-family';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { fakeNotifySend, type NotifySend } from './harness/notify-send';

let browser: BrowserSession;
let daemon: TestDaemon;
let app: AppProcess;
let notifySend: NotifySend;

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
  notifySend = fakeNotifySend();
  // The browser and the daemon don't need each other, so they start together; the app has to wait
  // for the daemon's URL and token.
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
      ...notifySend.env,
    },
  });
});

// Stops the app first, while its daemon and notifier are still there.
afterAll(async () => {
  await app?.stop();
  await Promise.all([browser?.close(), daemon?.stop()]);
  notifySend?.close();
});

/** Polls `read` until `check` holds, for at most `timeoutMs`. */
async function eventually<T>(read: () => T, check: (value: T) => boolean, timeoutMs = 20_000) {
  // The deadline is tested only after a read has failed the check, so `read` runs at least once
  // and the error shows the last value seen.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (check(value)) return value;
    if (Date.now() > end) throw new Error(`still ${JSON.stringify(value)} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it('tells of a finished turn through the desktop, and opens the workspace on a click', async () => {
  const page = await app.open(browser.context);
  await page.locator('main[data-phase="connected"]').waitFor({ timeout: 20_000 });
  // Drops what connecting already asked for, so that an agent.list seen below comes from the
  // click.
  daemon.control.forgetRequests();

  // The fixture is 'running' in both workspace and chat; both turn to 'waiting_input', which is
  // what ends the turn.
  daemon.control.publish('host', {
    kind: 'workspace.updated',
    workspace: {
      ...running,
      status: 'waiting_input',
      chats: [{ id: 'a1', status: 'waiting_input' }],
    },
  });
  const [call] = await eventually(notifySend.calls, (c) => c.length === 1);
  expect(call?.slice(-2)).toEqual(['one · app', 'Finished — your turn']);
  expect(call).toContain('--wait');

  notifySend.click(0);
  const asked = await eventually(
    () => daemon.control.requests().filter((r) => r.method === 'agent.list'),
    (list) => list.length > 0,
  );
  expect(asked.map((r) => r.params)).toEqual([{ workspaceId: 'w1' }]);
});
