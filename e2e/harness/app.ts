import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { endWithThisProcess } from '../../daemon/testing/end-with-process';
import { testPort } from '../../daemon/testing/ports';
import { BUILD, ROOT } from './paths';

/** A TCP port that was free a moment ago, which nothing else is handed meanwhile. */
export const freePort = testPort;

/** Whether something accepts TCP connections on the loopback port. */
export function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tcpConnect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export type AppOptions = {
  /** Extra environment (over the harness's own settings). */
  env?: Record<string, string | undefined>;
  /** Keep the temporary folders after stop (for a look at them). */
  keep?: boolean;
  /** Start as `npm start` does (scripts/start.mjs) instead of the built entry itself. */
  npmStart?: boolean;
  /**
   * What the output shows once the app is up; the printed address by default (no display). With
   * a display there is no address: the app is up when this matches.
   */
  upWhen?: RegExp;
};

export type Exit = { code: number | null; signal: NodeJS.Signals | null };

/** The host process as a test drives it. */
export type AppProcess = {
  child: ChildProcess;
  /** The page's address with the launch secret, as the host printed it (none with a display). */
  pageUrl: string;
  /** The page's origin (no secret). */
  origin: string;
  /** The application data folder (the development one). */
  userDataDir: string;
  /** This machine's daemon's data folder. */
  dataDir: string;
  /** The daemon's planned port. */
  daemonPort: number;
  /** Everything the process wrote to standard output and error so far. */
  output(): string;
  /** The start-up log's text (another instance's log by its name). */
  log(name?: string): string;
  /** Waits until the output holds a match; fails after `timeoutMs`. */
  waitForOutput(match: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves when the process has ended. */
  exited: Promise<Exit>;
  /** Opens the page in a browser context (the app window's stand-in). */
  open(context: BrowserContext): Promise<Page>;
  /** Sends a signal (SIGTERM by default) and waits for the end; removes the folders. */
  stop(signal?: NodeJS.Signals): Promise<Exit>;
};

const ADDRESS_LINE = /^Dovrin: (http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]+) {2}\(.*Ctrl-C to quit\)$/m;

/**
 * Starts the built host process (build/main/index.js) with temporary data folders, no display
 * (so it prints the page's address and opens no window of its own), the development switches that
 * keep a test to itself (no browser, no notifications, a clipboard in memory) and a free daemon
 * port. Open the page with `open` to drive it with playwright.
 */
export async function startApp(options: AppOptions = {}): Promise<AppProcess> {
  const base = mkdtempSync(join(tmpdir(), 'dovrin-e2e-app-'));
  const userDataDir = join(base, 'user-data');
  const dataDir = join(base, 'daemon-data');
  const daemonPort = await freePort();
  const env: Record<string, string | undefined> = {
    ...process.env,
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
    DOVRIN_URL: undefined,
    DOVRIN_TOKEN: undefined,
    DOVRIN_HOST: undefined,
    DOVRIN_DEV_USER_DATA: userDataDir,
    DOVRIN_DATA_DIR: dataDir,
    DOVRIN_PORT: String(daemonPort),
    DOVRIN_DEV_NO_BROWSER: '1',
    DOVRIN_SILENT_NOTIFICATIONS: '1',
    DOVRIN_DEV_FAKE_CLIPBOARD: '1',
    ...options.env,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const entry = options.npmStart
    ? join(ROOT, 'scripts', 'start.mjs')
    : join(BUILD, 'main', 'index.js');
  const child = spawn(process.execPath, [entry], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  endWithThisProcess(child);
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer): void => {
    text += chunk.toString('utf8');
    for (const wake of [...waiters]) wake();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<Exit>((resolve) =>
    child.on('exit', (code, signal) => {
      for (const wake of [...waiters]) wake();
      resolve({ code, signal });
    }),
  );

  const waitForOutput = (match: RegExp, timeoutMs = 20_000): Promise<RegExpMatchArray> =>
    new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = text.match(match);
        if (found) {
          cleanup();
          resolve(found);
          return true;
        }
        if (child.exitCode !== null || child.signalCode !== null) {
          cleanup();
          reject(new Error(`the host process ended before ${String(match)}:\n${text}`));
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no ${String(match)} within ${timeoutMs} ms:\n${text}`));
      }, timeoutMs);
      const wake = (): void => void check();
      const cleanup = (): void => {
        clearTimeout(timer);
        waiters.delete(wake);
      };
      waiters.add(wake);
      check();
    });

  const usedUserData = env.DOVRIN_DEV_USER_DATA ?? userDataDir;
  const usedDataDir = env.DOVRIN_DATA_DIR ?? dataDir;
  const usedPort = Number(env.DOVRIN_PORT ?? daemonPort);
  let pageUrl = '';
  try {
    if (options.upWhen) await waitForOutput(options.upWhen);
    else pageUrl = (await waitForOutput(ADDRESS_LINE))[1] ?? '';
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(base, { recursive: true, force: true });
    throw err;
  }
  const origin = pageUrl ? new URL(pageUrl).origin : '';
  let stopped: Promise<Exit> | undefined;
  return {
    child,
    pageUrl,
    origin,
    userDataDir: usedUserData,
    dataDir: usedDataDir,
    daemonPort: usedPort,
    output: () => text,
    log: (name = 'startup.log') => {
      try {
        return readFileSync(join(usedUserData, 'logs', name), 'utf8');
      } catch {
        return '';
      }
    },
    waitForOutput,
    exited,
    open: async (context) => {
      const page = await context.newPage();
      await page.goto(pageUrl);
      return page;
    },
    stop: (signal = 'SIGTERM') =>
      (stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        const exit = await exited;
        clearTimeout(timer);
        if (!options.keep) rmSync(base, { recursive: true, force: true });
        return exit;
      })()),
  };
}
