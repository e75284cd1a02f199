/*
 * Drives the browser shell over real loopback HTTP and WebSocket connections, with the tests
 * playing the page. One shell and one window, made before the first test, are shared by the cases
 * that use `get` and `page`, so visibility, screen flags and recorded places carry over between
 * them. That shell has no display and so prints its address; the app window case builds a second
 * shell with a script in Chromium's place. The last two groups call handOver and preparePage
 * directly.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeHost } from '../../bridge/bridge-host';
import { MainWindows, screenHandlers } from '../../window/main-window';
import { BrowserShell } from './browser-shell';
import type { PagePlace } from '../shell';
import { pageFacilities } from '../../window/page-facilities';
import { handOver } from './launch-secret';
import { CONTENT_SECURITY_POLICY, preparePage } from './page-server';

const resources = mkdtempSync(join(tmpdir(), 'dovrin-shell-'));
mkdirSync(join(resources, 'renderer', 'assets'), { recursive: true });
mkdirSync(join(resources, 'bridge'));
writeFileSync(
  join(resources, 'renderer', 'index.html'),
  '<!doctype html><html><head><title>Dovrin</title><script type="module" src="./assets/app.js"></script></head><body></body></html>',
);
writeFileSync(join(resources, 'renderer', 'assets', 'app.js'), 'export {};');
writeFileSync(join(resources, 'bridge', 'dovrin-bridge.js'), '/* bridge */');
// Lies in the resources folder but beside the renderer, so a response that holds it has left the
// served folder.
writeFileSync(join(resources, 'secret.txt'), 'outside the renderer');
// Links in the renderer folder: one to a file beside it, one to a folder above it, one inside.
symlinkSync(join(resources, 'secret.txt'), join(resources, 'renderer', 'assets', 'out.js'));
// The path `/up/secret.txt` stays inside the renderer as text and leaves it only once the link is
// followed.
symlinkSync(resources, join(resources, 'renderer', 'up'));
// The relative target resolves from the link's own folder to app.js. It is served, which shows
// that links are judged by where they lead and not refused as such.
symlinkSync('app.js', join(resources, 'renderer', 'assets', 'alias.js'));

let shell: BrowserShell;
let printed: string[];
let window: ReturnType<MainWindows['createWindow']>;
const sockets: WebSocket[] = [];
const places: PagePlace[] = [];

beforeAll(async () => {
  printed = [];
  shell = new BrowserShell({
    version: '1.0.0',
    resourcesDir: resources,
    env: { PATH: '' },
    platform: 'linux',
    printAddress: (text) => printed.push(text),
    desktop: {
      openExternal: () => undefined,
      notifications: null,
      chooseFolder: null,
      clipboard: null,
    },
  });
  await shell.whenReady();
  const bridge = new BridgeHost(() => shell.windows());
  bridge.register(screenHandlers(bridge));
  // Needed before a page connects: a socket that finds no dispatch or no open window is closed
  // with code 1008.
  shell.serveBridge(bridge);
  const windows = new MainWindows({
    shell,
    bridge,
    say: () => undefined,
    devName: 'two',
    quitting: () => false,
    openOutside: () => undefined,
    guardGames: () => undefined,
    // Records what the shell says about the page's place, then answers with the real function, so
    // a test can check both the input and the pushed result.
    pageFacilities: (place) => {
      places.push(place);
      return pageFacilities(place, { browserOpens: true, fakeClipboard: false });
    },
  });
  window = windows.createWindow();
});
afterEach(() => {
  // Closing the last socket does not mark the window hidden: without sockets it keeps the state it
  // last had.
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(async () => {
  // The optional call lets the folder still be removed when the setup failed before there was a
  // shell.
  await shell?.dispose();
  rmSync(resources, { recursive: true, force: true });
});

function get(
  path: string,
  host?: string,
): Promise<{ status: number; body: string; csp?: string; headers: IncomingHttpHeaders }> {
  const { port } = new URL(shell.appUrl());
  return new Promise((resolve, reject) => {
    // `path` is sent as written. Passing it through URL first would fold `/../secret.txt` into
    // `/secret.txt`, and the cases that climb out of the folder would test nothing.
    const req = request({ host: '127.0.0.1', port, path, headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          csp: res.headers['content-security-policy'] as string | undefined,
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

type Frame = { type: string; id?: number; channel?: string; value?: unknown; ok?: boolean };

/**
 * Connects as the page does, with the secret from the address and an Origin header, which has to
 * be set by hand because this client is not a browser.
 */
async function page(): Promise<{ socket: WebSocket; frames: Frame[] }> {
  const { origin, searchParams } = new URL(shell.appUrl());
  const socket = new WebSocket(
    `${origin.replace('http', 'ws')}/bridge?k=${searchParams.get('k')}`,
    {
      headers: { origin },
    },
  );
  sockets.push(socket);
  const frames: Frame[] = [];
  // Listens before waiting for the open event, since the shell pushes its first frame as soon as
  // it attaches the socket.
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  await new Promise((resolve) => socket.once('open', resolve));
  return { socket, frames };
}

describe('the browser shell', () => {
  it('prints the address with its secret and how to stop, as there is no display', () => {
    expect(printed).toEqual([
      `Dovrin: ${shell.appUrl()}  (open it in a browser; press Ctrl-C to quit)\n`,
    ]);
  });

  it('serves the page with the bridge script first, its policy and the locked title', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    // Browsers honour frame-ancestors only in a response header and ignore it in a meta element,
    // so it is looked for here.
    expect(res.csp).toBe(`${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`);
    // The bridge is a classic script and runs while the page is parsed; the module script is
    // deferred, so the app's code finds the bridge in place.
    expect(res.body).toContain(
      '<title>Dovrin — dev: two</title><meta name="dovrin-title-lock" content="Dovrin — dev: two"><script src="./dovrin-bridge.js"></script><script type="module"',
    );
    await expect(get('/dovrin-bridge.js')).resolves.toMatchObject({
      status: 200,
      body: '/* bridge */',
    });
  });

  // The first two rows climb out by path and the next two by link. A Host of plain `localhost` is
  // refused as well, although it names this same machine.
  it.each([
    ['/../secret.txt', undefined, 404],
    ['/%2e%2e/secret.txt', undefined, 404],
    ['/assets/out.js', undefined, 404],
    ['/up/secret.txt', undefined, 404],
    ['/', 'evil.example', 403],
    ['/', 'localhost', 403],
    ['/assets/alias.js', undefined, 200],
  ])('answers %j with host %j: %d', async (path, host, status) => {
    await expect(get(path, host)).resolves.toMatchObject({ status });
  });

  // The list includes the launch page and a missing file, so the headers must also be on answers
  // that carry no page of the app.
  it.each(['/', '/assets/app.js', '/dovrin-bridge.js', '/launch', '/missing.js'])(
    'answers %j never to be framed, sniffed or named as a referrer',
    async (path) => {
      const { headers } = await get(path);
      expect(headers).toMatchObject({
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
      // Accepts the directive alone or after others, but only at the end, because the policies
      // before it differ between the page and the launch page.
      expect(headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'$/);
    },
  );

  it('resets the screen flags whenever a page document opens its socket again', async () => {
    const first = await page();
    first.socket.send(
      JSON.stringify({ type: 'notice', channel: 'dovrin:screen-driving', value: true }),
    );
    first.socket.send(
      JSON.stringify({ type: 'notice', channel: 'dovrin:screen-active', value: true }),
    );
    // Notices get no answer, so polling is the only way to know that both have been handled.
    await expect
      .poll(() => shell.windowFlags(window))
      .toEqual({
        ignoreMenuShortcuts: true,
        backgroundThrottling: false,
      });
    first.socket.close();
    // The reset comes from the new socket being attached, not from the old one closing, whose
    // handler only updates visibility. The flags are then read without polling, so they must be
    // reset by the time the page sees its socket open.
    await page();
    expect(shell.windowFlags(window)).toEqual({
      ignoreMenuShortcuts: false,
      backgroundThrottling: true,
    });
  });

  it('tells a page in the user’s own browser, first, to open links and use the clipboard there', async () => {
    // Earlier tests opened pages too. The array is emptied in place because the callback from the
    // setup keeps pushing to this same one.
    places.length = 0;
    const { frames } = await page();
    await expect.poll(() => frames.length).toBeGreaterThan(0);
    // `ownBrowser` is true as the window has no Chromium app, `opener` because the desktop has an
    // openExternal function, and `clipboard` is false because its clipboard is null.
    expect(places).toEqual([{ ownBrowser: true, opener: true, clipboard: false }]);
    expect(frames[0]).toEqual({
      type: 'push',
      channel: 'dovrin:page-facilities',
      value: { links: 'page', clipboard: 'page' },
    });
  });

  it('follows the page visibility for the window state and its pushes', async () => {
    const { socket, frames } = await page();
    socket.send(JSON.stringify({ type: 'visible', visible: false }));
    socket.send(JSON.stringify({ type: 'request', id: 1, channel: 'dovrin:window-state' }));
    // Three frames are due: the facilities push sent on attaching, the push for the visibility
    // change and the answer. Frames are handled in order, so the request already sees the hidden
    // state.
    await expect.poll(() => frames.length).toBe(3);
    expect(frames.slice(1)).toEqual([
      { type: 'push', channel: 'dovrin:window-shown', value: false },
      { type: 'answer', id: 1, ok: true, value: false },
    ]);
  });
});

describe('the app window', () => {
  // DISPLAY is set, so loading the window starts the script instead of printing. It exits with
  // code 1 before any page is reached, which chromiumEnded treats as an early end: it logs the
  // last lines, drops the app and prints the address.
  it('opens Chromium on the launch page, with the secret on no command line and in no log, and falls back to the address when Chromium ends at once', async () => {
    // A stand-in for Chromium that writes down its command line and exits.
    const dir = mkdtempSync(join(tmpdir(), 'dovrin-fake-chromium-'));
    const argsFile = join(dir, 'args');
    const fake = join(dir, 'chromium');
    // A Chromium that cannot open its display: it says so and ends at once.
    writeFileSync(
      fake,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho '[1:1:ERROR:x11.cc(257)] Missing X server or $DISPLAY' >&2\necho 'Exiting.' >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    const said: string[] = [];
    const shown: string[] = [];
    const app = new BrowserShell({
      version: '1.0.0',
      resourcesDir: resources,
      env: { PATH: '', DISPLAY: ':0', DOVRIN_CHROMIUM: fake },
      platform: 'linux',
      say: (line) => said.push(line),
      printAddress: (text) => shown.push(text),
      desktop: {
        openExternal: () => undefined,
        notifications: null,
        chooseFolder: null,
        clipboard: null,
      },
    });
    try {
      // Has to come before the load, because the profile folder in Chromium's arguments is built
      // from it at launch. It also keeps that path out of the user's own data folder.
      app.setUserDataDir(dir);
      await app.whenReady();
      let closed = false;
      const window = app.createWindow(
        {
          width: 1280,
          height: 820,
          minWidth: 800,
          minHeight: 500,
          backgroundColor: '#000',
          title: 'Dovrin',
          lockTitle: false,
        },
        {
          newWindow: () => undefined,
          navigation: () => true,
          close: () => undefined,
          closed: () => (closed = true),
          shown: () => undefined,
          leftFullScreen: () => undefined,
          pageReset: () => undefined,
          loaded: () => undefined,
          pageFacilities: () => ({ links: 'host', clipboard: 'host' }),
        },
      );
      window.load(app.appUrl());
      // The window falls back to the printed address and says why; its last words are logged.
      await expect
        .poll(() => shown)
        .toEqual([`Dovrin: ${app.appUrl()}  (open it in a browser; press Ctrl-C to quit)\n`]);
      // No polling is needed: the shell logs its reason before it prints the address, which has
      // been seen by now. The reason drops the bracketed prefix and prefers the line about the
      // display to the later "Exiting.".
      expect(said).toEqual([
        '[chromium] [1:1:ERROR:x11.cc(257)] Missing X server or $DISPLAY',
        '[chromium] Exiting.',
        "[dovrin] Chromium exited before its window opened (code 1: Missing X server or $DISPLAY): the page's address is on standard output",
      ]);
      // The window has to outlive the failed Chromium, as a socket opened from the printed address
      // is attached only to a window that still exists.
      expect([closed, window.exists()]).toEqual([false, true]);
      const { origin, searchParams } = new URL(app.appUrl());
      const secret = searchParams.get('k') ?? '';
      // A missing `k` would read as empty text, which every string includes, and the searches
      // below would then fail for a misleading reason.
      expect(secret.length).toBeGreaterThan(20);
      // The script writes one argument per line, so each entry is one whole argument.
      const args = readFileSync(argsFile, 'utf8').trim().split('\n');
      expect(args).toContain(`--app=${origin}/launch`);
      expect(args.filter((arg) => arg.includes(secret))).toEqual([]);
      expect(said.filter((line) => line.includes(secret))).toEqual([]);
    } finally {
      await app.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the launch page blank, with nothing that could run', async () => {
    const res = await get('/launch');
    expect(res).toMatchObject({ status: 200, csp: "default-src 'none'; frame-ancestors 'none'" });
    expect(res.body).not.toMatch(/<script|<link|<meta/i);
  });
});

describe('handOver', () => {
  // The secret is percent-encoded in the address, and the script must hand over its decoded form:
  // `s%2F1` becomes `s/1`.
  const { address, script } = handOver('http://127.0.0.1:4100/?k=s%2F1');
  /** What the script leaves in a document's scope, for a document at `href`. */
  const run = (href: string, top: boolean): unknown => {
    // A document is top-level when `window.top` is the window itself, so a different object there
    // stands for a frame. The script sees just this window and a URL as its location, and what it
    // sets is read back from the window.
    const window: Record<string, unknown> = {};
    window.top = top ? window : {};
    runInNewContext(script ?? '', { window, location: new URL(href) });
    return window.__dovrinBridgeSecret;
  };

  it('sends the window to the address without the secret, which the script hands over', () => {
    expect(address).toBe('http://127.0.0.1:4100/');
    expect(run('http://127.0.0.1:4100/', true)).toBe('s/1');
  });

  // The first row differs from the page's address in its port alone, which is enough to make
  // another origin.
  it.each([
    ['another origin', 'http://127.0.0.1:4101/', true],
    ['a framed document', 'http://127.0.0.1:4100/', false],
    ['a foreign site', 'https://away.example/', true],
  ])('hands nothing to %s', (_, href, top) => {
    expect(run(href, top)).toBeUndefined();
  });
});

describe('preparePage', () => {
  const bridge = '<script src="./dovrin-bridge.js"></script>';
  const lock = (title: string) => `<meta name="dovrin-title-lock" content="${title}">`;
  // A null title adds no lock. The bridge goes ahead of the first script even when the title comes
  // later. In the last row `$&` would insert the matched text if it were used as a plain
  // replacement string, so it must come out literally, with `&` and the quotes escaped in both
  // title and attribute.
  it.each([
    ['a page without a script', '<head></head>', null, `<head>${bridge}</head>`],
    [
      'a script before the title',
      '<head><script src="a.js"></script><title>x</title></head>',
      'T',
      `<head>${lock('T')}${bridge}<script src="a.js"></script><title>T</title></head>`,
    ],
    [
      'a title with replacement patterns',
      '<head><title>x</title></head>',
      'a $& "b"',
      `<head><title>a $&amp; &quot;b&quot;</title>${lock('a $&amp; &quot;b&quot;')}${bridge}</head>`,
    ],
  ])('prepares %s', (_name, html, title, out) => {
    expect(preparePage(html, title)).toBe(out);
  });
});
