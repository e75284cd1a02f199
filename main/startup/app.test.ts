import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../shell/testing/fake-shell';
import { startApp } from './app';

const SIGNALS = ['SIGINT', 'SIGTERM', 'exit'];
/** The process as a plain emitter, to take back the handlers a start adds. */
const emitter: NodeJS.EventEmitter = process;
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Starts the application on a fake shell, attached to a daemon given by address (none starts). */
async function start(platform: NodeJS.Platform, env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-app-'));
  const before = SIGNALS.map((name) => emitter.listeners(name));
  cleanups.push(() => {
    SIGNALS.forEach((name, i) => {
      for (const listener of emitter.listeners(name)) {
        if (!before[i]?.includes(listener)) emitter.removeListener(name, listener as () => void);
      }
    });
    rmSync(dir, { recursive: true, force: true });
  });
  const shell = new FakeShell(platform);
  shell.dataDir = join(dir, 'user-data');
  shell.features = 'A,,WebRtcHideLocalIpsWithMdns';
  const out: string[] = [];
  const app = startApp({
    shell,
    env: {
      DOVRIN_URL: 'ws://127.0.0.1:9/ws',
      DOVRIN_TOKEN: 'token-never-logged',
      DOVRIN_DEV_USER_DATA: join(dir, 'dev'),
      ...env,
    },
    stdout: (text) => out.push(text),
    clock: () => 1500,
    connect: () => Promise.reject(new Error('no dials here')),
    launch: { executable: process.execPath, builtDaemon: false, appDir: dir },
    pid: 77,
  });
  await app.ready;
  const log = () => readFileSync(join(dir, 'dev', 'logs', 'startup.log'), 'utf8');
  return { shell, app, out, log };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('startApp', () => {
  it('logs its start and ready step in order, in the development folder, and opens the window', async () => {
    const { shell, out, log } = await start('linux');
    expect(log().split('\n').slice(1, 5)).toEqual([
      '   1.50  [dovrin] app 1.2.3 starting (pid 77)',
      '   1.50  [dovrin] ready',
      '   1.50  [dovrin] window opening',
      '',
    ]);
    expect(out).toEqual([
      '[dovrin] app 1.2.3 starting (pid 77)\n',
      '[dovrin] ready\n',
      '[dovrin] window opening\n',
    ]);
    expect(shell.features).toBe('A,WebRtcHideLocalIpsWithMdns');
    expect(shell.created).toHaveLength(1);
    expect(shell.dispatch).not.toBeNull();
    expect(log()).not.toContain('token-never-logged');
  });

  it('quits when the last window closes outside macOS: held until the daemon stopped, then exit 0', async () => {
    const { shell, app } = await start('linux');
    shell.allClosed();
    expect(app.quitter.quitting).toBe(true);
    expect(shell.exits).toEqual([]);
    await settle();
    expect(shell.exits).toEqual([0]);
    shell.quit();
    expect(shell.exits).toEqual([0, 0]);
  });

  it('keeps running on macOS when the windows are gone, and activation brings a window back', async () => {
    const { shell, app } = await start('darwin');
    const first = shell.created[0];
    if (first) first.alive = false;
    shell.allClosed();
    await settle();
    expect(app.quitter.quitting).toBe(false);
    expect(shell.exits).toEqual([]);
    shell.activate();
    expect(shell.created).toHaveLength(2);
    shell.activate();
    expect(shell.created).toHaveLength(2);
    expect(shell.created[1]?.actions).toContain('show');
  });
});
