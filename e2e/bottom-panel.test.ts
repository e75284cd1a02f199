import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatWorld, type ChatWorld } from '../daemon/chats/chat-testing';
import { makeRepo } from '../daemon/testing/git-fixture';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { buildGallery, snap } from './harness/gallery';
import { STAGE, openStage } from './harness/stage';
import { serveFolder, type StaticServer } from './harness/static-server';

let browser: BrowserSession;
let server: StaticServer;
let world: ChatWorld;
let repos = 0;

beforeAll(async () => {
  await buildGallery();
  [browser, server, world] = await Promise.all([
    launchBrowser(),
    serveFolder(STAGE),
    chatWorld('dovrin-e2e-bottom'),
  ]);
}, 240_000);
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close(), world?.close()]);
});

/** A workspace of a new repository with these scripts, its setup started on creation. */
async function workspaceWith(
  scripts: Record<string, unknown>,
): Promise<{ id: string; path: string }> {
  const path = makeRepo(world.parent, { 'README.md': '# app\n' }, `app${++repos}`);
  const { repo } = await world.host.request<{ repo: { id: string } }>('repo.register', { path });
  await world.host.request('repo.update', { repoId: repo.id, scripts });
  const { workspace } = await world.host.request<{ workspace: { id: string; path: string } }>(
    'workspace.create',
    { repoId: repo.id },
  );
  return workspace;
}

/** Records the addresses the page opens instead of opening them. */
async function catchOpens(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
}

const drafts = (page: Page) =>
  page.evaluate(() =>
    Object.values(
      (
        window as unknown as { stage: { uiStore: { getState(): { drafts: object } } } }
      ).stage.uiStore.getState().drafts,
    ),
  );

it('shows a failed setup with its log and a notice, and runs it again', async () => {
  const ws = await workspaceWith({ setup: 'echo preparing the tree; exit 3', run: 'sleep 30' });
  const page = await openStage(browser, server, world.daemon, ws.id, { width: 1440, height: 900 });
  await page.getByText('Setup failed — exit 3').first().waitFor({ timeout: 10_000 });
  const tab = page.getByRole('tab', { name: 'Setup' });
  expect(await tab.getAttribute('aria-selected')).toBe('true');
  const log = page.locator('[data-pane="setup"] .bp-log');
  await expect.poll(() => log.textContent(), { timeout: 10_000 }).toContain('preparing the tree');
  await snap(page, 'bottom-setup-failed');

  await page.getByRole('button', { name: 'Retry setup' }).click();
  await expect.poll(() => log.textContent(), { timeout: 10_000 }).toBe('preparing the tree\n');
  await page.close();
});

it('runs and stops the run script from the header, follows its log, opens its address and sends it to a chat', async () => {
  const ws = await workspaceWith({
    run: 'for i in $(seq 1 80); do echo "line $i"; done; echo "ready on http://localhost:4567/"; sleep 30',
  });
  const page = await openStage(browser, server, world.daemon, ws.id, { width: 1440, height: 900 });
  const opened = await catchOpens(page);
  const header = page.locator('.ws-header');
  await header.getByRole('button', { name: 'Run' }).click();
  const pane = page.locator('[data-pane^="run"]');
  await pane.getByText('Running').waitFor({ timeout: 10_000 });
  const link = pane.getByRole('link', { name: 'http://localhost:4567/' });
  await link.waitFor({ timeout: 10_000 });
  const nearEnd = await pane
    .locator('.bp-log')
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight <= 48);
  expect(nearEnd).toBe(true);
  await snap(page, 'bottom-run-log');

  await link.click();
  await pane.getByRole('button', { name: 'Open' }).click();
  expect(await opened()).toEqual(['http://localhost:4567/', 'http://localhost:4567/']);

  await page.getByRole('button', { name: 'Send to chat' }).click();
  await expect
    .poll(() => drafts(page))
    .toEqual([
      expect.stringMatching(
        /^Run output \(Run\):\n```\nline 1\n[^]*ready on http:\/\/localhost:4567\/\n```\n$/,
      ),
    ]);

  await header.getByRole('button', { name: 'Stop' }).click();
  await pane.getByText('Stopped').waitFor({ timeout: 10_000 });
  await page.close();
});

it('stops the run script with everything it started', async () => {
  const ws = await workspaceWith({
    run: 'sleep 300 & echo $! > grandchild.pid; echo started; wait',
  });
  const page = await openStage(browser, server, world.daemon, ws.id, { width: 1440, height: 900 });
  await page.locator('.ws-header').getByRole('button', { name: 'Run' }).click();
  const pane = page.locator('[data-pane^="run"]');
  await expect
    .poll(() => pane.locator('.bp-log').textContent(), { timeout: 10_000 })
    .toBe('started\n');
  const pid = Number(readFileSync(join(ws.path, 'grandchild.pid'), 'utf8'));
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  expect(alive()).toBe(true);
  await page.locator('.ws-header').getByRole('button', { name: 'Stop' }).click();
  await pane.getByText('Stopped').waitFor({ timeout: 10_000 });
  await expect.poll(alive, { timeout: 5_000 }).toBe(false);
  await page.close();
});

it('starts a further run script from the header menu in a tab of its own', async () => {
  const ws = await workspaceWith({
    runs: [
      { name: 'web', command: 'sleep 30' },
      { name: 'api', command: 'echo api up; sleep 30' },
    ],
  });
  const page = await openStage(browser, server, world.daemon, ws.id, { width: 1440, height: 900 });
  const tabs = page.getByRole('tablist', { name: 'Bottom panel' }).getByRole('tab');
  await expect.poll(() => tabs.allTextContents()).toEqual(['Setup', 'web', 'api', 'Terminal']);
  await page.getByRole('button', { name: 'More run scripts' }).click();
  await page.getByRole('menuitem', { name: 'Run api' }).click();
  const pane = page.locator('[data-pane="run:api"]');
  await expect
    .poll(() => pane.locator('.bp-log').textContent(), { timeout: 10_000 })
    .toBe('api up\n');
  await page.getByRole('tab', { name: /api/ }).getByRole('img', { name: 'running' }).waitFor();
  await pane.getByRole('button', { name: 'Stop' }).click();
  await pane.getByText('Stopped').waitFor({ timeout: 10_000 });
  await page.close();
});

it('opens a shell in the worktree, echoes typing, replays after a reload and prints the exit', async () => {
  const ws = await workspaceWith({});
  const page = await openStage(browser, server, world.daemon, ws.id, { width: 1440, height: 900 });
  await page.getByRole('tab', { name: 'Terminal' }).click();
  const rows = page.locator('.bp-terminal .xterm-rows');
  await rows.waitFor({ timeout: 10_000 });
  await page.locator('.bp-terminal').click();
  await page.keyboard.type('echo "sum $((20 + 22))"; pwd\n');
  await expect.poll(() => rows.textContent(), { timeout: 10_000 }).toContain('sum 42');
  expect(await rows.textContent()).toContain(ws.path);
  await snap(page, 'bottom-terminal');

  await page.reload();
  await page
    .getByRole('tab', { name: /Terminal|zsh|bash|sh/ })
    .first()
    .waitFor({ timeout: 10_000 });
  const again = page.locator('.bp-terminal .xterm-rows');
  await expect.poll(() => again.textContent(), { timeout: 10_000 }).toContain('sum 42');
  expect(((await again.textContent()) ?? '').split('sum 42').length).toBe(2);

  await page.locator('.bp-terminal').click();
  await page.keyboard.type('exit\n');
  await expect
    .poll(() => again.textContent(), { timeout: 10_000 })
    .toContain('[exited with code 0]');
  await page.close();
});
