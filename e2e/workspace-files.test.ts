/*
 * Tests the Files and Notes panes of a workspace in a real browser, against a daemon working on
 * real folders. Most tests write their files to disk with workspaceWith, open a page on that
 * workspace and then check both sides: what the page shows and, for edits, the bytes on disk. One
 * stage serves the whole file, so each test takes a fresh workspace and closes its pages, and the
 * last one also undoes its change to the daemon.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChatWorld } from '../daemon/chats/chat-testing';
import type { BrowserSession } from './harness/chromium';
import { snap } from './harness/gallery';
import { openStage, startChatStage, type ChatStage } from './harness/stage';
import type { StaticServer } from './harness/static-server';

let browser: BrowserSession;
let server: StaticServer;
let world: ChatWorld;
let stage: ChatStage | undefined;

beforeAll(async () => {
  stage = await startChatStage('dovrin-e2e-files');
  ({ browser, server, world } = stage);
  // The rename test reads the clipboard back from inside the page, which the browser refuses
  // unless the page's origin has this permission.
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(server.url).origin,
  });
}, 240_000);
afterAll(() => stage?.close());

const SIZE = { width: 1440, height: 820 };
/**
 * Editing shortcuts use Command on macOS and Control elsewhere. The platform of the test process
 * decides.
 */
const mod = process.platform === 'darwin' ? 'Meta' : 'Control';

/** A workspace holding the given files (paths relative to its folder). */
async function workspaceWith(files: Record<string, string>) {
  // The new workspace already has a README.md, which is why lists and counts below include one
  // file more than was passed in.
  const workspace = await world.addWorkspace();
  for (const [path, content] of Object.entries(files)) {
    const full = join(workspace.path, path);
    // Creates the parent folder first, since writing a file into a missing folder fails. With
    // recursive set, a folder that already exists is no error, so several files can share one.
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, content);
  }
  return workspace;
}

/**
 * Looks inside the "Review" tab list, because the page has other tab lists as well.
 */
async function openPane(page: Page, name: 'Files' | 'Notes') {
  await page.getByRole('tablist', { name: 'Review' }).getByRole('tab', { name }).click();
}

it('orders the tree, filters it and opens a file with its line numbers', async () => {
  const ws = await workspaceWith({
    'alpha.txt': 'a\n',
    'zeta/inner.txt': 'z\n',
    'file10.txt': '',
    'file2.txt': 'x',
    'B.txt': 'one\ntwo\r\nthree\n',
    'b.txt': '\u0000\u0001binary',
  });
  const page = await openStage(browser, server, world.daemon, ws.id, SIZE);
  await openPane(page, 'Files');
  const rows = page.locator('.files-row');
  // Folders come first, then files without regard to case, so B.txt and b.txt stand together and
  // README.md comes last. Digits compare as numbers, which puts file2 before file10.
  await expect
    .poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))))
    .toEqual([
      'Folder zeta',
      'File alpha.txt',
      'File B.txt',
      'File b.txt',
      'File file2.txt',
      'File file10.txt',
      'File README.md',
    ]);
  // Six files written here plus README.md make seven. The folder is not counted, but the file
  // inside it is, even while the folder is closed.
  expect(await page.locator('.files-count').textContent()).toBe('7 files');
  await snap(page, 'files-tree', { locator: page.locator('.review-panel') });

  const filter = page.getByRole('searchbox', { name: 'Filter files' });
  // Neither the leading space nor the capitals stop the match. Two rows remain, inner.txt and its
  // folder, which the filter opens by itself.
  await filter.fill(' INNER');
  await expect.poll(() => rows.count()).toBe(2);
  expect(
    await page.getByRole('button', { name: 'Folder zeta' }).getAttribute('aria-expanded'),
  ).toBe('true');
  await filter.fill(' nope ');
  // The message repeats the query as typed, with its spaces, although matching ignores them.
  await page.getByText('Nothing matches “ nope ”.').waitFor();
  await filter.fill('');

  // Without exact, names match regardless of case, and "File B.txt" would find b.txt as well.
  await page.getByRole('button', { name: 'File B.txt', exact: true }).click();
  // Three lines give three numbers: the newline at the end does not start a fourth, and the CRLF
  // in the middle counts as one break.
  await expect.poll(() => page.locator('.file-gutter').textContent()).toBe('1\n2\n3');
  expect(await page.locator('.file-text').textContent()).toBe('one\ntwo\nthree\n');
  await snap(page, 'files-view');
  await page.getByRole('button', { name: 'File b.txt', exact: true }).click();
  await page.getByText('Binary file').waitFor();
  await page.getByRole('button', { name: 'File file10.txt' }).click();
  await page.getByText('Empty file').waitFor();
  await page.close();
}, 60_000);

it('edits a CRLF file: Tab indents and undoes, the chord saves, an outside write conflicts', async () => {
  const ws = await workspaceWith({ 'src/app.ts': 'first\r\nsecond\r\n' });
  const file = join(ws.path, 'src/app.ts');
  const page = await openStage(browser, server, world.daemon, ws.id, SIZE);
  await openPane(page, 'Files');
  await page.getByRole('button', { name: 'Folder src' }).click();
  await page.getByRole('button', { name: 'File src/app.ts' }).click();
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  const area = page.getByRole('textbox', { name: 'Edit src/app.ts' });
  // A text area reports its line breaks as plain newlines, so the CRLF of the file must be
  // remembered elsewhere for saving.
  await expect.poll(() => area.inputValue()).toBe('first\nsecond\n');

  await area.press('Home');
  await area.press('Tab');
  await expect.poll(() => area.inputValue()).toBe('  first\nsecond\n');
  // The browser's own undo has to take back the indent, so Tab must go through the edit history
  // instead of just replacing the value.
  await area.press(`${mod}+z`);
  await expect.poll(() => area.inputValue()).toBe('first\nsecond\n');
  await area.press('Tab');
  await area.press(`${mod}+s`);
  await page.locator('.file-edit-state', { hasText: 'Saved' }).waitFor();
  // The indent reached the disk and both line endings are still CRLF, although the text area held
  // plain newlines.
  expect(readFileSync(file, 'utf8')).toBe('  first\r\nsecond\r\n');

  await area.press('End');
  await area.type(' mine');
  // Changes the file behind the editor while it holds unsaved text. The save must then be refused,
  // leaving "theirs" on disk until the user decides.
  writeFileSync(file, 'theirs\r\n');
  await page.getByRole('button', { name: 'Save' }).click();
  await page
    .getByRole('alert')
    .getByText("app.ts changed since you opened it, so it wasn't saved.")
    .waitFor();
  expect(readFileSync(file, 'utf8')).toBe('theirs\r\n');
  await snap(page, 'files-editor-conflict');
  await page.getByRole('button', { name: 'Reload' }).click();
  await expect.poll(() => area.inputValue()).toBe('theirs\n');
  await snap(page, 'files-editor');

  await area.type('x');
  // With an unsaved character in the field, Escape asks before leaving; discarding brings back the
  // view with its Edit button.
  await area.press('Escape');
  const dialog = page.getByRole('dialog', { name: 'Discard your edits to app.ts?' });
  await dialog.getByRole('button', { name: 'Discard' }).click();
  await page.getByRole('button', { name: 'Edit', exact: true }).waitFor();
  await page.close();
}, 60_000);

it('searches after a pause, groups the hits and opens one at its line with the band', async () => {
  const lines = Array.from({ length: 80 }, (_, i) =>
    i === 41 ? '\tconst Needle = 1;' : `line ${i}`,
  );
  const ws = await workspaceWith({ 'deep.txt': lines.join('\n'), 'other.md': 'a needle here\n' });
  const page = await openStage(browser, server, world.daemon, ws.id, SIZE);
  await openPane(page, 'Files');
  await page.getByRole('button', { name: 'Search in files' }).click();
  const field = page.getByRole('searchbox', { name: 'Search in files' });
  // One character is below the minimum of two, so a hint is shown in place of results.
  await field.fill('n');
  await page.getByText('Type 2 or more characters.').waitFor();
  // Adds to the "n" already there, making "needle". The short gaps between keys imitate typing,
  // during which the search holds back.
  await field.pressSequentially('eedle', { delay: 40 });
  await page.getByRole('button', { name: 'deep.txt, line 42' }).waitFor();
  expect(await page.locator('.files-count').textContent()).toBe('2 results');
  expect(await page.locator('.files-hit mark').allTextContents()).toEqual(['Needle', 'needle']);
  await snap(page, 'files-search', { locator: page.locator('.review-panel') });

  await page.getByRole('button', { name: 'deep.txt, line 42' }).click();
  const band = page.locator('.file-band');
  await band.waitFor();
  // The band starts below the 41 lines before it, at 18 pixels each plus 8 at the top: 8 + 738 =
  // 746px.
  expect(await band.evaluate((el) => (el as HTMLElement).style.top)).toBe(`${8 + 41 * 18}px`);
  await page.close();
}, 60_000);

it('keeps the note in step between two windows and renders it without running anything', async () => {
  const ws = await workspaceWith({});
  const [one, two] = await Promise.all([
    openStage(browser, server, world.daemon, ws.id, SIZE),
    openStage(browser, server, world.daemon, ws.id, SIZE),
  ]);
  await Promise.all([openPane(one, 'Notes'), openPane(two, 'Notes')]);
  // A tab in the background gets few frames and slow timers; this window is the one in front.
  await one.bringToFront();
  const noteOne = one.getByRole('textbox', { name: 'Notes' });
  const noteTwo = two.getByRole('textbox', { name: 'Notes' });
  // The field is read-only at first; typing starts once the attribute is gone.
  await expect.poll(() => noteOne.getAttribute('readonly')).toBeNull();
  await noteOne.fill('# Plan\n\nFirst **step**');
  await one.locator('.notes-status', { hasText: 'Saved' }).waitFor();
  await expect.poll(() => noteTwo.inputValue()).toBe('# Plan\n\nFirst **step**');

  // The other window's save lands while this one's text waits for its autosave.
  await noteOne.fill('mine');
  // Saves straight through the daemon, playing the other window. The note has been saved before,
  // so the write goes with force rather than relying on revision 0 being current.
  await world.host.request('workspace.notes.save', {
    workspaceId: ws.id,
    text: 'theirs',
    baseRevision: 0,
    force: true,
  });
  await one.getByRole('alert').getByText('Changed in another window').waitFor({ timeout: 10_000 });
  await snap(one, 'notes-conflict', { locator: one.locator('.review-panel') });
  await one.getByRole('button', { name: 'Keep mine' }).click();
  // Keeping this window's text saves it over "theirs", and the second window has to follow.
  await expect.poll(() => noteTwo.inputValue()).toBe('mine');

  // Three of the four pieces would set window.ran if they took effect: the image's error handler,
  // the script and the javascript: link. The https link is the one that should survive.
  const hostile =
    '<img src=x onerror="window.ran=1"> <script>window.ran=2</script> [go](javascript:window.ran=3) [ok](https://example.org)';
  await noteOne.fill(hostile);
  await one.locator('.notes-status', { hasText: 'Saved' }).waitFor();
  await snap(one, 'notes-edit', { locator: one.locator('.review-panel') });
  await one.getByRole('tab', { name: 'Preview' }).click();
  // Waiting for the good link shows that the preview has been drawn; otherwise the zero counts
  // below could pass on an empty pane.
  await one.getByRole('link', { name: 'ok' }).waitFor();
  expect(await one.locator('.notes-preview a').count()).toBe(1);
  expect(await one.locator('.notes-preview img, .notes-preview script').count()).toBe(0);
  expect(await one.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
  await one.getByRole('tab', { name: 'Edit' }).click();
  await noteOne.fill(
    '# Plan\n\n- ship the **tree**\n- then `search`\n\nSee [the guide](https://example.org).',
  );
  await one.getByRole('tab', { name: 'Preview' }).click();
  await snap(one, 'notes-preview', { locator: one.locator('.review-panel') });
  await Promise.all([one.close(), two.close()]);
}, 60_000);

it('copies paths, renames through the dialog and keeps moved folders open', async () => {
  // Enough empty files to exceed the number of rows the tree draws at once, for the "more" line
  // checked further down.
  const many = Object.fromEntries(
    Array.from({ length: 505 }, (_, i) => [`src/util/f${i}.txt`, '']),
  );
  const ws = await workspaceWith({ 'notes.final.md': 'n', ...many });
  const page = await openStage(browser, server, world.daemon, ws.id, SIZE);
  await openPane(page, 'Files');

  const file = page.getByRole('button', { name: 'File notes.final.md', exact: true });
  await file.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Copy path' }).click();
  await page.getByText('Copied the path').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    join(ws.path, 'notes.final.md'),
  );
  await file.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Copy relative path' }).click();
  await page.getByText('Copied the relative path').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('notes.final.md');

  await file.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Rename…' }).click();
  const name = page.getByRole('textbox', { name: 'New name' });
  // The selection covers "notes.final", 11 characters, and stops before the last extension, so
  // typing replaces the name and keeps ".md".
  expect(
    await name.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
  ).toEqual([0, 11]);
  // Both bad names, one with a leading space and one already taken, must leave the dialog open
  // with an error, as the same field is filled again each time.
  await name.fill(' lead.md');
  await name.press('Enter');
  await page.getByText('No spaces at the start or end').waitFor();
  await name.fill('README.md');
  await name.press('Enter');
  await page.locator('.ui-field-error').waitFor();
  await name.fill('plan.md');
  await name.press('Enter');
  await page.getByRole('button', { name: 'File plan.md', exact: true }).waitFor();

  await page.getByRole('button', { name: 'Folder src', exact: true }).click();
  await page.getByRole('button', { name: 'Folder src/util', exact: true }).click();
  // With both folders open there are 2 folders, 505 files, plan.md and README.md, 509 rows in all.
  // Nine left over means 500 are drawn.
  await page.getByText('9 more — refine the filter').waitFor();
  await page.getByRole('button', { name: 'Folder src', exact: true }).click({ button: 'right' });
  expect(await page.getByRole('menuitem', { name: 'Open' }).count()).toBe(0);
  await page.getByRole('menuitem', { name: 'Rename…' }).click();
  // The locator is resolved anew at each use, so the one made for the first dialog also finds the
  // field in this one.
  await name.fill('lib');
  await name.press('Enter');
  await page.getByRole('button', { name: 'Folder lib/util', exact: true }).waitFor();
  // The open state has to move with the path: src/util was open, so lib/util must be open without
  // another click.
  expect(
    await page
      .getByRole('button', { name: 'Folder lib/util', exact: true })
      .getAttribute('aria-expanded'),
  ).toBe('true');
  await page.close();
}, 60_000);

it('words an older daemon for the list, the search and the read', async () => {
  const ws = await workspaceWith({ 'a.txt': 'a' });
  const page = await openStage(browser, server, world.daemon, ws.id, SIZE);
  // Makes the daemon act as one that lacks these three methods. Each has its own wording in the
  // page, for listing, reading and searching.
  world.daemon.control.olderDaemon({
    methods: ['workspace.files', 'workspace.searchFiles', 'workspace.readFile'],
  });
  try {
    await openPane(page, 'Files');
    await page
      .getByText("This host's daemon is older than the app — update it to list workspace files.")
      .waitFor();
    // With no list there is no row to click, so the tab is opened through the page's store. The
    // function runs inside the browser and cannot see ws, so the id is passed in as an argument.
    await page.evaluate(
      (id) =>
        (
          window as unknown as { stage: { uiStore: { dispatch(a: unknown): void } } }
        ).stage.uiStore.dispatch({
          type: 'open-file-tab',
          workspaceId: id,
          path: 'a.txt',
        }),
      ws.id,
    );
    await page.getByText("Couldn't open this file").waitFor();
    await page
      .getByText("This host's daemon is older than the app — update it to read workspace files.")
      .waitFor();
    await page.getByRole('button', { name: 'Search in files' }).click();
    await page.getByRole('searchbox', { name: 'Search in files' }).fill('abc');
    await page
      .getByText("This host's daemon is older than the app — update it to search files.")
      .waitFor();
  } finally {
    // The daemon is shared by the whole file, so the restriction is lifted even when a check above
    // fails.
    world.daemon.control.clear();
    await page.close();
  }
}, 60_000);
