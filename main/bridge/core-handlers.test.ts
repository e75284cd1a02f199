/*
 * These tests drive the core handlers as the page does, through a real `BridgeHost`, with fakes
 * behind it. `setup` registers the table that `coreHandlers` builds and hands back what the fakes
 * record: log lines, connection requests, folder asks and the clipboard. A test then sends a raw
 * value with `request` or `notice` and checks both the answer and those records. Each test builds
 * its own setup, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionResult } from '../../bridge/records';
import { MemoryClipboard } from '../notify/clipboard';
import { devSwitch, SOFTWARE_DECODE_SETTING } from '../startup/dev-switches';
import { FakeShell, type FakeWindow } from '../shell/testing/fake-shell';
import { BridgeHost } from './bridge-host';
import { coreHandlers, FOLDER_PICKER_TITLE, type CoreHandlerDeps } from './core-handlers';

/**
 * The token holds the word SECRET so that a log line carrying it can be found by a plain text
 * search.
 */
const ready: ConnectionResult = {
  ok: true,
  url: 'ws://127.0.0.1:7433/ws',
  token: 'tok-SECRET',
  status: { state: 'ready', origin: 'managed', url: 'ws://127.0.0.1:7433/ws', restarts: 0 },
  target: { mode: 'self', localHostId: 'host_1', localOrigin: 'managed' },
};

/**
 * `overrides` is spread last into the deps, so a test replaces just the dependency it is about and
 * keeps the quiet defaults for the rest.
 */
function setup(overrides: Partial<CoreHandlerDeps> = {}) {
  const shell = new FakeShell();
  const window = shell.createWindow({} as never, {} as never) as FakeWindow;
  const lines: string[] = [];
  const asked: Array<{ fallback?: boolean }> = [];
  const clipboard = new MemoryClipboard();
  const host = new BridgeHost(() => shell.windows());
  // Registering checks each channel against the operation table, so a handler under an unknown
  // name, or one that is neither a request nor a notice, makes every test here throw in its setup.
  host.register(
    coreHandlers({
      say: (line) => lines.push(line),
      resolveConnection: (request) => {
        asked.push(request);
        return Promise.resolve(ready);
      },
      probeHub: () => Promise.resolve(false),
      hostsMoved: () => Promise.resolve(null),
      exposureView: () => ({ bindHost: null, addresses: [] }),
      setExposure: () => Promise.reject(new Error('no')),
      // `host_1` is the one id that counts as this machine; the folder picker tests depend on it.
      isThisMachine: (id) => id === 'host_1',
      chooseFolder: (title, parent) => shell.chooseFolder(title, parent),
      devName: null,
      screenAnyHost: () => false,
      screenSoftwareDecode: () => false,
      clipboard,
      notify: () => undefined,
      badge: () => undefined,
      ...overrides,
    }),
  );
  return { shell, window, host, lines, asked, clipboard };
}

describe('the connection handler', () => {
  // Only a literal `true` turns fallback on. `{ fallback: 'yes', other: 1 }` is read as `{}`: the
  // string is not `true`, and unknown keys are not passed on.
  it.each([
    [undefined, {}, '[dovrin] connection asked'],
    [{ fallback: true }, { fallback: true }, '[dovrin] connection asked (fallback)'],
    [{ fallback: 'yes', other: 1 }, {}, '[dovrin] connection asked'],
  ])('reads %j as %j and logs the answer without its token', async (value, request, asked) => {
    const { host, lines, asked: requests } = setup();
    // `toBe` checks that the page gets the very object the resolver gave, token included; the
    // token is kept out of the log, not out of the answer.
    await expect(host.request('dovrin:connection', value, null)).resolves.toBe(ready);
    expect(requests).toEqual([request]);
    expect(lines).toEqual([
      asked,
      '[dovrin] connection ready (self): ws://127.0.0.1:7433/ws (managed)',
    ]);
    expect(lines.join('\n')).not.toContain('SECRET');
  });

  it('logs an unavailable answer with its failure', async () => {
    const failed: ConnectionResult = {
      ok: false,
      status: {
        state: 'failed',
        origin: 'external',
        url: 'ws://hub:7433/ws',
        restarts: 0,
        failure: { message: 'Cannot reach the hub (Office)' },
      },
      target: { mode: 'hub', hub: { name: 'Office', url: 'ws://hub:7433/ws' } },
    };
    const { host, lines } = setup({ resolveConnection: () => Promise.resolve(failed) });
    await host.request('dovrin:connection', {}, null);
    // `lines[0]` is the "asked" line. The second line takes the failure's message, and would show
    // the state, here `failed`, if there were no failure record.
    expect(lines[1]).toBe('[dovrin] connection unavailable (hub): Cannot reach the hub (Office)');
  });
});

describe('the folder picker', () => {
  // None of these values equals `host_1`, so the handler answers null before it reaches
  // `chooseFolder`, and `folderAsks` stays empty.
  it.each([['host_2'], [undefined], [42]])(
    'answers none for %j without showing the picker',
    async (id) => {
      const { host, shell, window } = setup();
      await expect(host.request('dovrin:choose-directory', id, window)).resolves.toBeNull();
      expect(shell.folderAsks).toEqual([]);
    },
  );

  it('shows the picker on the asking window for this machine and answers the first path', async () => {
    const { host, shell, window } = setup();
    shell.folders = ['/repos/one', '/repos/two'];
    await expect(host.request('dovrin:choose-directory', 'host_1', window)).resolves.toBe(
      '/repos/one',
    );
    expect(shell.folderAsks).toEqual([{ title: FOLDER_PICKER_TITLE, parent: window }]);
    // Null and an empty list both end as null, since the handler takes `paths?.[0] ?? null`; the
    // page never sees `undefined`.
    shell.folders = null;
    await expect(host.request('dovrin:choose-directory', 'host_1', null)).resolves.toBeNull();
    shell.folders = [];
    await expect(host.request('dovrin:choose-directory', 'host_1', null)).resolves.toBeNull();
  });
});

describe('the clipboard handlers', () => {
  it('writes an accepted text, ignores anything else, and reads it back', async () => {
    const { host, clipboard } = setup();
    host.notice('dovrin:clipboard-write', 'hello', null);
    host.notice('dovrin:clipboard-write', { text: 'no' }, null);
    // This text is one character longer than 1024 × 1024 and is refused whole, not cut, so `hello`
    // from the first notice is still there.
    host.notice('dovrin:clipboard-write', 'x'.repeat(1_048_577), null);
    expect(clipboard.readText()).toBe('hello');
    await expect(host.request('dovrin:clipboard-read', undefined, null)).resolves.toBe('hello');
  });
});

describe('the screen switches', () => {
  // The switch is on for the value `1` in an unpackaged app. Packaging turns the same value off,
  // and `yes` does not count as on.
  it.each([
    ['DOVRIN_DEV_SOFTWARE_DECODE=1, unpackaged', { DOVRIN_DEV_SOFTWARE_DECODE: '1' }, false, true],
    ['DOVRIN_DEV_SOFTWARE_DECODE=1, packaged', { DOVRIN_DEV_SOFTWARE_DECODE: '1' }, true, false],
    ['DOVRIN_DEV_SOFTWARE_DECODE=yes', { DOVRIN_DEV_SOFTWARE_DECODE: 'yes' }, false, false],
  ])('answers whether the page may decode in software: %s', async (_name, env, packaged, on) => {
    const { host } = setup({
      // The real `devSwitch` is wired in, so the test covers the rule together with the handler
      // that passes its answer on.
      screenSoftwareDecode: () => devSwitch(env, packaged, SOFTWARE_DECODE_SETTING),
    });
    await expect(host.request('dovrin:screen-software-decode', null, null)).resolves.toBe(on);
  });
});
