/*
 * Exercises the main window's rules against a fake shell: which addresses stay in the window, what
 * goes out to the browser, and how closing, visibility and notification clicks behave. `setup`
 * makes a window through `MainWindows`, and the tests then act as the shell by calling the
 * window's hooks directly. Results are read from what the fakes record: log lines, outside
 * addresses, window actions and messages sent to the page. The address helpers are tested on their
 * own first, without a window.
 */
import { describe, expect, it } from 'vitest';
import type { PageFacilities } from '../../bridge/records';
import { BridgeHost } from '../bridge/bridge-host';
import { FakeShell, type FakeWindow } from '../shell/testing/fake-shell';
import { MainWindows, screenHandlers } from './main-window';
import { blockedOpenLine, isAppUrl, makeOpenOutside } from './outside';

/**
 * The defaults give a Linux window with no development name whose page leaves links and clipboard
 * to the host process. The `facilities` value is returned whatever place the page reports, so a
 * test picks the outcome directly.
 */
function setup(
  platform: NodeJS.Platform = 'linux',
  devName: string | null = null,
  facilities: PageFacilities = { links: 'host', clipboard: 'host' },
) {
  const shell = new FakeShell(platform);
  const bridge = new BridgeHost(() => shell.windows());
  const lines: string[] = [];
  let quitting = false;
  const outside: string[] = [];
  const windows = new MainWindows({
    shell,
    bridge,
    say: (line) => lines.push(line),
    devName,
    // Read through a closure at the moment of a close, so calling the returned `quit` also changes
    // the behaviour of a window made earlier.
    quitting: () => quitting,
    openOutside: (url) => outside.push(url),
    guardGames: () => undefined,
    pageFacilities: () => facilities,
  });
  const window = windows.createWindow() as FakeWindow;
  return { shell, bridge, lines, outside, windows, window, quit: () => (quitting = true) };
}

describe('isAppUrl', () => {
  // Web addresses are compared by origin, so path, query and hash may differ, but another port or
  // scheme leaves the page. File addresses are compared by path, ignoring query and hash. Both
  // `data:` addresses have the opaque origin 'null'; equality alone would let them match, which is
  // why that origin is refused.
  it.each([
    ['http://127.0.0.1:4000/other?x#y', 'http://127.0.0.1:4000/?k=s', true],
    ['http://127.0.0.1:4001/', 'http://127.0.0.1:4000/', false],
    ['https://127.0.0.1:4000/', 'http://127.0.0.1:4000/', false],
    ['file:///app/index.html#/route', 'file:///app/index.html', true],
    ['file:///app/index.html?q=1', 'file:///app/index.html', true],
    ['file:///app/other.html', 'file:///app/index.html', false],
    ['not a url', 'http://127.0.0.1:4000/', false],
    ['data:text/html,x', 'data:text/html,y', false],
  ])('%j stays on %j: %j', (target, app, stays) => {
    expect(isAppUrl(target, app)).toBe(stays);
  });
});

describe('openOutside', () => {
  it('opens http and https only, and with the switch logs the origin alone', () => {
    const opened: string[] = [];
    const lines: string[] = [];
    const open = makeOpenOutside({
      browserOpens: true,
      openExternal: (u) => opened.push(u),
      say: (l) => lines.push(l),
    });
    // Of these, '::' does not parse at all; the mail, file and script addresses parse but are
    // dropped for their protocol.
    for (const url of [
      'https://a.example/x?y',
      'mailto:x@y.z',
      'file:///etc',
      'javascript:1',
      '::',
    ])
      open(url);
    expect(opened).toEqual(['https://a.example/x?y']);
    const blocked = makeOpenOutside({
      browserOpens: false,
      openExternal: (u) => opened.push(u),
      say: (l) => lines.push(l),
    });
    // Path and query must stay out of the log, as they can carry secrets: here only scheme, host
    // and port 81 remain.
    blocked('http://b.example:81/secret?token=1');
    expect(lines).toEqual([
      '[dovrin] not opening a browser (DOVRIN_DEV_NO_BROWSER): http://b.example:81',
    ]);
    // The one entry is the address opened earlier through `open`; the blocked call added nothing.
    expect(opened).toHaveLength(1);
  });

  it('cuts an origin of more than 200 characters to 199 and an ellipsis', () => {
    // 8 characters of scheme plus 250 of host make 258, over the limit of 200. Keeping 199 leaves
    // room for the ellipsis, so the shown text is exactly 200 long.
    const origin = `https://${'h'.repeat(250)}`;
    expect(blockedOpenLine(origin)).toBe(
      `[dovrin] not opening a browser (DOVRIN_DEV_NO_BROWSER): ${origin.slice(0, 199)}…`,
    );
    expect(blockedOpenLine('https://x')).toMatch(/: https:\/\/x$/);
  });
});

describe('the main window', () => {
  it('is made with its size, title and chrome, and loads the page', () => {
    const { window, lines } = setup('darwin', 'two');
    expect(window.options).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 960,
      minHeight: 600,
      backgroundColor: '#f6f6f7',
      title: 'Dovrin — dev: two',
      lockTitle: true,
      hiddenInsetTitleBar: { x: 16, y: 14 },
    });
    expect(window.loaded).toBe('http://127.0.0.1:4000/?k=secret');
    window.hooks.loaded();
    // A page can load again in the same window; the second call must not log another line.
    window.hooks.loaded();
    expect(lines).toEqual(['[dovrin] window opening', '[dovrin] window loaded']);
  });

  it('refuses new windows and foreign navigation, passing them to the browser', () => {
    const { window, outside } = setup();
    window.hooks.newWindow('https://x.example/');
    // Returning true lets the navigation proceed in the window, and the address is not passed
    // outside. A false answer goes together with handing the address to the browser.
    expect(window.hooks.navigation('http://127.0.0.1:4000/again')).toBe(true);
    expect(window.hooks.navigation('https://y.example/')).toBe(false);
    expect(outside).toEqual(['https://x.example/', 'https://y.example/']);
  });

  // Only 'host' keeps an address with the host process. 'none' goes to the page just as 'page'
  // does, since the host has nothing to open it with and the page has to deal with it.
  it.each<[PageFacilities['links'], string[], unknown[]]>([
    ['host', ['https://dl.example/'], []],
    ['page', [], [{ channel: 'dovrin:open-outside', value: 'https://dl.example/' }]],
    ['none', [], [{ channel: 'dovrin:open-outside', value: 'https://dl.example/' }]],
  ])(
    'opens an address asked for by a page whose links are %s through its own way',
    (links, toBrowser, toPage) => {
      const { window, windows, outside } = setup('linux', null, { links, clipboard: 'page' });
      windows.openOutside('https://x.example/', window);
      // the window's page has told nothing yet: the host process opens it
      window.hooks.pageFacilities({ ownBrowser: true, opener: false, clipboard: false });
      windows.openOutside('https://dl.example/', window);
      expect(outside).toEqual(['https://x.example/', ...toBrowser]);
      expect(window.sent).toEqual(toPage);
    },
  );

  it('on macOS hides on close (leaving full screen first) and tells the page once', () => {
    const { window, quit } = setup('darwin');
    window.fullScreen = true;
    // False means the close was prevented. The window is in full screen, so hiding waits until the
    // shell reports that full screen has been left.
    expect(window.userClose()).toBe(false);
    expect(window.actions).toEqual(['leave-full-screen']);
    window.hooks.leftFullScreen();
    expect(window.actions).toEqual(['leave-full-screen', 'hide']);
    window.hooks.shown(false);
    // `window-closed` is sent when the close is asked for, not when the window hides, so the
    // two-step hide still yields a single message.
    expect(window.sent).toEqual([
      { channel: 'dovrin:window-closed', value: undefined },
      { channel: 'dovrin:window-shown', value: false },
    ]);
    quit();
    expect(window.userClose()).toBe(true);
  });

  it('closes for good elsewhere and clears the badge', () => {
    const { window, shell } = setup('win32');
    shell.badge = 4;
    // Outside macOS the close goes through, and the `closed` hook then sets the badge count to 0.
    expect(window.userClose()).toBe(true);
    expect(shell.badge).toBe(0);
  });

  it('resets the screen flags when the page is replaced or gone', () => {
    const { window, bridge } = setup();
    const handlers = screenHandlers(bridge);
    // The two flags work in opposite directions: driving true turns menu shortcuts off by setting
    // the ignore flag, while active true sets background throttling to false. A page that is
    // replaced cannot undo them itself, hence the reset.
    handlers['dovrin:screen-driving'](true, window);
    handlers['dovrin:screen-active'](true, window);
    expect(window).toMatchObject({ ignoreMenuShortcuts: true, backgroundThrottling: false });
    window.hooks.pageReset();
    expect(window).toMatchObject({ ignoreMenuShortcuts: false, backgroundThrottling: true });
  });

  it('answers the window state, and pushes the visibility on screen-active true', () => {
    const { window, bridge } = setup();
    const handlers = screenHandlers(bridge);
    expect(handlers['dovrin:window-state'](undefined, window)).toBe(true);
    window.minimized = true;
    expect(handlers['dovrin:window-state'](undefined, window)).toBe(false);
    expect(handlers['dovrin:window-state'](undefined, null)).toBe(false);
    // The window is still minimized, so the pushed value is false. The next two calls carry a
    // string and a number, which the handlers drop without sending or changing anything.
    handlers['dovrin:screen-active'](true, window);
    handlers['dovrin:screen-active']('yes', window);
    handlers['dovrin:screen-driving'](1, window);
    expect(window.sent).toEqual([{ channel: 'dovrin:window-shown', value: false }]);
    expect(window.ignoreMenuShortcuts).toBe(false);
  });

  it('brings the asking window forward for a notification click, or makes one when none is left', () => {
    const { windows, window, shell } = setup('darwin');
    window.minimized = true;
    const sentTo: unknown[] = [];
    windows.openFromNotification(window, (w) => sentTo.push(w));
    expect(window.actions).toEqual(['restore', 'show', 'focus']);
    expect(shell.stolen).toBe(1);
    expect(sentTo).toEqual([window]);
    // With its only window gone, the shell has none left to pick. A second window is created, and
    // `send` is not called for it, so `sentTo` keeps its single entry.
    window.alive = false;
    windows.openFromNotification(window, (w) => sentTo.push(w));
    expect(shell.created).toHaveLength(2);
    expect(sentTo).toHaveLength(1);
  });
});
