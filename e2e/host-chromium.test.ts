import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { ChromiumApp } from '../main/shell/browser/chromium-app';
import { chromiumArgs, findChromium } from '../main/shell/browser/chromium';
import { PageServer } from '../main/shell/browser/page-server';
import { isAppUrl } from '../main/window/outside';
import { BUILD } from './harness/paths';

// The app window's guards as Chromium runs them through its DevTools pipe (headless here, as
// this machine has no display): foreign navigation and new windows are refused and handed over.
let server: PageServer;
let profile: string;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'dovrin-e2e-app-profile-'));
  // A bridge script that only dials the socket with the secret handed to it: the page's own guard
  // stays out of the way, so that the window's guards are what refuses.
  const script = join(profile, 'bridge-stub.js');
  writeFileSync(
    script,
    'new WebSocket(`ws://${location.host}/bridge?k=${encodeURIComponent(window.__dovrinBridgeSecret)}`);\n',
  );
  server = new PageServer({
    rendererDir: join(BUILD, 'renderer'),
    bridgeScript: script,
    title: () => null,
    onSocket: (socket) => sockets.push(socket),
  });
  await server.listen();
});
afterAll(async () => {
  await server?.close();
  rmSync(profile, { recursive: true, force: true });
});

/** The files under a folder that hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, entry);
    try {
      if (statSync(path).isFile() && readFileSync(path).includes(text)) found.push(entry);
    } catch {
      // A file that went away meanwhile.
    }
  }
  return found;
}

/** The command lines of every running process, as any local user can read them. */
function commandLines(): string[] {
  const lines: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      lines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // A process that ended meanwhile.
    }
  }
  return lines;
}

it('sends the app window to the page over the pipe, then refuses its foreign navigation and new windows, handing their addresses over', async () => {
  const chromium = findChromium(process.env);
  expect(chromium).toBeTruthy();
  const handed: string[] = [];
  const navigations: string[] = [];
  let exited = false;
  const args = chromiumArgs({
    launchUrl: server.launchUrl,
    profileDir: profile,
    width: 1280,
    height: 820,
    disabledFeatures: 'WebRtcHideLocalIpsWithMdns',
    asRoot: process.getuid?.() === 0,
  });
  const target = { origin: server.origin, pageUrl: server.pageUrl };
  const app = ChromiumApp.launch(chromium ?? '', [...args, '--headless=new'], target, {
    newWindow: (url) => handed.push(url),
    navigation: (url) => {
      navigations.push(url);
      return isAppUrl(url, server.pageUrl);
    },
    pageGone: () => undefined,
    exited: () => (exited = true),
  });
  try {
    await expect.poll(() => sockets.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const page = sockets[0];
    // The socket took the secret, handed to the page, whose address does not carry it.
    expect(await app.evaluate('location.href')).toBe(`${server.origin}/`);
    // The blank launch page leaves the history: going back cannot land the window on it.
    await expect.poll(() => app.evaluate('history.length'), { timeout: 10_000 }).toBe(1);
    // No process on the machine, Chromium nor its helpers, shows the secret on its command line.
    const lines = commandLines();
    expect(lines.some((line) => line.includes(`--app=${server.launchUrl}`))).toBe(true);
    expect(lines.filter((line) => line.includes(server.secret))).toEqual([]);
    // A popup's address shows once its navigation commits: a name this closed network cannot
    // resolve can keep it blank for good, so the popup goes to a loopback port nobody serves.
    await app.evaluate('void window.open("http://127.0.0.1:9/x")');
    await expect.poll(() => handed, { timeout: 10_000 }).toContain('http://127.0.0.1:9/x');
    await app.evaluate('void (location.href = "https://away.example/y")');
    await expect.poll(() => navigations, { timeout: 10_000 }).toContain('https://away.example/y');
    await expect.poll(async () => app.pageTargets(), { timeout: 10_000 }).toBe(1);
    expect(await app.evaluate('location.origin')).toBe(server.origin);
    expect(page?.readyState).toBe(page?.OPEN);
  } finally {
    app.close();
    await expect.poll(() => exited, { timeout: 10_000 }).toBe(true);
  }
  // Nothing Chromium kept of the window, its history and sessions among it, holds the secret.
  expect(filesHolding(profile, server.secret)).toEqual([]);
});
