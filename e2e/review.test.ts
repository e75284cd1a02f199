import { writeFileSync, readFileSync } from 'node:fs';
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
import { buildGallery, snap } from './harness/gallery';
import { BUILD } from './harness/paths';
import { serveFolder, type StaticServer } from './harness/static-server';

let daemon: TestDaemon;
let host: HostWatcher;
let browser: BrowserSession;
let server: StaticServer;
let page: Page;
let workspace: Workspace;
const folders: string[] = [];

/**
 * Writes straight to the workspace's folder, past the daemon. The tests then reload or press
 * "Refresh changes" to have the page show it.
 */
const edit = (path: string, content: string) =>
  writeFileSync(join(workspace.path as string, path), content);
/**
 * The queue as the daemon has it stored, which shows that a comment was saved and not just drawn
 * in the page.
 */
const comments = async () =>
  (
    await host.request<{ comments: unknown[] }>('workspace.reviewComments.list', {
      workspaceId: workspace.id,
    })
  ).comments;

/**
 * Loads the page from nothing, so what shows afterwards was kept somewhere other than in the
 * page's memory. The address carries the workspace in its hash, and going to an address that
 * differs in the hash alone does not load the document again, hence the reload.
 */
async function open(): Promise<void> {
  const query = new URLSearchParams({ url: daemon.url, token: daemon.token });
  await page.goto(new URL(`?${query.toString()}#${workspace.id}`, server.url).href);
  await page.reload();
  await page.getByRole('tablist', { name: 'Review' }).waitFor({ timeout: 15_000 });
}

/** The toasts' words as the window's store holds them. */
const toasts = () =>
  page.evaluate(() =>
    (
      window as unknown as {
        /**
         * The page puts its services on window, which the DOM types know nothing of. The cast
         * spells out just the part that is read here.
         */
        services: { uiStore: { getState(): { toasts: { message: string }[] } } };
      }
    ).services.uiStore
      .getState()
      .toasts.map((t) => t.message),
  );

/** Dismisses every toast, so that none lies over what a picture is of. */
async function clearToasts(): Promise<void> {
  // The function runs inside the page and can use nothing from this module, so the store's shape
  // is written out again within it.
  await page.evaluate(() => {
    const { uiStore } = (
      window as unknown as {
        services: {
          uiStore: {
            getState(): { toasts: { id: number }[] };
            dispatch(action: { type: 'dismiss-toast'; id: number }): void;
          };
        };
      }
    ).services;
    for (const { id } of uiStore.getState().toasts) uiStore.dispatch({ type: 'dismiss-toast', id });
  });
  // The store is empty at once, but the elements may leave later. With no toast on the page this
  // returns immediately.
  await page.locator('.ui-toast').first().waitFor({ state: 'detached', timeout: 5_000 });
}

beforeAll(async () => {
  // Claude's review has to be among the daemon's capabilities for the last test, which presses the
  // Review button.
  daemon = await startTestDaemon({ capabilities: ['ai_review'] });
  host = await watchHost(daemon);
  // One file to edit, one to move and one to delete. With a new file added, the first test gets
  // each of the four kinds of change.
  const repo = makeRepo(tempFolder('review-e2e', folders), {
    'a.txt': 'one\ntwo\nthree\n',
    'src/b.txt': 'bee\n',
    'c.txt': 'sea\n',
  });
  const { repo: registered } = await host.request<{ repo: { id: string } }>('repo.register', {
    path: repo,
  });
  // The outer brackets are needed: without them the line would start with a brace and be read as a
  // block, not as an assignment to the shared variable.
  ({ workspace } = await host.request<{ workspace: Workspace }>('workspace.create', {
    repoId: registered.id,
  }));
  // Set before the page first opens, so it is told there is no review when it asks.
  daemon.control.answerMethod('workspace.aiReview.get', { review: null });
  await buildGallery();
  server = await serveFolder(join(BUILD, 'review-stage'));
  browser = await launchBrowser();
  page = await browser.context.newPage();
  // Errors thrown in the page would otherwise leave no trace in the test's output. They are
  // printed and do not fail a test by themselves.
  page.on('pageerror', (error) => console.error(`page: ${error.message}`));
  await page.setViewportSize({ width: 1180, height: 720 });
}, 120_000);

afterAll(async () => {
  // The page goes before the servers it talks to, and the folders go after the daemon that works
  // in them.
  await browser?.close();
  await server?.close();
  host?.close();
  await daemon?.stop();
  removeFolders(folders);
});

describe('reviewing a workspace in the browser', () => {
  it('lists the changes with their counts, and keeps a viewed mark through a reload', async () => {
    // Against main, a.txt gains TWO and four and loses two (+2 −1), new.txt adds a line (+1) and
    // c.txt loses its only one (−1). The moved file keeps its content and adds nothing, which
    // makes the +3 −2 checked below. It counts as one file, not as one deleted and one added.
    edit('a.txt', 'one\nTWO\nthree\nfour\n');
    edit('new.txt', 'fresh\n');
    gitIn(workspace.path as string, 'rm', '-q', 'c.txt');
    gitIn(workspace.path as string, 'mv', 'src/b.txt', 'src/moved.txt');
    await open();
    const list = page.getByRole('list', { name: 'Changed files' });
    await expect.poll(() => list.getByRole('listitem').count(), { timeout: 10_000 }).toBe(4);
    // Sorted before comparing, so the order of the files in the list does not matter here.
    expect((await list.locator('.rv-status').allTextContents()).sort()).toEqual([
      'A',
      'D',
      'M',
      'R',
    ]);
    await expect
      .poll(() => page.locator('.rv-summary').first().textContent())
      .toBe('4 files · +3 −2 vs main');
    // The checkbox is not inside the button but next to it, so the step up to the parent is what
    // ties it to a.txt and not to another row.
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
    // The shortcut files the comment and closes the field, which the count of 0 below confirms.
    await field.press('Control+Enter');
    await expect.poll(() => page.getByText('1 comment ready').count()).toBe(1);
    expect(await field.count()).toBe(0);
    // The line's text is stored with its number, and is quoted when the review is sent to the chat
    // later on.
    await expect
      .poll(comments, { timeout: 5_000 })
      .toEqual([{ file: 'new.txt', line: 1, code: 'fresh', body: 'Say where this comes from' }]);
    await open();
    await expect.poll(() => page.getByText('1 comment ready').count(), { timeout: 10_000 }).toBe(1);
    await snap(page, 'review-bar', { locator: page.locator('.rv-bar') });
  });

  it('folds a viewed file in the diff tab and shows it again on request', async () => {
    // a.txt is folded because the first test marked it as viewed. The button that unfolds it
    // depends on that mark.
    await page.getByRole('button', { name: 'Changes in a.txt' }).click();
    await page.getByRole('button', { name: 'Viewed — Show diff' }).click();
    await page.locator('.rv-diff .rv-line-add').first().waitFor({ timeout: 5_000 });
  });

  it('commits what is uncommitted and refreshes the list; a refused commit keeps its message', async () => {
    await open();
    const field = page.getByRole('textbox', { name: 'Commit message' });
    // Refuses the commit at the daemon, so nothing is committed and the message typed below has to
    // survive.
    daemon.control.refuseMethod('workspace.commit', {
      code: 'conflict',
      message: 'the index is locked',
    });
    await field.fill('Tidy the words');
    const button = page.getByRole('button', { name: 'Commit' });
    // Enter is pressed once the button is enabled, which takes a moment after the reload. Pressed
    // earlier, it could do nothing.
    await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
    await field.press('Enter');
    await expect.poll(toasts, { timeout: 5_000 }).toContain('the index is locked');
    expect(await field.inputValue()).toBe('Tidy the words');
    // Lifts the refusal for the second try. The answer for the review is set again right after, so
    // that the page goes on being told there is none.
    daemon.control.clear();
    daemon.control.answerMethod('workspace.aiReview.get', { review: null });
    // The toast lies over the harness's commit bar; the picture is of the message kept.
    await clearToasts();
    await snap(page, 'review-commit', { locator: page.locator('.rv-commit') });
    await button.click();
    // The poll ends when the new commit is the latest one; only then is its hash read. Read
    // sooner, it could be that of the commit before.
    const sha = await expect
      .poll(() => gitIn(workspace.path as string, 'log', '-1', '--format=%s'), { timeout: 5_000 })
      .toBe('Tidy the words')
      .then(() => gitIn(workspace.path as string, 'rev-parse', 'HEAD'));
    // The toast names the commit by the first 8 characters of its hash, so it has to speak of this
    // very commit.
    await expect
      .poll(toasts, { timeout: 5_000 })
      .toContainEqual(
        expect.stringMatching(new RegExp(`^Committed ${sha.slice(0, 8)} · [0-9]+ files$`)),
      );
    expect(await field.inputValue()).toBe('');
  });

  it("discards one file's changes after a question that names what happens", async () => {
    edit('a.txt', 'changed again\n');
    // More than one button can carry this name, and the last one is taken.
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
    // Back to the commit made in the test before, with TWO and four, and not to main's "one two
    // three". This is the difference that the two sentences of the dialog explain.
    expect(readFileSync(join(workspace.path as string, 'a.txt'), 'utf8')).toBe(
      'one\nTWO\nthree\nfour\n',
    );
  });

  it("shows the chat's todos, sends the review to the live chat, and keeps the queue on a failed send", async () => {
    // The reply is chosen because the prompt below contains "plan". Its last step waits 60
    // seconds, which keeps the chat running and therefore live when the review is sent to it.
    await host.request('test.agent.script', {
      script: {
        replies: [
          {
            match: 'plan',
            steps: [
              {
                todos: [
                  { content: 'Read the code', status: 'completed', activeForm: 'Reading the code' },
                  {
                    content: 'Write the fix',
                    status: 'in_progress',
                    activeForm: 'Writing the fix',
                  },
                  { content: 'Run the tests', status: 'pending', activeForm: 'Running the tests' },
                ],
              },
              { wait: 60_000 },
            ],
          },
        ],
      },
    });
    const { agent } = await host.request<{ agent: { id: string } }>('agent.start', {
      workspaceId: workspace.id,
      prompt: 'plan the work',
    });
    await open();
    const todos = page.getByRole('tab', { name: /Todos/ });
    await expect.poll(() => todos.textContent(), { timeout: 10_000 }).toBe('Todos 1/3');
    await todos.click();
    await page.getByText('1 of 3 done').waitFor({ timeout: 5_000 });
    await page.getByText('Writing the fix').waitFor();
    await snap(page, 'review-todos', { locator: page.locator('.harness-panel') });
    await page.getByRole('tab', { name: 'Changes' }).click();

    // With the first send refused, the queue must stay as it is. It is emptied only after a send
    // that went through, as checked at the end.
    daemon.control.refuseMethod('agent.send', { code: 'unavailable', message: 'the chat is busy' });
    await page.getByRole('button', { name: 'Send to agent' }).click();
    await expect.poll(toasts, { timeout: 5_000 }).toContain('the chat is busy');
    expect(await page.getByText('1 comment ready').count()).toBe(1);
    daemon.control.clear();
    daemon.control.answerMethod('workspace.aiReview.get', { review: null });
    // Drops the refused send from the record, so that the list below holds the successful one
    // alone.
    daemon.control.forgetRequests();
    await page.getByRole('button', { name: 'Send to agent' }).click();
    await expect.poll(toasts, { timeout: 5_000 }).toContain('Review sent to the agent');
    const sent = daemon.control.requests().filter((r) => r.method === 'agent.send');
    // The layout of the message: the branch, a blank line, then file and line, the commented code
    // as a quote, and the comment's text.
    expect(sent.map((r) => r.params)).toEqual([
      {
        agentId: agent.id,
        text: `Review comments on ${workspace.branch}:\n\nnew.txt:1\n> fresh\nSay where this comes from`,
      },
    ]);
    await expect.poll(() => page.getByText('1 comment ready').count()).toBe(0);
    await expect.poll(comments, { timeout: 5_000 }).toEqual([]);
  });

  it("follows Claude's review from the strip to its cards, adopted and dismissed", async () => {
    edit('a.txt', 'one\ntwo\nthree\nmore\n');
    await page.getByRole('button', { name: 'Refresh changes' }).last().click();
    await page.getByRole('button', { name: 'Changes in a.txt' }).waitFor({ timeout: 5_000 });
    const { diff } = await host.request<{
      diff: { files: { path: string; fingerprint: string }[] };
    }>('workspace.diff', { workspaceId: workspace.id });
    // Read after the edit, so that the canned comments carry the fingerprint of a.txt as it is
    // now.
    const print = diff.files.find((f) => f.path === 'a.txt')?.fingerprint;
    /** The daemon holds this review now: it answers it when asked and tells the windows. */
    const held = (review: unknown) => {
      // The answer is in place before the event goes out, so a window that asks on hearing the
      // event gets the same review.
      daemon.control.answerMethod('workspace.aiReview.get', { review });
      daemon.control.publish('host', {
        kind: 'aiReview.updated',
        workspaceId: workspace.id,
        review,
      });
    };
    // No activity and no steps yet, which the strip shows as "Starting…".
    const running = {
      id: 'rv_1',
      state: 'running',
      files: 1,
      activity: null,
      steps: 0,
      comments: [],
    };
    daemon.control.answerMethod('workspace.aiReview.start', { review: running });
    await page.getByRole('button', { name: 'Review' }).click();
    const strip = page.getByRole('region', { name: "Claude's review" });
    await strip.getByText('Claude is reviewing 1 file…').waitFor({ timeout: 5_000 });
    await strip.getByText('Starting…').waitFor();
    await snap(page, 'review-strip-running', { locator: strip });
    const comment = (id: string, line: number, side: string, body: string, severity: string) => ({
      id,
      path: 'a.txt',
      line,
      side,
      severity,
      body,
      fingerprint: print,
    });
    // Keeps the id rv_1 of the running review, so this is the same review finished and not another
    // one.
    const done = {
      ...running,
      state: 'done',
      summary: 'Two things to look at.',
      comments: [
        comment('c1', 4, 'new', 'Say why <b>more</b> is here.', 'important'),
        comment('c2', 40, 'new', 'This line is far away.', 'minor'),
      ],
    };
    held(done);
    await strip.getByText('2 comments').waitFor({ timeout: 5_000 });
    await snap(page, 'review-strip-done', { locator: strip });
    await strip.getByRole('button', { name: /a\.txt:4 Say/ }).click();
    const cards = page.locator('.harness-doc').getByRole('note');
    await expect.poll(() => cards.count(), { timeout: 5_000 }).toBe(2);
    await page.getByText('Line 40, outside the shown changes').waitFor();
    // The comment's body holds markup on purpose. It has to appear letter for letter, so no b
    // element may come of it.
    expect(await page.locator('.harness-doc b').count()).toBe(0);
    await page.locator('.harness-doc').getByText('Say why <b>more</b> is here.').waitFor();
    await clearToasts();
    await snap(page, 'review-diff-cards', { locator: page.locator('.harness-doc') });

    // Adding a comment to one's own also dismisses it from the review, so the daemon's answers
    // have to be ready before the click: they leave c2 alone.
    const left = { ...done, comments: [done.comments[1]] };
    daemon.control.answerMethod('workspace.aiReview.dismiss', { review: left });
    daemon.control.answerMethod('workspace.aiReview.get', { review: left });
    await cards
      .filter({ hasText: 'Say why' })
      .getByRole('button', { name: 'Add to my comments' })
      .click();
    await page.getByText('1 comment ready').waitFor({ timeout: 5_000 });
    await expect.poll(() => cards.count(), { timeout: 5_000 }).toBe(1);
    // Dismissing the last comment leaves nothing to review, so both answers become null and the
    // strip goes.
    daemon.control.answerMethod('workspace.aiReview.dismiss', { review: null });
    daemon.control.answerMethod('workspace.aiReview.get', { review: null });
    await cards.getByRole('button', { name: 'Dismiss' }).click();
    await strip.waitFor({ state: 'detached', timeout: 5_000 });
    // the last comment's dismissal is answered (and the strip goes) before the review's own
    const dismissals = () =>
      daemon.control
        .requests()
        .filter((r) => r.method === 'workspace.aiReview.dismiss')
        .map((r) => r.params);
    // Three calls in this order: c1 when adopted, c2 when dismissed, then the review as a whole,
    // which carries no comment id. Polled, because the last one may still be on its way when the
    // strip is gone.
    await expect.poll(dismissals, { timeout: 5_000 }).toEqual([
      { workspaceId: workspace.id, reviewId: 'rv_1', commentId: 'c1' },
      { workspaceId: workspace.id, reviewId: 'rv_1', commentId: 'c2' },
      { workspaceId: workspace.id, reviewId: 'rv_1' },
    ]);

    const failed = { id: 'rv_2', state: 'failed', files: 1, error: 'claude exited', comments: [] };
    held(failed);
    await strip.getByText('The review failed').waitFor({ timeout: 5_000 });
    await snap(page, 'review-strip-failed', { locator: strip });
    // The start has to answer with a fresh running review before "Try again" is pressed, or the
    // click would get rv_1 once more.
    daemon.control.answerMethod('workspace.aiReview.start', { review: { ...running, id: 'rv_3' } });
    await strip.getByRole('button', { name: 'Try again' }).click();
    await strip.getByText('Claude is reviewing 1 file…').waitFor({ timeout: 5_000 });
    daemon.control.answerMethod('workspace.aiReview.cancel', {});
    await strip.getByRole('button', { name: 'Cancel' }).click();
    await strip.waitFor({ state: 'detached', timeout: 5_000 });
  });
});
