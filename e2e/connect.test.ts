/*
 * Drives the app's page in a real browser and checks how its connection to a daemon starts, breaks
 * and comes back. The first group runs a daemon inside the test and gives the app its address and
 * token; the second lets the app run its own daemon and kills that process. The tests wait on the
 * `data-phase` of the page's main element and, where a connection should stand, compare it with
 * the daemon's own list of clients. One browser serves the whole file, while apps and daemons are
 * registered in two arrays that are emptied after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RemoteControl, startTestDaemon, type TestDaemon } from '../daemon/testing';
import { worldFamily } from '../page/connection/testing/world-family';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';

let browser: BrowserSession;
const apps: AppProcess[] = [];
const daemons: TestDaemon[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the contents, so the next test starts with
  // nothing registered. Every app has stopped before the first daemon is told to.
  await Promise.all(apps.splice(0).map((app) => app.stop()));
  await Promise.all(daemons.splice(0).map((daemon) => daemon.stop()));
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Unicode's first strong isolate and pop directional isolate. The page puts them around a host
 * name, and `textContent` returns them although they are invisible, so an exact comparison has to
 * include them.
 */
const FSI = '\u2068';
const PDI = '\u2069';

/** Resolves when the page's root shows the phase. */
async function phase(page: Page, name: string, timeout = 20_000): Promise<void> {
  await page.locator(`main[data-phase="${name}"]`).waitFor({ timeout });
}

/** Polls `read` until `check` holds or `timeoutMs` pass. */
async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  // The value is read at least once, and the deadline is looked at only after a failed check, so a
  // slow `read` can run past `timeoutMs`. A rejection from `read` isn't caught and ends the
  // polling at once.
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > end) throw new Error(`still ${JSON.stringify(value)} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const desktopTopics = (clients: { client: { kind: string; name?: string }; topics: string[] }[]) =>
  clients.filter((c) => c.client.kind === 'desktop' && !c.client.name).map((c) => c.topics);
/** The window's own subscriptions: the page's account connection also dials this daemon, and on a
 * daemon without accounts it holds no topic. */
const windowTopics = (clients: Parameters<typeof desktopTopics>[0]) =>
  desktopTopics(clients).filter((topics) => topics.length > 0);

describe('the window connection in the browser', () => {
  it('connects to a daemon given by address, shows the reconnecting banner after a drop, and dials again by itself', async () => {
    const daemon = await startTestDaemon({ families: [worldFamily()], hostName: 'studio' });
    daemons.push(daemon);
    const app = await startApp({ env: { DOVRIN_URL: daemon.url, DOVRIN_TOKEN: daemon.token } });
    apps.push(app);
    const page = await app.open(browser.context);

    await phase(page, 'connected');
    await page.getByRole('complementary', { name: 'Sidebar' }).waitFor();
    expect(windowTopics(daemon.control.clients())).toEqual([['host', 'work']]);

    // A drop shows the reconnecting banner over the last view, then the page dials again itself.
    daemon.control.refuseHello('internal', 'busy');
    // The refusal is already in place when the sockets drop, so a quick redial meets it too.
    // Otherwise the page could be connected again before the banner is read.
    daemon.control.dropSockets();
    await phase(page, 'unavailable');
    await expect(page.locator('.shell-banner-headline').textContent()).resolves.toBe(
      `Reconnecting to ${FSI}studio${PDI}…`,
    );
    await expect(page.locator('.shell-banner-hint').textContent()).resolves.toMatch(
      /^Next try in \d+ s$/,
    );
    // Lifting the refusal is the test's whole part in the recovery: nothing is clicked, so the
    // page's own next try has to reach "connected".
    daemon.control.clear();
    await phase(page, 'connected');
    expect(windowTopics(daemon.control.clients())).toEqual([['host', 'work']]);
  });

  it('opens on the not-connected words when the daemon refuses the token', async () => {
    const daemon = await startTestDaemon({ families: [worldFamily()], hostName: 'studio' });
    daemons.push(daemon);
    const app = await startApp({ env: { DOVRIN_URL: daemon.url, DOVRIN_TOKEN: 'not-the-token' } });
    apps.push(app);
    const page = await app.open(browser.context);
    await phase(page, 'unavailable');
    await expect(page.getByRole('heading').textContent()).resolves.toBe(
      `${FSI}this machine${PDI} refused this app's token`,
    );
    await expect(page.getByRole('button').textContent()).resolves.toBe('Retry');
  });
});

describe("this machine's managed daemon", () => {
  it('connects, and after the daemon is killed the supervisor restarts it and the page reconnects itself', async () => {
    const app = await startApp({ env: { DOVRIN_TEST_CONTROL: '1' } });
    apps.push(app);
    const page = await app.open(browser.context);
    await phase(page, 'connected');
    const url = `ws://127.0.0.1:${app.daemonPort}/ws`;
    // Read from the file at each call, so the client made after the restart uses whatever token
    // the file holds by then.
    const token = (): string => readFileSync(join(app.dataDir, 'token'), 'utf8').trim();
    const control = new RemoteControl(url, token());
    await eventually(
      () => control.clients(),
      (clients) => desktopTopics(clients).some((t) => t.includes('host')),
    );
    const { pid } = JSON.parse(readFileSync(join(app.dataDir, 'daemon.json'), 'utf8')) as {
      pid: number;
    };
    // SIGKILL can't be caught, so the daemon gets no chance to say goodbye to its clients or tidy
    // up.
    process.kill(pid, 'SIGKILL');
    await phase(page, 'unavailable');
    // While the supervisor restarts it, the banner gives the daemon's own words, not a countdown.
    await page
      .locator('.shell-banner-headline', { hasText: 'Daemon stopped — restarting…' })
      .waitFor();
    await phase(page, 'connected', 30_000);
    // `url` still holds the port from before the kill, so this also needs the restarted daemon to
    // listen on the same port.
    const again = new RemoteControl(url, token());
    await eventually(
      () => again.clients(),
      (clients) => desktopTopics(clients).some((t) => t.includes('host')),
    );
  });
});
