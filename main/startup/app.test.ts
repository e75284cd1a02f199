/*
 * Runs `startApp` on a `FakeShell` in a temporary folder and checks what can be seen from outside:
 * the log file, both output streams, exit codes and windows. The tests go through `start`, which
 * sets up the shell, lets the test alter it, starts the application and waits for its ready step.
 * Because `startApp` adds listeners to the real process, `start` also queues a cleanup that takes
 * them off and deletes the folder after the test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../shell/testing/fake-shell';
import { startApp } from './app';
import { StartFailure, startFailureLine } from './start-failure';

/**
 * The process events `startApp` listens to; "exit" is an event of Node's process rather than a
 * signal.
 */
const SIGNALS = ['SIGINT', 'SIGTERM', 'exit'];
/** The process as a plain emitter, to take back the handlers a start adds. */
const emitter: NodeJS.EventEmitter = process;
const cleanups: Array<() => void> = [];
// `splice(0)` empties the list while handing it over, so no cleanup runs again after a later test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Starts the application on a fake shell, attached to a daemon given by address (none starts). */
async function start(
  platform: NodeJS.Platform,
  env: Record<string, string> = {},
  prepare: (shell: FakeShell, dir: string) => void = () => undefined,
  at = mkdtempSync(join(tmpdir(), 'dovrin-app-')),
  pid = 77,
) {
  const dir = at;
  // Taken before the start, so that the cleanup removes only listeners added since and leaves the
  // test runner's own in place.
  const before = SIGNALS.map((name) => emitter.listeners(name));
  cleanups.push(() => {
    SIGNALS.forEach((name, i) => {
      for (const listener of emitter.listeners(name)) {
        if (!before[i]?.includes(listener)) emitter.removeListener(name, listener as () => void);
      }
    });
    // Two starts may share one folder; `force` keeps the second removal from failing on a folder
    // already gone.
    rmSync(dir, { recursive: true, force: true });
  });
  const shell = new FakeShell(platform);
  shell.dataDir = join(dir, 'user-data');
  // The empty entry and the feature already present test the list handling: the result must drop
  // the gap and not name the feature twice.
  shell.features = 'A,,WebRtcHideLocalIpsWithMdns';
  // Runs after the defaults and before `startApp`, so it can override them and also affect what is
  // read at load.
  prepare(shell, dir);
  const out: string[] = [];
  const err: string[] = [];
  const app = startApp({
    shell,
    env: {
      DOVRIN_URL: 'ws://127.0.0.1:9/ws',
      DOVRIN_TOKEN: 'token-never-logged',
      DOVRIN_DEV_USER_DATA: join(dir, 'dev'),
      ...env,
    },
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
    // A fixed 1500 milliseconds, which gives each log line the prefix "1.50".
    clock: () => 1500,
    connect: () => Promise.reject(new Error('no dials here')),
    launch: { executable: process.execPath, builtDaemon: false, appDir: dir },
    pid,
  });
  // Also resolves when the ready step fails, because `startApp` handles that itself; a failure at
  // load throws before this line.
  await app.ready;
  const log = (name = 'startup.log') => readFileSync(join(dir, 'dev', 'logs', name), 'utf8');
  return { shell, app, out, err, log, dir };
}

/**
 * Waits for a turn of the event loop, by which time promise callbacks already queued, and those
 * they queue in turn, have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('startApp', () => {
  it('logs its start and ready step in order, in the development folder, and opens the window', async () => {
    const { shell, out, log } = await start('linux');
    // Skips the file's first line; the last, empty piece is what `split` gives after the newline
    // that ends "window opening".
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
    // Quitting is already marked but no exit is recorded yet: the request was held, and the exit
    // follows only after the daemon's stop has settled.
    expect(shell.exits).toEqual([]);
    await settle();
    expect(shell.exits).toEqual([0]);
    // Once the shutdown is done a further request proceeds at once; the fake shell doesn't end the
    // process, so a second 0 is recorded.
    shell.quit();
    expect(shell.exits).toEqual([0, 0]);
  });

  it('gives an instance started while another runs a number, a log and a profile of its own', async () => {
    // The first one runs as this process, so that its number is held by a live one.
    const first = await start('linux', {}, () => undefined, undefined, process.pid);
    // Shares the first one's folder but uses the default pid 77, so the two claims differ.
    const second = await start('linux', {}, () => undefined, first.dir);
    expect([first.shell.instance, second.shell.instance]).toEqual([1, 2]);
    expect(second.log('startup-2.log')).toContain(
      '[dovrin] another instance runs on this data folder: this one is instance 2',
    );
    // The first one's log is its own still, not renamed away by the second.
    expect(first.log()).not.toContain('instance 2');
    expect(first.log()).toContain('[dovrin] window opening');
  });

  it.each([
    [
      'a data folder it cannot make',
      (_shell: FakeShell, dir: string) => writeFileSync(join(dir, 'dev'), 'a file'),
      /^\[dovrin\] cannot use the application data folder .*dev \(it is a file, not a folder\): make it a folder you can write to, or set DOVRIN_DEV_USER_DATA to another place$/,
    ],
    [
      'a shell that cannot get ready',
      (shell: FakeShell) => {
        // The rejected promise is made just before `startApp` runs, which attaches its handler in
        // the same turn, so Node reports no unhandled rejection.
        shell.readyWith = Promise.reject(new StartFailure('cannot open a port'));
      },
      /^\[dovrin\] cannot open a port$/,
    ],
    [
      'a fault in the ready step',
      (shell: FakeShell) => {
        shell.serveBridge = () => {
          // The message has two lines to show that only the first reaches standard error.
          throw new Error('no bridge\nsecond line');
        };
      },
      /^\[dovrin\] could not start: no bridge$/,
    ],
  ])(
    'ends a start with %s with exit code 1 and one line on standard error',
    async (_c, prepare, line) => {
      let exits: number[] = [];
      let stderr: string[] = [];
      try {
        const started = await start('linux', {}, prepare);
        exits = started.shell.exits;
        stderr = started.err;
      } catch (err) {
        // At load the failure is thrown, and the entry prints it.
        exits = [1];
        stderr = [`[dovrin] ${startFailureLine(err)}\n`];
      }
      expect(exits).toEqual([1]);
      expect(stderr).toHaveLength(1);
      // The patterns end in `$` without the multiline flag, so the closing newline has to go
      // before matching.
      expect(stderr[0]?.trimEnd()).toMatch(line);
    },
  );

  it('keeps running on macOS when the windows are gone, and activation brings a window back', async () => {
    const { shell, app } = await start('darwin');
    const first = shell.created[0];
    if (first) first.alive = false;
    shell.allClosed();
    await settle();
    expect(app.quitter.quitting).toBe(false);
    expect(shell.exits).toEqual([]);
    // No window is alive now, so this makes a second one; the next activation finds it and makes
    // no third.
    shell.activate();
    expect(shell.created).toHaveLength(2);
    shell.activate();
    expect(shell.created).toHaveLength(2);
    expect(shell.created[1]?.actions).toContain('show');
  });
});
