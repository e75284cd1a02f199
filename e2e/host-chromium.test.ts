import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
  // A bridge script that only dials the socket: the page's own guard stays out of the way, so
  // that the window's guards are what refuses.
  const script = join(profile, 'bridge-stub.js');
  writeFileSync(script, 'new WebSocket(`ws://${location.host}/bridge${location.search}`);\n');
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

it('refuses foreign navigation and new windows of the app window, handing their addresses over', async () => {
  const chromium = findChromium(process.env);
  expect(chromium).toBeTruthy();
  const handed: string[] = [];
  const navigations: string[] = [];
  let exited = false;
  const args = chromiumArgs({
    pageUrl: server.pageUrl,
    profileDir: profile,
    width: 1280,
    height: 820,
    disabledFeatures: 'WebRtcHideLocalIpsWithMdns',
    asRoot: process.getuid?.() === 0,
  });
  const app = ChromiumApp.launch(chromium ?? '', [...args, '--headless=new'], server.origin, {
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
    await app.evaluate('void window.open("https://popup.example/x")');
    await expect.poll(() => handed, { timeout: 10_000 }).toContain('https://popup.example/x');
    await app.evaluate('void (location.href = "https://away.example/y")');
    await expect.poll(() => navigations, { timeout: 10_000 }).toContain('https://away.example/y');
    await expect.poll(async () => app.pageTargets(), { timeout: 10_000 }).toBe(1);
    expect(await app.evaluate('location.origin')).toBe(server.origin);
    expect(page?.readyState).toBe(page?.OPEN);
  } finally {
    app.close();
    await expect.poll(() => exited, { timeout: 10_000 }).toBe(true);
  }
});
