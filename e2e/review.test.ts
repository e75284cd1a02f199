import { rmSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Workspace } from '../core/records';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import {
  gitIn,
  makeRepo,
  removeFolders,
  tempFolder,
  watchHost,
  type HostWatcher,
} from '../daemon/testing/git-fixture';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { snap } from './harness/gallery';
import { buildReviewPage } from './harness/review/build';
import { serveFolder, type StaticServer } from './harness/static-server';

let daemon: TestDaemon;
let host: HostWatcher;
let browser: BrowserSession;
let server: StaticServer;
let pageFolder: string;
let page: Page;
let workspace: Workspace;
const folders: string[] = [];

const edit = (path: string, content: string) =>
  writeFileSync(join(workspace.path as string, path), content);
const comments = async () =>
  (
    await host.request<{ comments: unknown[] }>('workspace.reviewComments.list', {
      workspaceId: workspace.id,
    })
  ).comments;

async function open(): Promise<void> {
  const hash = new URLSearchParams({
    url: daemon.url,
    token: daemon.token,
    workspace: workspace.id,
  });
  await page.goto(new URL(`#${hash.toString()}`, server.url).href);
  await page.reload();
  await page.getByRole('tablist', { name: 'Review' }).waitFor({ timeout: 15_000 });
}

/** The toasts' words as the window's store holds them. */
const toasts = () =>
  page.evaluate(() =>
    (
      window as unknown as {
        services: { uiStore: { getState(): { toasts: { message: string }[] } } };
      }
    ).services.uiStore
      .getState()
      .toasts.map((t) => t.message),
  );

beforeAll(async () => {
  daemon = await startTestDaemon({ capabilities: ['ai_review'] });
  host = await watchHost(daemon);
  const repo = makeRepo(tempFolder('review-e2e', folders), {
    'a.txt': 'one\ntwo\nthree\n',
    'src/b.txt': 'bee\n',
    'c.txt': 'sea\n',
  });
  const { repo: registered } = await host.request<{ repo: { id: string } }>('repo.register', {
    path: repo,
  });
  ({ workspace } = await host.request<{ workspace: Workspace }>('workspace.create', {
    repoId: registered.id,
  }));
  daemon.control.answerMethod('workspace.aiReview.get', { review: null });
  pageFolder = await buildReviewPage();
  server = await serveFolder(pageFolder);
  browser = await launchBrowser();
  page = await browser.context.newPage();
  page.on('pageerror', (error) => console.error(`page: ${error.message}`));
  await page.setViewportSize({ width: 1180, height: 720 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  host?.close();
  await daemon?.stop();
  if (pageFolder) rmSync(pageFolder, { recursive: true, force: true });
  removeFolders(folders);
});

describe('reviewing a workspace in the browser', () => {
  it('lists the changes with their counts, and keeps a viewed mark through a reload', async () => {
    edit('a.txt', 'one\nTWO\nthree\nfour\n');
    edit('new.txt', 'fresh\n');
    gitIn(workspace.path as string, 'rm', '-q', 'c.txt');
    gitIn(workspace.path as string, 'mv', 'src/b.txt', 'src/moved.txt');
    await open();
    const list = page.getByRole('list', { name: 'Changed files' });
    await expect.poll(() => list.getByRole('listitem').count(), { timeout: 10_000 }).toBe(4);
    expect((await list.locator('.rv-status').allTextContents()).sort()).toEqual([
      'A',
      'D',
      'M',
      'R',
    ]);
    await expect
      .poll(() => page.locator('.rv-summary').first().textContent())
      .toBe('4 files · +3 −2 vs main');
    await page
      .getByRole('button', { name: 'Changes in a.txt' })
      .locator('..')
      .getByRole('checkbox', { name: 'Viewed' })
      .check();
    await expect
      .poll(() => page.locator('.rv-summary').first().textContent())
      .toContain('· 1 of 4 viewed');
    await snap(page, 'review-changes', { locator: page.locator('.harness-panel') });
    await open();
    await expect
      .poll(() => page.locator('.rv-summary').first().textContent(), { timeout: 10_000 })
      .toContain('· 1 of 4 viewed');
  });

  it('writes a line comment in the diff tab, saves the queue and finds it after a reload', async () => {
    await page.getByRole('button', { name: 'Changes in new.txt' }).click();
    const rows = page.locator('.rv-diff .rv-line-takes');
    await rows.first().waitFor({ timeout: 10_000 });
    expect(
      await page.locator('.rv-diff .rv-line-takes .rv-gutter').first().textContent(),
    ).toContain('1');
    await rows.first().click();
    const field = page.getByPlaceholder('Comment on this line — sent to the agent with the review');
    await field.fill('Say where this comes from');
    await snap(page, 'review-diff-composer', { locator: page.locator('.harness-doc') });
    await field.press('Control+Enter');
    await expect.poll(() => page.getByText('1 comment ready').count()).toBe(1);
    expect(await field.count()).toBe(0);
    await expect
      .poll(comments, { timeout: 5_000 })
      .toEqual([{ file: 'new.txt', line: 1, code: 'fresh', body: 'Say where this comes from' }]);
    await open();
    await expect.poll(() => page.getByText('1 comment ready').count(), { timeout: 10_000 }).toBe(1);
    await snap(page, 'review-bar', { locator: page.locator('.rv-bar') });
  });

  it('folds a viewed file in the diff tab and shows it again on request', async () => {
    await page.getByRole('button', { name: 'Changes in a.txt' }).click();
    await page.getByRole('button', { name: 'Viewed — Show diff' }).click();
    await page.locator('.rv-diff .rv-line-add').first().waitFor({ timeout: 5_000 });
  });

  it('commits what is uncommitted and refreshes the list; a refused commit keeps its message', async () => {
    await open();
    const field = page.getByRole('textbox', { name: 'Commit message' });
    daemon.control.refuseMethod('workspace.commit', {
      code: 'conflict',
      message: 'the index is locked',
    });
    await field.fill('Tidy the words');
    const button = page.getByRole('button', { name: 'Commit' });
    await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
    await field.press('Enter');
    await expect.poll(toasts, { timeout: 5_000 }).toContain('the index is locked');
    expect(await field.inputValue()).toBe('Tidy the words');
    daemon.control.clear();
    daemon.control.answerMethod('workspace.aiReview.get', { review: null });
    await snap(page, 'review-commit', { locator: page.locator('.rv-commit') });
    await button.click();
    const sha = await expect
      .poll(() => gitIn(workspace.path as string, 'log', '-1', '--format=%s'), { timeout: 5_000 })
      .toBe('Tidy the words')
      .then(() => gitIn(workspace.path as string, 'rev-parse', 'HEAD'));
    await expect
      .poll(toasts, { timeout: 5_000 })
      .toContainEqual(
        expect.stringMatching(new RegExp(`^Committed ${sha.slice(0, 8)} · [0-9]+ files$`)),
      );
    expect(await field.inputValue()).toBe('');
  });

  it("discards one file's changes after a question that names what happens", async () => {
    edit('a.txt', 'changed again\n');
    await page.getByRole('button', { name: 'Refresh changes' }).last().click();
    const row = page.getByRole('button', { name: 'Changes in a.txt' });
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Discard changes…' }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText('Its uncommitted changes go back to the last commit.')
      .waitFor({ timeout: 5_000 });
    await dialog.getByText('Changes already committed on this branch stay.').waitFor();
    await snap(page, 'review-discard', { locator: dialog });
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await dialog.waitFor({ state: 'hidden', timeout: 5_000 });
    expect(readFileSync(join(workspace.path as string, 'a.txt'), 'utf8')).toBe(
      'one\nTWO\nthree\nfour\n',
    );
  });
});
