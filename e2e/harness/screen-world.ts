/**
 * The remote screen's views as the browser tests drive them: the app (through `npm start`)
 * whose daemon is the hub of member hosts with scripted screens, signed in to the stand-in
 * account service, and a window on it that records the sound elements it makes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { PNG } from 'pngjs';
import type { Repo, Workspace } from '../../core/records';
import { isolate } from '../../core/rules/isolate';
import { decideInBrowser } from '../../daemon/connect-service/testing/browser';
import { startConnectService, type ConnectService } from '../../daemon/connect-service/service';
import { familiesWithScreen } from '../../daemon/screen/testing/families';
import { startTestDaemon, type Faults, type TestDaemon } from '../../daemon/testing';
import { bundleScreenHelper, SCREEN_FIXTURES } from '../../daemon/testing/bundle';
import { makeRepo, removeFolders, tempFolder } from '../../daemon/testing/git-fixture';
import { startApp, type AppProcess } from './app';
import { launchBrowser, SHOW_LOCAL_IPS, type BrowserSession } from './chromium';
import { askDaemon } from './daemons';
import { requireNetns } from './netns';

/** A member host whose screen is the scripted one. */
export type Member = TestDaemon & { name: string; workspace: Workspace };

export type Received = {
  channel: string;
  message: Record<string, unknown> & { t: string };
  /** The helper's clock when it arrived (ms). */
  at: number;
};

export type ScreenWorld = {
  browser: BrowserSession;
  service: ConnectService;
  app: AppProcess;
  members: Record<string, Member>;
  /** A request to this machine's daemon (the hub). */
  ask<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Signs this machine's daemon in (or out) and waits until the window says so. */
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  /** A window of the app; `mac` gives it a Mac's user agent. */
  open(options?: { mac?: boolean }): Promise<ScreenWindow>;
  close(): Promise<void>;
};

export type ScreenWindow = {
  page: Page;
  /** Pushes a frame of the host process to the page's bridge, as if the host process sent it. */
  push(channel: string, value?: unknown): void;
  /** The sound elements the page made, newest last: whether each is muted and paused. */
  sounds(): Promise<{ muted: boolean; paused: boolean }[]>;
};

/**
 * Chromium, the account service, the app (its own daemon the hub, with `appEnv`) and a member per
 * name, each with one workspace; `faults` set on a member from its start.
 */
export async function startScreenWorld(options: {
  members: Record<string, Faults | null>;
  appEnv?: Record<string, string>;
}): Promise<ScreenWorld> {
  requireNetns();
  const folders: string[] = [];
  const helperEntry = await bundleScreenHelper();
  const families = familiesWithScreen({
    env: { ...process.env, DOVRIN_SCREEN: 'scripted' },
    helperEntry,
    fixtures: SCREEN_FIXTURES,
  });
  const [browser, service, ...daemons] = await Promise.all([
    launchBrowser([SHOW_LOCAL_IPS, '--autoplay-policy=no-user-gesture-required']),
    startConnectService({ pollIntervalMs: 100 }),
    ...Object.entries(options.members).map(([name, faults]) =>
      startTestDaemon({ hostName: name, families, faults: faults ?? undefined }),
    ),
  ]);
  const app = await startApp({
    npmStart: true,
    env: {
      DOVRIN_CONNECT_URL: service.url,
      DOVRIN_DEV_SOFTWARE_DECODE: '1',
      DOVRIN_DAEMON_NAME: 'desk',
      ...options.appEnv,
    },
  });
  const hub = { url: `ws://127.0.0.1:${app.daemonPort}/ws`, token: '' };
  const ask = <T>(method: string, params: Record<string, unknown> = {}) => {
    hub.token ||= readFileSync(join(app.dataDir, 'token'), 'utf8').trim();
    return askDaemon<T>(hub, method, params);
  };
  // the hub needs its daemon up: the page's first connection starts it
  const first = await browser.context.newPage();
  await first.goto(app.pageUrl);
  await first.getByRole('complementary', { name: 'Sidebar' }).waitFor({ timeout: 30_000 });
  await first.close();

  const members: Record<string, Member> = {};
  const names = Object.keys(options.members);
  for (const [i, name] of names.entries()) {
    const d = daemons[i] as TestDaemon;
    await ask('hosts.add', { url: d.url, token: d.token });
    const path = makeRepo(tempFolder('dovrin-e2e-screen-', folders), { 'README.md': name }, name);
    const { repo } = await askDaemon<{ repo: Repo }>(d, 'repo.register', { path });
    const { workspace } = await askDaemon<{ workspace: Workspace }>(d, 'workspace.create', {
      repoId: repo.id,
    });
    members[name] = Object.assign(d, { name, workspace });
  }

  const signedIn = async (want: boolean) => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const { status } = await ask<{ status: { signedIn?: boolean } }>('account.status');
      if ((status.signedIn === true) === want) return;
      if (Date.now() > deadline) throw new Error(`the account did not become signed ${want}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  return {
    browser,
    service,
    app,
    members,
    ask,
    signIn: async () => {
      const offer = await ask<{ verificationUriComplete: string }>('account.signIn', {
        kind: 'desktop',
      });
      await decideInBrowser(offer.verificationUriComplete, { approve: true, login: 'ada' });
      await signedIn(true);
    },
    signOut: async () => {
      await ask('account.signOut');
      await signedIn(false);
    },
    open: async ({ mac = false } = {}) => {
      const page = await browser.context.newPage();
      await page.setViewportSize({ width: 1280, height: 800 });
      if (mac) {
        const cdp = await browser.context.newCDPSession(page);
        await cdp.send('Emulation.setUserAgentOverride', {
          userAgent:
            'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
          platform: 'MacIntel',
        });
      }
      await page.addInitScript(() => {
        const made: HTMLAudioElement[] = [];
        const Original = window.Audio;
        window.Audio = function (src?: string) {
          const element = new Original(src);
          made.push(element);
          return element;
        } as unknown as typeof Audio;
        (window as unknown as { madeSounds: HTMLAudioElement[] }).madeSounds = made;
      });
      let bridge: WebSocketRoute | null = null;
      await page.routeWebSocket(
        (url) => url.pathname.includes('bridge'),
        (ws) => {
          ws.connectToServer();
          bridge = ws;
        },
      );
      page.on('console', (m) => console.log('PAGE', m.text()));
      page.on('pageerror', (m) => console.log('PAGEERR', m.message));
      await page.goto(app.pageUrl);
      await page.getByRole('complementary', { name: 'Sidebar' }).waitFor({ timeout: 30_000 });
      return {
        page,
        push: (channel, value) => {
          if (!bridge) throw new Error('the page has no bridge socket');
          bridge.send(JSON.stringify({ type: 'push', channel, value }));
        },
        sounds: () =>
          page.evaluate(() =>
            (window as unknown as { madeSounds: HTMLAudioElement[] }).madeSounds.map((e) => ({
              muted: e.muted,
              paused: e.paused,
            })),
          ),
      };
    },
    close: async () => {
      await Promise.allSettled([browser.close(), app.stop()]);
      await Promise.allSettled([service.close(), ...daemons.map((d) => (d as TestDaemon).stop())]);
      removeFolders(folders);
    },
  };
}

/** What the scripted helper of a member received since the last forget, oldest first. */
export async function received(member: Member, forget = false): Promise<Received[]> {
  return (await askDaemon<{ received: Received[] }>(member, 'test.screen.received', { forget }))
    .received;
}

/** The input events among them. */
export async function inputs(member: Member): Promise<Received['message'][]> {
  return (await received(member)).filter((r) => r.channel === 'input').map((r) => r.message);
}

/** Has the member's scripted helper do a step (a control message, a goodbye, ...). */
export function step(member: Member, s: Record<string, unknown>): Promise<unknown> {
  return askDaemon(member, 'test.screen.step', { step: s });
}

/** The screen view of a host on a page. */
export function screenView(page: Page, hostName: string): Locator {
  return page.getByRole('region', { name: `${isolate(hostName)}’s screen`, exact: true });
}

/** A member's workspace in the sidebar, in its repository's group (named for the member). */
export function workspaceRow(page: Page, member: Member): Locator {
  return page
    .getByRole('complementary', { name: 'Sidebar' })
    .locator('.side-group', { has: page.getByRole('button', { name: `Collapse ${member.name}` }) })
    .getByRole('button', { name: `Workspace ${member.workspace.name}` });
}

/** Opens a member's workspace and its screen tab; waits until the picture is live. */
export async function openWorkspaceScreen(page: Page, member: Member): Promise<Locator> {
  await workspaceRow(page, member).click({ timeout: 20_000 });
  await page
    .getByRole('button', { name: `Show ${isolate(member.name)}’s screen`, exact: true })
    .click({ timeout: 15_000 });
  const view = screenView(page, member.name);
  await waitLive(view);
  return view;
}

/** Waits until a view shows a live picture. */
export async function waitLive(view: Locator, timeout = 20_000): Promise<void> {
  await view.and(view.page().locator('[data-phase="live"]')).waitFor({ timeout });
}

/** The picture layer's box in the page. */
export async function layerBox(view: Locator) {
  const box = await view.getByTestId('screen-layer').boundingBox();
  if (!box) throw new Error('the picture layer has no box');
  return box;
}

/** The pixels of a box of the page, read from a screenshot. */
export async function pixels(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
) {
  const png = PNG.sync.read(await page.screenshot({ clip }));
  return (x: number, y: number): [number, number, number] => {
    const i = (Math.round(y) * png.width + Math.round(x)) * 4;
    return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
  };
}

/** Waits, up to `timeout`, until the check holds. */
export async function until(check: () => Promise<boolean> | boolean, what: string, timeout = 5000) {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
