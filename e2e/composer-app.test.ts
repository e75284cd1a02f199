/*
 * Runs the whole application in Chromium against a daemon in its own process with a scripted
 * agent, and checks the message composer: drafts, attachments, queued messages and sent images.
 * Browser, daemon and app are shared, while each test makes a fresh repository and workspace and
 * opens a new page. The tests act through the window and then read the daemon's list of received
 * requests to see what was really sent. They also change the daemon's behaviour through its
 * control, and must clear that again for the test that follows.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Workspace } from '../core/records';
import { startDaemonProcess, type DaemonProcess } from '../daemon/testing/child-process';
import { removeFolders, tempFolder } from '../daemon/testing/git-fixture';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { askDaemon, createWorkspace, registerRepo } from './harness/daemons';
import { snap } from './harness/gallery';

/**
 * Narrows the process type so that the address and token are required; the cast at the start
 * relies on the daemon having reported both.
 */
type Daemon = DaemonProcess & { url: string; token: string };

let browser: BrowserSession;
let daemon: Daemon;
let app: AppProcess;
const folders: string[] = [];
/**
 * Numbers the repositories app1, app2 and so on, because the sidebar lookup depends on a name that
 * no other repository has.
 */
let repos = 0;

beforeAll(async () => {
  [browser, daemon] = await Promise.all([
    launchBrowser(),
    startDaemonProcess({
      env: { DOVRIN_DAEMON_NAME: 'studio', DOVRIN_AGENT: 'scripted' },
    }) as Promise<Daemon>,
  ]);
  // Has to wait for the daemon, whose address and token go into the app's environment.
  app = await startApp({ env: { DOVRIN_URL: daemon.url, DOVRIN_TOKEN: daemon.token } });
}, 120_000);
afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop(), daemon?.stop()]);
  // The folders are removed after the processes have stopped, so nothing is still working in them.
  removeFolders(folders);
});

/** A workspace of a new repository with these scripts; a setup starts on creation. */
async function workspaceWith(
  scripts: Record<string, unknown> = {},
): Promise<Workspace & { repoName: string }> {
  const parent = tempFolder('dovrin-composer-app-', folders);
  const repo = await registerRepo(daemon, parent, `app${++repos}`);
  // The scripts have to be stored before the workspace is created, as creation is what starts the
  // setup.
  if (Object.keys(scripts).length > 0) {
    await askDaemon(daemon, 'repo.update', { repoId: repo.id, scripts });
  }
  return { ...(await createWorkspace(daemon, repo.id)), repoName: repo.name };
}

/**
 * Returns once the message box is there, which makes it fit for use after a reload as well.
 */
async function openWorkspace(page: Page, w: Workspace & { repoName: string }): Promise<void> {
  // Workspace names repeat across repositories: the row is looked for in its repository's group.
  const row = page
    .getByRole('complementary', { name: 'Sidebar' })
    .locator('.side-group', { has: page.getByRole('button', { name: `Collapse ${w.repoName}` }) })
    .getByRole('button', { name: `Workspace ${w.name}` });
  await row.click({ timeout: 15_000 });
  await box(page).waitFor({ timeout: 10_000 });
}

const box = (page: Page) => page.getByRole('combobox', { name: 'Message' });
/**
 * Filters by method alone, not by workspace or page, so a caller has to allow for requests made
 * earlier against the same daemon.
 */
const requests = async (method: string) =>
  (await daemon.control().requests()).filter((r) => r.method === method);

/** Drops the window's connection and holds its reconnection back until `release`. */
async function holdConnection(): Promise<() => Promise<void>> {
  // The delay is set before the sockets drop, so the first attempt to reconnect already meets it.
  await daemon.control().set({ hello: { delayMs: 3_000 } });
  await daemon.control().dropSockets();
  return () => daemon.control().clear();
}

async function newPage(): Promise<Page> {
  const page = await app.open(browser.context);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // Page errors are judged at the close, so each test ends by closing its page.
  page.on('close', () => expect(errors).toEqual([]));
  await page.setViewportSize({ width: 1100, height: 720 });
  return page;
}

describe('the composer in the app', () => {
  it('brings a draft back after a reload, and uploads chips added while the daemon was away once it is back', async () => {
    const w = await workspaceWith();
    const page = await newPage();
    await openWorkspace(page, w);
    await box(page).fill('remember this');
    await page
      .getByTestId('composer-chooser')
      .setInputFiles([
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('some notes\n') },
      ]);
    // The draft can carry the attachment once its upload is done, so the chip has to be ready
    // before the saved draft is looked for.
    await page.locator('[data-state="ready"]').waitFor({ timeout: 10_000 });
    // A draft may be saved several times while it is being written. One save with both the text
    // and one attachment is enough, and the reload has to wait for it, or there might be nothing
    // complete to bring back.
    await expect
      .poll(
        async () =>
          (await requests('workspace.drafts.save')).some(
            (r) =>
              r.params.text === 'remember this' &&
              (r.params.attachments as string[] | undefined)?.length === 1,
          ),
        { timeout: 10_000 },
      )
      .toBe(true);

    await page.reload();
    await openWorkspace(page, w);
    await expect.poll(() => box(page).inputValue(), { timeout: 10_000 }).toBe('remember this');
    await page
      .locator('[data-state="ready"]')
      .filter({ hasText: 'notes.txt' })
      .waitFor({ timeout: 10_000 });

    const start = page.getByRole('button', { name: 'Start chat' });
    const release = await holdConnection();
    // The disabled button is the sign that the page has noticed the lost connection; a file added
    // sooner could still go out over the old one.
    await expect.poll(() => start.isDisabled(), { timeout: 10_000 }).toBe(true);
    // A baseline rather than zero, because notes.txt has been uploaded already.
    const uploads = (await requests('workspace.attachments.upload')).length;
    await page
      .getByTestId('composer-chooser')
      .setInputFiles([
        { name: 'later.txt', mimeType: 'text/plain', buffer: Buffer.from('later\n') },
      ]);
    const later = page.locator('.composer-attachment').filter({ hasText: 'later.txt' });
    expect(await later.getAttribute('data-state')).toBe('uploading');
    // The chip says "uploading" although no request has gone out: the count is still the one from
    // before the file was added.
    expect((await requests('workspace.attachments.upload')).length).toBe(uploads);
    await release();
    // The longer limit leaves room for the reconnection as well as the upload itself.
    await expect.poll(() => later.getAttribute('data-state'), { timeout: 20_000 }).toBe('ready');
    expect(await start.isDisabled()).toBe(false);
    await page.close();
  }, 90_000);

  it('queues a message for a chat that waits for setup, and refuses one on a daemon that cannot hold it', async () => {
    // The sleep keeps the setup running for the length of the test, so the chat stays in its
    // waiting state.
    const w = await workspaceWith({ setup: 'sleep 60' });
    const page = await newPage();
    await openWorkspace(page, w);
    // The first message starts the chat; once that waits for setup, the button for the next
    // message reads "Queue".
    await box(page).fill('hello');
    await page.keyboard.press('Enter');
    const queue = page.getByRole('button', { name: 'Queue', exact: true });
    await queue.waitFor({ timeout: 10_000 });
    expect(await queue.getAttribute('title')).toBe('Queue — sent when the chat starts');
    await page.getByText('Starts when setup finishes').waitFor();
    await snap(page, 'composer-setup-wait', { locator: page.locator('.composer') });
    await box(page).fill('and then this');
    await page.keyboard.press('Enter');
    await expect.poll(() => box(page).inputValue(), { timeout: 10_000 }).toBe('');
    // The list holds the follow-up alone: "hello" opened the chat and did not go through
    // agent.send.
    expect((await requests('agent.send')).map((r) => r.params.text)).toEqual(['and then this']);

    // A daemon without "queue_control" takes nothing while the chat waits.
    await daemon.control().set({ dropCapabilities: ['queue_control'] });
    // Dropping the sockets makes the page connect anew and learn the reduced capabilities. The
    // changed placeholder below shows that it has, so the next message is tried under the new
    // rules.
    await daemon.control().dropSockets();
    await expect
      .poll(() => box(page).getAttribute('placeholder'), { timeout: 20_000 })
      .toBe('Write a follow-up — it can go once setup finishes…');
    await box(page).fill('refused');
    await page.keyboard.press('Enter');
    const send = page.getByRole('button', { name: 'Send', exact: true });
    expect(await send.isDisabled()).toBe(true);
    // Still the one request from before, and the typed text stays in the box, so a refused message
    // is not lost.
    expect((await requests('agent.send')).length).toBe(1);
    expect(await box(page).inputValue()).toBe('refused');
    await snap(page, 'composer-setup-refused', { locator: page.locator('.composer') });
    // The daemon is shared, so its capabilities are restored before the next test.
    await daemon.control().clear();
    await page.close();
  }, 90_000);
  it('shows a sent image that the daemon no longer has as unavailable', async () => {
    const w = await workspaceWith();
    const page = await newPage();
    await openWorkspace(page, w);
    // PNG is declared at the end of the module, which works because test bodies run after the
    // whole module has been evaluated.
    await page
      .getByTestId('composer-chooser')
      .setInputFiles([{ name: 'shot.png', mimeType: 'image/png', buffer: PNG }]);
    await page.locator('[data-state="ready"]').waitFor({ timeout: 10_000 });
    await box(page).fill('hello, see the picture');
    await page.keyboard.press('Enter');
    const image = page.getByRole('button', { name: 'Open image shot.png' });
    await image.waitFor({ timeout: 10_000 });
    // The button can be there before its image may be opened, so being enabled is waited for
    // separately.
    await expect.poll(() => image.isEnabled(), { timeout: 10_000 }).toBe(true);
    await snap(page, 'feed-user-image', { locator: page.locator('.feed-user') });

    // The stored file goes; a fresh page has to read it from the daemon, which no longer has it.
    const [path] = (await requests('agent.start')).at(-1)?.params.attachments as string[];
    // The path comes from the latest agent.start, as the daemon also served the earlier tests. It
    // is relative to the workspace, hence the join with the workspace's folder.
    rmSync(join(w.path, path as string));
    await page.reload();
    await openWorkspace(page, w);
    const gone = page.getByTitle('shot.png is no longer in the workspace');
    await gone.waitFor({ timeout: 10_000 });
    expect(await gone.textContent()).toContain('unavailable');
    await snap(page, 'feed-user-image-gone', { locator: page.locator('.feed-user') });
    // The notice replaces the button: no "Open image" control is left for a picture that cannot be
    // shown.
    expect(await image.count()).toBe(0);
    const reads = (await requests('workspace.attachments.read')).filter(
      (r) => r.params.path === path,
    );
    // The number of reads is not fixed, so the check asks for at least one request for this very
    // path.
    expect(reads.length).toBeGreaterThan(0);
    await page.close();
  }, 90_000);
});

// A 2 × 2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8Dwn4GBgYGJgYGBAQAk9QMBgZRmLQAAAABJRU5ErkJggg==',
  'base64',
);
