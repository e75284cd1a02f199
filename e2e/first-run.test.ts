import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../main/shell/browser/chromium';
import { answers, startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { ROOT } from './harness/paths';

// A newcomer's first runs through `npm start`: every start that cannot go on says why in one
// line, Chromium that cannot open a window falls back to the address, and two instances at once
// each get a window of their own.

// Made when the tests run, not when they are only listed.
let base = '';
let browser: BrowserSession;
const apps: AppProcess[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'dovrin-e2e-first-run-'));
  browser = await launchBrowser();
});
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.stop()));
});
afterAll(async () => {
  await browser?.close();
  rmSync(base, { recursive: true, force: true });
});

async function app(options: Parameters<typeof startApp>[0]): Promise<AppProcess> {
  const started = await startApp({ npmStart: true, ...options });
  apps.push(started);
  return started;
}

/** Runs `npm start` to its end (bounded); gives its exit code and standard error. */
function runToEnd(
  env: Record<string, string | undefined>,
): Promise<{ code: number | null; stderr: string }> {
  const full: Record<string, string | undefined> = {
    ...process.env,
    DOVRIN_URL: undefined,
    DOVRIN_TOKEN: undefined,
    DOVRIN_DEV_USER_DATA: join(base, 'user-data'),
    DOVRIN_DATA_DIR: join(base, 'daemon-data'),
    DOVRIN_DEV_NO_BROWSER: '1',
    ...env,
  };
  for (const key of Object.keys(full)) if (full[key] === undefined) delete full[key];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      cwd: ROOT,
      env: full,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** A display no X server is behind. */
const NO_X_SERVER = ':93';

describe('a start that cannot go on', () => {
  beforeAll(() => writeFileSync(join(base, 'a-file'), 'not a folder'));
  it.each([
    [
      'Chromium is not found',
      () => ({
        DISPLAY: NO_X_SERVER,
        PATH: '',
        DOVRIN_CHROMIUM: undefined,
        CHROMIUM_PATH: undefined,
      }),
      /^\[dovrin\] Chromium was not found on PATH: install the chromium package \(sudo apt-get install chromium\), or set DOVRIN_CHROMIUM to the path of a Chromium$/,
    ],
    [
      'DOVRIN_CHROMIUM names no program',
      () => ({ DISPLAY: NO_X_SERVER, DOVRIN_CHROMIUM: join(base, 'no-such-chromium') }),
      /^\[dovrin\] Chromium was not found at \S+no-such-chromium \(DOVRIN_CHROMIUM\): set DOVRIN_CHROMIUM to the path of a Chromium, or unset it and install the chromium package/,
    ],
    [
      'the data folder lies under a file',
      () => ({
        DISPLAY: undefined,
        DOVRIN_DEV_USER_DATA: undefined,
        XDG_CONFIG_HOME: join(base, 'a-file', 'config'),
      }),
      /^\[dovrin\] cannot use the application data folder \S+a-file\/config\/Dovrin \(a part of its path is a file, not a folder\): make it a folder you can write to, or set XDG_CONFIG_HOME to another place$/,
    ],
  ])('when %s, ends with exit code 1 and one line on standard error', async (_case, env, line) => {
    const { code, stderr } = await runToEnd(env());
    expect(code).toBe(1);
    const lines = stderr.split('\n').filter((l) => l.trim() !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });
});

it("shows the daemon's one-line reason in the window when it cannot use its data folder", async () => {
  const file = join(base, 'daemon-data-file');
  writeFileSync(file, 'not a folder');
  const host = await app({ env: { DOVRIN_DATA_DIR: join(file, 'data') } });
  const page = await host.open(browser.context);
  const status = page.getByRole('status');
  await expect
    .poll(() => status.textContent(), { timeout: 20_000 })
    .toMatch(/The local daemon exited while starting/);
  const text = (await status.textContent()) ?? '';
  expect(text).toMatch(/The daemon says: .*daemon-data-file.*Fix it, then press Retry\./);
  expect(text).not.toMatch(/\n\s+at /);
});

it('serves the icon the page names, and a page load asks for nothing that is missing', async () => {
  const host = await app({});
  const page = await browser.context.newPage();
  const missing: string[] = [];
  page.on('response', (res) => {
    if (res.status() >= 400) missing.push(`${res.status()} ${new URL(res.url()).pathname}`);
  });
  await page.goto(host.pageUrl, { waitUntil: 'load' });
  const href = await page.locator('link[rel=icon]').evaluate((link: HTMLLinkElement) => link.href);
  const icon = await page.request.get(href);
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
  expect(missing).toEqual([]);
});

describe('with a display', () => {
  it('falls back to the printed address when Chromium cannot open the display, and says why', async () => {
    const host = await app({ env: { DISPLAY: NO_X_SERVER } });
    expect(host.output()).toContain(
      "[dovrin] Chromium exited before its window opened (code 1: Missing X server or $DISPLAY): the page's address is on standard output",
    );
    // What Chromium said in its last seconds is in the log.
    expect(host.log()).toMatch(/\[chromium\] .*Missing X server or \$DISPLAY/);
    const page = await host.open(browser.context);
    await expect(page.evaluate(() => window.dovrin.windowShown())).resolves.toBe(true);
    expect(host.child.exitCode).toBeNull();
  });

  it('runs two instances at once, each with its window, its profile and its log, sharing the daemon', async () => {
    // Chromium without a screen stands in for the app window: it keeps its profile as one on a
    // display does, and each launch writes its process id where the test can close it.
    const chromium = findChromium(process.env);
    expect(chromium).toBeTruthy();
    const wrapper = join(base, 'chromium-headless');
    writeFileSync(
      wrapper,
      `#!/bin/sh\necho $$ > "$TEST_CHROMIUM_PID"\nexec '${chromium}' --headless=new "$@"\n`,
      { mode: 0o755 },
    );
    const shared = mkdtempSync(join(base, 'shared-'));
    const env = (n: number) => ({
      DISPLAY: NO_X_SERVER,
      DOVRIN_CHROMIUM: wrapper,
      DOVRIN_DEV_USER_DATA: join(shared, 'user-data'),
      DOVRIN_DATA_DIR: join(shared, 'daemon-data'),
      TEST_CHROMIUM_PID: join(shared, `chromium-${n}.pid`),
    });
    const connected = /\[dovrin\] connection ready \(self\)/;
    const first = await app({ env: env(1), upWhen: connected });
    const second = await app({
      env: { ...env(2), DOVRIN_PORT: String(first.daemonPort) },
      upWhen: connected,
    });
    const firstLog = first.log();
    const secondLog = second.log('startup-2.log');
    const pids = [firstLog, secondLog].map((log) => {
      expect(log).toContain('[dovrin] window loaded');
      return /\[dovrin\] app \S+ starting \(pid (\d+)\)/.exec(log)?.[1];
    });
    expect(pids[0]).not.toBe(pids[1]);
    expect([first.child.exitCode, second.child.exitCode]).toEqual([null, null]);
    // The first started the daemon; the second found it and says so, starting none of its own.
    expect(firstLog).toContain('[dovrin] starting daemon');
    expect(secondLog).toContain('[dovrin] found the data dir');
    expect(secondLog).not.toContain('[dovrin] starting daemon');
    expect(secondLog).toContain('this one is instance 2');
    // The second window closing ends the second app only; the daemon it did not start runs on.
    const pid = (n: number) => Number(readFileSync(join(shared, `chromium-${n}.pid`), 'utf8'));
    process.kill(pid(2), 'SIGTERM');
    await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
    expect(await answers(first.daemonPort)).toBe(true);
    expect(first.child.exitCode).toBeNull();
    // The first one's window closing is its last window: it quits and stops its daemon.
    process.kill(pid(1), 'SIGTERM');
    await expect(first.exited).resolves.toEqual({ code: 0, signal: null });
    expect(await answers(first.daemonPort)).toBe(false);
    expect(first.log()).toMatch(/\[dovrin\] daemon stopped \(/);
  });
});
