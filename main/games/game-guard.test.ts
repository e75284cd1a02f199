/*
 * Checks how guest views are admitted, configured and watched: the partition and start-address
 * tests, the settings written over a page's request, the mapping of key presses to shortcuts, and
 * the handlers installed on one attached view. Where a window is needed it comes from `FakeShell`,
 * and the tests call the hooks kept in `window.guests` directly, so no real view or web page takes
 * part. Effects are read back from the mutated preferences, the collected addresses and the
 * messages in `window.sent`.
 */
import { describe, expect, it } from 'vitest';
import type { GuestInput, GuestView } from '../shell/shell';
import { FakeShell, type FakeWindow } from '../shell/testing/fake-shell';
import { gameShortcutKey, guardGames, isGamePartition, isGameSrc } from './game-guard';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * A key-down without modifiers unless told otherwise: `mods` is spread last, so whatever it names
 * wins. `code` stays empty by default, so only a case that passes it exercises the match on the
 * physical key.
 */
const key = (k: string, mods: Partial<GuestInput> = {}, code = ''): GuestInput => ({
  type: 'keyDown',
  key: k,
  code,
  alt: false,
  shift: false,
  control: false,
  meta: false,
  ...mods,
});

describe('the attach rules', () => {
  it.each([
    [`persist:game_${UUID}`, true],
    [`persist:game_${UUID.toUpperCase()}`, false],
    [`game_${UUID}`, false],
    [`persist:game_${UUID}x`, false],
    [undefined, false],
  ])('partition %j is a game partition: %j', (partition, ok) => {
    expect(isGamePartition(partition)).toBe(ok);
  });

  it.each([
    ['https://games.example/play', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///etc/passwd', false],
    ['data:text/html,<p>x', false],
    ['', false],
    ['not a url', false],
  ])('start address %j is a game address: %j', (src, ok) => {
    expect(isGameSrc(src)).toBe(ok);
  });

  // `willAttach` edits `asked` in place and returns only the verdict, so the caller keeps its own
  // reference to inspect the settings. Were no guard installed, the optional call would give
  // undefined, which fails `toBe(false)` as well as `toBe(true)`.
  function attach(params: { partition?: string; src?: string }, asked: Record<string, unknown>) {
    const shell = new FakeShell();
    const window = shell.createWindow({} as never, {} as never) as FakeWindow;
    guardGames(window, () => undefined, 'linux');
    return window.guests?.willAttach(asked, params);
  }

  it('forces the guest settings whatever the page asked, and refuses foreign partitions', () => {
    const asked: Record<string, unknown> = {
      preload: '/evil.js',
      nodeIntegration: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
    };
    expect(attach({ partition: `persist:game_${UUID}`, src: 'https://g.example/' }, asked)).toBe(
      true,
    );
    // `preload` is gone because an undefined entry in GUEST_PREFERENCES deletes the key instead of
    // assigning it. `nodeIntegrationInSubFrames` appears although the page never asked for it,
    // since the loop goes over the forced settings and not over the request.
    expect(asked).toEqual({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
    });
    // Each refusal breaks just one of the two conditions, the partition here and the address on
    // the next line, so neither check can stand in for the other.
    expect(attach({ partition: 'persist:other', src: 'https://g.example/' }, {})).toBe(false);
    expect(attach({ partition: `persist:game_${UUID}`, src: 'file:///x' }, {})).toBe(false);
  });
});

describe('gameShortcutKey', () => {
  // The modifier is Command on darwin and Control elsewhere, except that the backquote takes
  // Control on every platform. In the 'Dead' row the key gives no usable character, so the match
  // rests on `code`. 'K' is lowercased before the test, and a keyUp gives null so that one press
  // does not count twice.
  it.each([
    ['darwin', key('k', { meta: true }), 'k'],
    ['darwin', key('k', { control: true }), null],
    ['win32', key('K', { control: true }), 'k'],
    ['win32', key('k', { control: true, shift: true }), null],
    ['win32', key('k', { control: true, alt: true }), null],
    ['linux', key('7', { control: true }), '7'],
    ['linux', key(',', { control: true }), ','],
    ['linux', key('j', { control: true }), null],
    ['darwin', key('`', { control: true }), '`'],
    ['win32', key('Dead', { control: true }, 'Backquote'), '`'],
    ['darwin', key('`', { meta: true }), null],
    ['linux', { ...key('k', { control: true }), type: 'keyUp' }, null],
  ] as const)('on %s, %j is %j', (platform, input, shortcut) => {
    expect(gameShortcutKey(input, platform)).toBe(shortcut);
  });
});

describe('the per-view guards', () => {
  function guest() {
    const handlers: {
      newWindow?: (url: string) => void;
      navigation?: (url: string) => boolean;
      input?: (input: GuestInput) => boolean;
      permission?: (name: string) => boolean;
    } = {};
    // The setters only store the handler they are given, so the test can fire each event by hand
    // and look at the answer.
    const view: GuestView = {
      onNewWindow: (h) => (handlers.newWindow = h),
      onNavigation: (h) => (handlers.navigation = h),
      onBeforeInput: (h) => (handlers.input = h),
      setPermissionRule: (h) => (handlers.permission = h),
    };
    return { view, handlers };
  }

  it('sends windows out, keeps navigation on the web, withholds shortcuts and grants three permissions', () => {
    const shell = new FakeShell();
    const window = shell.createWindow({} as never, {} as never) as FakeWindow;
    const outside: string[] = [];
    guardGames(window, (url) => outside.push(url), 'win32');
    const { view, handlers } = guest();
    window.guests?.attached(view);
    handlers.newWindow?.('https://docs.example/help');
    handlers.newWindow?.('mailto:a@b.c');
    expect(outside).toEqual(['https://docs.example/help']);
    expect(handlers.navigation?.('https://other.example/')).toBe(true);
    expect(handlers.navigation?.('file:///etc/hosts')).toBe(false);
    // True means the press is withheld from the game; the plain k on the next line gets false and
    // stays with it.
    expect(handlers.input?.(key('k', { control: true }))).toBe(true);
    expect(handlers.input?.(key('k'))).toBe(false);
    // Two presses but one message: the plain k maps to null, so its handler returns before it
    // pushes anything.
    expect(window.sent).toEqual([{ channel: 'dovrin:game-shortcut', value: 'k' }]);
    expect(
      [
        'fullscreen',
        'pointerLock',
        'clipboard-sanitized-write',
        'media',
        'notifications',
        'geolocation',
      ].map((name) => handlers.permission?.(name)),
    ).toEqual([true, true, true, false, false, false]);
  });
});
