/*
 * Runs the host process end to end with its page open in a browser, and checks what passes between
 * them: the bridge that the page calls as `window.dovrin`, the guard on its socket, links, the
 * clipboard and shutdown. Tests get their host from `app()`, which notes it in `apps` so that the
 * teardown can stop it. One browser serves the whole file, so permissions and tabs left in its
 * context carry over from test to test. The first suite keeps the harness defaults; the second
 * unsets two switches, so that links and the clipboard go to the browser.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ConnectionResult } from '../bridge/records';
import { startDaemonProcess, type DaemonProcess } from '../daemon/testing/child-process';
import { answers, startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { snap } from './harness/gallery';

let browser: BrowserSession;
/**
 * `splice(0)` in the teardown empties these lists as it hands the items over, so a later test does
 * not stop the same process twice.
 */
const apps: AppProcess[] = [];
const daemons: DaemonProcess[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // Hosts go first: one that reuses a daemon from `daemons` has quit before that daemon is
  // stopped.
  await Promise.all(apps.splice(0).map((app) => app.stop()));
  await Promise.all(daemons.splice(0).map((daemon) => daemon.stop()));
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed; without `?.` the teardown would add an
  // error of its own.
  await browser?.close();
});

/**
 * A key may be given as `undefined`, which is how the second suite takes away a switch.
 */
async function app(env?: Record<string, string | undefined>): Promise<AppProcess> {
  const started = await startApp({ env });
  apps.push(started);
  return started;
}

/** Opens a bridge socket by hand; resolves with the HTTP status of a refusal, or 101. */
function dialBridge(url: string, headers: Record<string, string>): Promise<number> {
  // The promise never rejects, so callers can compare plain numbers: 0 stands for a connection
  // that failed without an HTTP answer, or for an answer without a status.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_req, res) => {
      // Resolving comes before `terminate()`: giving up a socket that is still connecting can
      // raise `error`, and the 0 from that listener must not win over the real status.
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', () => resolve(0));
  });
}

describe('the host process with the browser shell', () => {
  it('starts, and the page dovrin answers getConnection with this machine daemon, no token logged', async () => {
    const host = await app();
    const page = await host.open(browser.context);
    const result = await page.evaluate(() => window.dovrin.getConnection());
    expect(result).toMatchObject({ ok: true, target: { mode: 'self', localOrigin: 'managed' } });
    expect(result.target.localHostId).toMatch(/^host_/);
    // The match above has shown `ok: true` at run time; the cast lets the compiler know it, so
    // that `url` and `token` can be read.
    const ok = result as Extract<ConnectionResult, { ok: true }>;
    expect(ok.url).toBe(`ws://127.0.0.1:${host.daemonPort}/ws`);
    expect(ok.token).toMatch(/\S+/);
    // The log is read once, without polling, so the test relies on these lines being written by
    // the time `getConnection` has answered.
    const log = host.log();
    expect(log).toMatch(/\[dovrin\] app \d+\.\d+\.\d+ starting \(pid \d+\)/);
    expect(log).toContain('[dovrin] ready');
    expect(log).toContain('[dovrin] window opening');
    expect(log).toContain('[dovrin] window loaded');
    expect(log).toContain(`[dovrin] connection ready (self): ${ok.url} (managed)`);
    expect(log).toContain('[daemon] token: <redacted>');
    // The token is looked for by its value, in the log and in the process output, since one
    // redacted line says nothing about the other lines.
    expect(log).not.toContain(ok.token);
    expect(host.output()).not.toContain(ok.token);
    // The page's secret goes to standard output only, never to the log.
    const secret = new URL(host.pageUrl).searchParams.get('k') ?? '';
    // Shows that the address really carries the parameter, and that it is long enough for a match
    // in the log to be no accident.
    expect(secret.length).toBeGreaterThan(20);
    expect(log).not.toContain(secret);
  });

  it('opens nothing for window.open or a blank-target link, and logs only the origin', async () => {
    const host = await app();
    const page = await host.open(browser.context);
    await page.evaluate(() => window.dovrin.windowShown());
    const pagesBefore = browser.context.pages().length;
    const opened = await page.evaluate(() => window.open('https://example.com/secret/path?q=1'));
    expect(opened).toBeNull();
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://link.example.org:8443/a/b?c=d#e';
      link.target = '_blank';
      link.textContent = 'out';
      document.body.append(link);
    });
    await page.click('a[target=_blank]');
    // The click returns before the host has dealt with the link. Counted any sooner, the pages
    // could be unchanged just because nothing had happened yet.
    await host.waitForOutput(/not opening a browser \(DOVRIN_DEV_NO_BROWSER\): https:\/\/link/);
    expect(browser.context.pages().length).toBe(pagesBefore);
    const log = host.log();
    expect(log).toContain(
      '[dovrin] not opening a browser (DOVRIN_DEV_NO_BROWSER): https://example.com\n',
    );
    expect(log).toContain(
      '[dovrin] not opening a browser (DOVRIN_DEV_NO_BROWSER): https://link.example.org:8443\n',
    );
    expect(log).not.toContain('/secret/path');
    // The link must not have led the page itself away either.
    expect(page.url()).toBe(host.pageUrl);
  });

  it('opens a first start on Today, which leads to adding a repository', async () => {
    const host = await app();
    const page = await host.open(browser.context);
    const main = page.getByRole('main');
    await main.getByText('No plan for today yet').waitFor({ timeout: 15_000 });
    await main
      .getByText('Add a repository to start your first workspace.', { exact: false })
      .waitFor();
    await snap(page, 'first-start-today');
    await main.getByRole('button', { name: 'Add repository' }).click();
    await page.getByRole('dialog', { name: 'Add repository' }).waitFor();
  });

  it('refuses a bridge socket without the secret, with a wrong one, or from another origin', async () => {
    const host = await app();
    const secret = new URL(host.pageUrl).searchParams.get('k') ?? '';
    const socketUrl = `${host.origin.replace('http:', 'ws:')}/bridge`;
    // The last dial below is the accepted one, and each refused dial differs from it in a single
    // point, so every 403 can be put down to that point.
    const own = { origin: host.origin };
    expect(await dialBridge(socketUrl, own)).toBe(403);
    // Dropping the first character and adding one at the end keeps the length, as `abcd` becomes
    // `bcdx`, so a check of the length alone would not be enough to refuse it.
    expect(await dialBridge(`${socketUrl}?k=${secret.slice(1)}x`, own)).toBe(403);
    expect(await dialBridge(`${socketUrl}?k=${secret}`, { origin: 'http://evil.example' })).toBe(
      403,
    );
    // With no `origin` given, ws sends no Origin header. The right secret does not make up for
    // that.
    expect(await dialBridge(`${socketUrl}?k=${secret}`, {})).toBe(403);
    // Here the secret and the origin are right and only the Host header names another machine.
    expect(
      await dialBridge(`${socketUrl}?k=${secret}`, { origin: host.origin, host: 'evil.example' }),
    ).toBe(403);
    expect(await dialBridge(`${socketUrl}?k=${secret}`, own)).toBe(101);
  });

  it('keeps running across a page reload, and the reloaded page is served again', async () => {
    const host = await app();
    const page = await host.open(browser.context);
    await page.evaluate(() => window.dovrin.setScreenDriving(true));
    await page.reload();
    // The old document took its bridge connection with it, so an answer here means that the host
    // has accepted the reloaded page.
    await expect(page.evaluate(() => window.dovrin.windowShown())).resolves.toBe(true);
    await expect(page.evaluate(() => window.dovrin.screenAnyHost())).resolves.toBe(false);
    // Node keeps `exitCode` at null while the child is running.
    expect(host.child.exitCode).toBeNull();
  });

  it('shows a development instance name in the title, which the page cannot change', async () => {
    // The spaces around the name must be gone by the time it is shown: `'  second  '` becomes
    // `'second'`, both over the bridge and in the title.
    const host = await app({ DOVRIN_DEV_NAME: '  second  ' });
    const page = await host.open(browser.context);
    await expect(page.evaluate(() => window.dovrin.devInstance())).resolves.toBe('second');
    await page.evaluate(() => (document.title = 'Other'));
    // Read once, right after the page has set its own title, so `Other` must already have given
    // way.
    await expect(page.title()).resolves.toBe('Dovrin — dev: second');
  });

  it('keeps running without a display when its tab closes, and its address opens the page again', async () => {
    const host = await app();
    const page = await host.open(browser.context);
    await page.evaluate(() => window.dovrin.getConnection());
    await page.close();
    // Longer than a reload takes: a closed tab is not a closed window here.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(host.child.exitCode).toBeNull();
    // The daemon is asked on its own port, because no page is open now to ask through the bridge.
    expect(await answers(host.daemonPort)).toBe(true);
    const again = await host.open(browser.context);
    await expect(again.evaluate(() => window.dovrin.getConnection())).resolves.toMatchObject({
      ok: true,
    });
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'on %s stops the daemon it started and exits 0',
    async (signal) => {
      const host = await app();
      const page = await host.open(browser.context);
      await page.evaluate(() => window.dovrin.getConnection());
      // Shows that the port did answer, so the `false` after the exit means that the daemon was
      // stopped, not that it never ran.
      expect(await answers(host.daemonPort)).toBe(true);
      host.child.kill(signal);
      // Code 0 with a null signal means that the process handled the signal and left by itself. A
      // process killed by the signal would report a null code and the name of the signal.
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
      expect(await answers(host.daemonPort)).toBe(false);
    },
  );

  it('leaves a daemon it found running when it quits', async () => {
    const daemon = await startDaemonProcess({ testControl: false });
    // The test owns this daemon, not the app, so it is noted at once and gets stopped even if a
    // check below fails.
    daemons.push(daemon);
    const port = Number(new URL(daemon.url ?? '').port);
    // The app gets the data directory and the port of the daemon that is already running; `origin:
    // 'reused'` below shows that it took that one over and started none of its own.
    const host = await app({ DOVRIN_DATA_DIR: daemon.dataDir, DOVRIN_PORT: String(port) });
    const page = await host.open(browser.context);
    const result = await page.evaluate(() => window.dovrin.getConnection());
    expect(result).toMatchObject({ ok: true, status: { origin: 'reused' } });
    host.child.kill('SIGTERM');
    await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
    expect(await answers(port)).toBe(true);
    // An answering port could belong to a daemon started later. The null exit code shows that the
    // one from this test is still there.
    expect(daemon.child.exitCode).toBeNull();
  });
});

describe('without a display, the page in the user’s own browser', () => {
  /** The app without the switches that keep links and the clipboard with the host process. */
  const own = () => app({ DOVRIN_DEV_NO_BROWSER: undefined, DOVRIN_DEV_FAKE_CLIPBOARD: undefined });

  it('opens an outside link in a tab of that browser, cut from the page', async () => {
    const host = await own();
    const page = await host.open(browser.context);
    await page.evaluate(() => window.dovrin.windowShown());
    // An address on the host's own origin, so the new tab needs no outside network. It is compared
    // whole further down, query included.
    const target = `${host.origin}/launch?from=link`;
    // The address goes in as an argument because Playwright runs this function inside the page,
    // where the variables of the test do not exist.
    await page.evaluate((url) => {
      const link = document.createElement('a');
      link.href = url;
      link.target = '_blank';
      link.textContent = 'out';
      document.body.append(link);
    }, target);
    // Starts listening before the click and is awaited after it; a listener added later could miss
    // the popup.
    const popup = page.waitForEvent('popup', { timeout: 10_000 });
    await page.click('a[target=_blank]');
    const tab = await popup;
    expect(tab.url()).toBe(target);
    // A null `opener` means that the new tab has no handle on the page that holds the bridge.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    expect(host.output()).not.toContain('not opening a browser');
  });

  it('shows an address the browser kept from opening, with Copy', async () => {
    const host = await own();
    // Granted on the shared context for this host's origin, and cleared again at the end so that
    // later tests start without it.
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: host.origin,
    });
    // The tab is made by hand rather than with `host.open`, because the init script has to be in
    // place before any script of the page runs.
    const page = await browser.context.newPage();
    // a browser that blocks every new tab
    await page.addInitScript(() => (window.open = () => null));
    await page.goto(host.pageUrl);
    await page.getByRole('complementary', { name: 'Sidebar' }).waitFor({ timeout: 15_000 });
    // The stub answers null, as a browser does for a blocked tab, so the address has to turn up in
    // the notice instead.
    await page.evaluate(() => window.open('https://forge.example/acme/atlas/pull/7'));
    const notice = page.getByRole('status', { name: 'Address to open' });
    await notice.getByRole('link', { name: 'https://forge.example/acme/atlas/pull/7' }).waitFor();
    await notice.getByRole('button', { name: 'Copy' }).click();
    await page.locator('.ui-toast').filter({ hasText: 'Copied the link' }).waitFor();
    // Reads the clipboard itself, since the toast alone would not prove what was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'https://forge.example/acme/atlas/pull/7',
    );
    await snap(page, 'unopened-link');
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await notice.waitFor({ state: 'detached' });
    await browser.context.clearPermissions();
  });

  it('serves the bridge’s clipboard from the browser’s, and says once why it cannot', async () => {
    const host = await own();
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: host.origin,
    });
    const page = await host.open(browser.context);
    await page.getByRole('complementary', { name: 'Sidebar' }).waitFor({ timeout: 15_000 });
    await page.evaluate(() => window.dovrin.writeClipboard('from the other screen'));
    // Polled, because the text may reach the browser's clipboard a little after the bridge call
    // has answered.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('from the other screen');
    // Now the other way round: what the browser holds is what the bridge must read.
    await page.evaluate(() => navigator.clipboard.writeText('copied here'));
    expect(await page.evaluate(() => window.dovrin.readClipboard())).toBe('copied here');

    await browser.context.clearPermissions();
    // Without the permission a read gives empty text instead of failing. It is done twice, so that
    // the count of one toast at the end shows that the reason is not repeated.
    expect(await page.evaluate(() => window.dovrin.readClipboard())).toBe('');
    expect(await page.evaluate(() => window.dovrin.readClipboard())).toBe('');
    const refused = page
      .locator('.ui-toast')
      .filter({ hasText: 'Your browser did not let Dovrin read the clipboard' });
    await refused.waitFor();
    expect(await refused.textContent()).toContain(
      "allow this page to use the clipboard in the browser's site settings",
    );
    expect(await refused.count()).toBe(1);
  });
});
