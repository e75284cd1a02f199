import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { chatWorld, type ChatWorld } from '../../daemon/chats/chat-testing';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import { stageFamily, stageWorld, type StageCalls } from '../../page/workspace/testing/world';
import { launchBrowser, type BrowserSession } from './chromium';
import { buildGallery } from './gallery';
import { BUILD } from './paths';
import { serveFolder, type StaticServer } from './static-server';

/** The workspace screen's stage as built for the tests (never shipped). */
export const STAGE = join(BUILD, 'stage');

export type Stage = {
  daemon: TestDaemon;
  server: StaticServer;
  calls: StageCalls;
  /** A fresh tab on a workspace of the stage (or "popover"), connected, at this size. */
  open(hash: string, size?: { width: number; height: number }): Promise<Page>;
  stop(): Promise<void>;
};

/** A fresh tab of the stage on `daemon`'s workspace (or "popover"), connected, at this size. */
export async function openStage(
  browser: BrowserSession,
  server: StaticServer,
  daemon: Pick<TestDaemon, 'url' | 'token'>,
  hash: string,
  size = { width: 1280, height: 800 },
): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize(size);
  const query = new URLSearchParams({ url: daemon.url, token: daemon.token });
  await page.goto(`${server.url}?${query.toString()}#${hash}`);
  if (hash !== 'popover') {
    await page.waitForFunction(
      () => (window as unknown as { stage: StageHandle }).stage.connected(),
      null,
      { timeout: 10_000 },
    );
    await page.locator('.ws-screen').first().waitFor({ timeout: 10_000 });
  }
  return page;
}

/** The stage's daemon (a hub with the member "studio") and its page, served from loopback. */
export async function startStage(browser: BrowserSession): Promise<Stage> {
  const calls: StageCalls = [];
  const [daemon, server] = await Promise.all([
    startTestDaemon({ hostName: 'hub', families: [stageFamily(stageWorld(), calls)] }),
    serveFolder(STAGE),
  ]);
  const open = (hash: string, size?: { width: number; height: number }): Promise<Page> =>
    openStage(browser, server, daemon, hash, size);
  return {
    daemon,
    server,
    calls,
    open,
    stop: async () => {
      await Promise.all([daemon.stop(), server.close()]);
    },
  };
}

/** Chromium, the stage served from loopback and a chats world on the reference daemon. */
export type ChatStage = {
  browser: BrowserSession;
  server: StaticServer;
  world: ChatWorld;
  close(): Promise<void>;
};

/** A browser test file's set-up for the stage on real chats: the world's folders take `prefix`. */
export async function startChatStage(prefix: string): Promise<ChatStage> {
  await buildGallery();
  const [browser, server, world] = await Promise.all([
    launchBrowser(),
    serveFolder(STAGE),
    chatWorld(prefix),
  ]);
  return {
    browser,
    server,
    world,
    close: async () => {
      await Promise.all([browser.close(), server.close(), world.close()]);
    },
  };
}

/** What the stage page puts on its window for the tests. */
export type StageHandle = {
  connected(): boolean;
  uiStore: { getState(): Record<string, unknown>; dispatch(action: unknown): void };
};

/** Presses the pointer on the middle of a drag handle, and gives where. */
export async function pressHandle(page: Page, handle: Locator): Promise<{ x: number; y: number }> {
  const box = await handle.boundingBox();
  if (!box) throw new Error('the handle has no box');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  return { x, y };
}
