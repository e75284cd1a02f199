import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { familiesWithScreen } from '../../daemon/screen/testing/families';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import { bundleScreenHelper, SCREEN_FIXTURES } from '../../daemon/testing/bundle';
import type { StageStart } from '../../page/screen/testing/stage/main';
import { launchBrowser, SHOW_LOCAL_IPS, type BrowserSession } from './chromium';
import { requireNetns } from './netns';
import { BUILD } from './paths';
import { serveFolder, type StaticServer } from './static-server';

/** The remote screen's stage as built for the tests. */
export const SCREEN_STAGE = join(BUILD, 'screen-stage');

export type ScreenStage = {
  browser: BrowserSession;
  server: StaticServer;
  daemon: TestDaemon;
  /** A fresh tab of the stage, connected; `software` lets it decode without hardware. */
  open(options?: { software?: boolean }): Promise<Page>;
  close(): Promise<void>;
};

/**
 * A browser test file's set-up for the screen stage: Chromium, the stage served from loopback
 * and a daemon whose screen is `env`'s (the scripted source by default), all inside the network
 * namespace, where the peer connections find each other.
 */
export async function startScreenStage(
  env: NodeJS.ProcessEnv = { DOVRIN_SCREEN: 'scripted' },
): Promise<ScreenStage> {
  requireNetns();
  const helperEntry = await bundleScreenHelper();
  const families = familiesWithScreen({
    env: { ...process.env, ...env },
    helperEntry,
    fixtures: SCREEN_FIXTURES,
  });
  const [browser, server, daemon] = await Promise.all([
    launchBrowser([SHOW_LOCAL_IPS, '--autoplay-policy=no-user-gesture-required']),
    serveFolder(SCREEN_STAGE),
    startTestDaemon({ families }),
  ]);
  const open = async ({ software = true } = {}): Promise<Page> => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1540, height: 760 });
    const query = new URLSearchParams({
      url: daemon.url,
      token: daemon.token,
      software: software ? '1' : '0',
    });
    await page.goto(`${server.url}?${query.toString()}`);
    await page.waitForFunction(() => window.screenStage.connected(), null, { timeout: 10_000 });
    return page;
  };
  return {
    browser,
    server,
    daemon,
    open,
    close: async () => {
      await Promise.all([browser.close(), server.close(), daemon.stop()]);
    },
  };
}

/** Starts a session on the stage's page. */
export function startSession(page: Page, options: StageStart = {}): Promise<void> {
  return page.evaluate((o) => window.screenStage.start(o), options);
}

/** Waits until the stage's session is in `phase`; fails after `timeoutMs`. */
export async function waitForPhase(page: Page, phase: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction((p) => window.screenStage.snapshot()?.phase === p, phase, {
    timeout: timeoutMs,
  });
}
