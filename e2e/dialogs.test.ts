/*
 * Walks the app's dialogs and shortcuts from end to end: archiving and creating workspaces, the
 * quick switcher, games, and adding or cloning repositories. Each test starts its own daemon
 * process, prepares repositories in temporary folders, opens the app on that daemon and then acts
 * through accessible names as a user would. Results are checked on the page and often again in git
 * or by asking the daemon directly. The daemon's control channel delays or refuses single methods,
 * which makes short-lived states long enough to see. Whatever a test starts goes on one cleanup
 * list, undone after the test in reverse order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Repo, Workspace } from '../core/records';
import { gitIn, makeRepo } from '../daemon/testing/git-fixture';
import { startGitHttpsServer } from '../daemon/testing/git-https';
import { startDaemonProcess, type DaemonProcess } from '../daemon/testing/child-process';
import { startApp, type AppProcess } from './harness/app';
import { askDaemon, createWorkspace, daemonCapabilities, registerRepo } from './harness/daemons';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { snap } from './harness/gallery';

let browser: BrowserSession;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // Run one at a time, newest first, so an app is stopped before the daemon it was opened on.
  // `splice(0)` clears the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  await browser?.close();
});

type Daemon = DaemonProcess & { url: string; token: string };

async function daemon(name: string, env: Record<string, string> = {}): Promise<Daemon> {
  // `env` is spread last, so a caller can add variables or even override the name.
  const d = await startDaemonProcess({ env: { DOVRIN_DAEMON_NAME: name, ...env } });
  cleanups.push(() => d.stop());
  // The cast states that `url` and `token` are set once the process has started; nothing checks it
  // at run time.
  return d as Daemon;
}

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const ask = askDaemon;

async function appOn(
  d: Daemon,
  env: Record<string, string> = {},
): Promise<{ app: AppProcess; page: Page }> {
  const app = await startApp({ env: { DOVRIN_URL: d.url, DOVRIN_TOKEN: d.token, ...env } });
  cleanups.push(() => app.stop());
  const page = await app.open(browser.context);
  // A fixed size keeps the layout and the snapshots alike between runs.
  await page.setViewportSize({ width: 1100, height: 720 });
  // Callers can use the sidebar straight away, because the page isn't returned until it is
  // visible.
  await page.getByRole('complementary', { name: 'Sidebar' }).waitFor({ timeout: 15_000 });
  return { app, page };
}

const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Sidebar' });
/** The accessible name (label or text) of the element that has the focus. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // The label wins over the text, so an icon button gives its `aria-label` and a plain one its
    // trimmed text. An element with neither gives an empty string.
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
/**
 * The three selectors can match nested elements of one and the same notice. `first()` settles on
 * one, since Playwright refuses to act on a locator that matches several.
 */
const toast = (page: Page, text: string | RegExp) =>
  page.locator('.toast, [role="status"], [role="alert"]').filter({ hasText: text }).first();

describe('workspace lifecycle', () => {
  it('archives a worktree with a change through a commit, then restores and deletes it from the archived view', async () => {
    const d = await daemon('studio');
    const parent = folder('dovrin-e2e-dialogs-');
    const r = await registerRepo(d, parent, 'atlas');
    const w = await createWorkspace(d, r.id);
    // One changed file in the worktree is what the dialog later counts as "1 file has uncommitted
    // changes."
    writeFileSync(join(w.path, 'README.md'), 'changed\n');
    const { page } = await appOn(d);

    const row = sidebar(page).getByRole('button', { name: `Workspace ${w.name}` });
    await row.waitFor({ timeout: 10_000 });
    // The pointer goes over the row before its archive button is used, and `force` then skips
    // Playwright's checks that the button is visible, steady and not covered.
    await row.hover();
    await sidebar(page)
      .getByRole('button', { name: `Archive ${w.name}` })
      .click({ force: true });
    const dialog = page.getByRole('dialog', { name: `Archive ${w.name}?` });
    await dialog.getByText('1 file has uncommitted changes.').waitFor({ timeout: 10_000 });
    const commit = dialog.getByRole('button', { name: 'Commit & archive' });
    // With no message typed yet, the commit button has to be disabled; filling in the message is
    // what lets the click below go through.
    await expect(commit.isDisabled()).resolves.toBe(true);
    // The spaces around the message are deliberate: the commit's subject is compared below with
    // "Keep the readme", so they must be trimmed on the way.
    await dialog.getByLabel('Commit message').fill('  Keep the readme  ');
    await snap(page, 'archive-dialog');
    await commit.click();
    // The hash differs from run to run, so only its shape is checked: eight hex digits after the
    // workspace's name.
    const done = toast(page, new RegExp(`^Archived ${w.name} · committed [0-9a-f]{8}$`));
    await done.waitFor({ timeout: 15_000 });
    // The log is read in the main repository by branch name, which doesn't depend on the archived
    // worktree's folder still being there.
    expect(gitIn(r.path, 'log', '-1', '--format=%s', w.branch).trim()).toBe('Keep the readme');

    await sidebar(page)
      .getByRole('button', { name: /^Archived/ })
      .click();
    await page.getByRole('heading', { name: 'Archived', level: 1 }).waitFor();
    await page.getByText('1 archived workspace').waitFor();
    await page.getByRole('button', { name: `Archived workspace ${w.name}` }).waitFor();
    await snap(page, 'archived');
    await page.getByRole('button', { name: `Restore ${w.name}` }).click();
    await toast(page, `Restored ${w.name}`).waitFor({ timeout: 15_000 });

    // The second archive goes straight to the daemon, as the dialog has had its turn. `discard`
    // settles what happens to uncommitted changes without anyone being asked.
    await ask(d, 'workspace.archive', { workspaceId: w.id, uncommitted: 'discard' });
    await sidebar(page)
      .getByRole('button', { name: /^Archived/ })
      .click();
    await page.getByRole('button', { name: `Delete ${w.name}` }).click();
    const confirm = page.getByRole('dialog', { name: `Delete ${w.name} for good?` });
    await confirm
      .getByText(`Deletes the branch ${w.branch} and every chat in it.`, { exact: false })
      .waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await toast(page, `Deleted ${w.name}`).waitFor({ timeout: 15_000 });
    await page.getByText('Nothing archived').first().waitFor();

    // A look that the daemon refuses still offers a plain archive.
    const other = await createWorkspace(d, r.id);
    // The dialog learns about uncommitted changes through `workspace.diff`. Refusing that one
    // method leaves archiving itself working, and the refusal's message has to turn up in the
    // dialog's words.
    await d.control().set({
      methods: { 'workspace.diff': { refuse: { code: 'internal', message: 'disk on fire' } } },
    });
    const otherRow = sidebar(page).getByRole('button', { name: `Workspace ${other.name}` });
    await otherRow.hover();
    await sidebar(page)
      .getByRole('button', { name: `Archive ${other.name}` })
      .click();
    const refused = page.getByRole('dialog', { name: `Archive ${other.name}?` });
    await refused.getByText("Couldn't check for uncommitted changes: disk on fire").waitFor();
    // Role names match as case-insensitive substrings by default, so without `exact` this would
    // also fit a button such as "Commit & archive".
    await refused.getByRole('button', { name: 'Archive', exact: true }).click();
    await toast(page, `Archived ${other.name}`).waitFor({ timeout: 15_000 });
    await d.control().clear();
  });

  it('takes the task on the creating page while the workspace is made, read-only once set to send', async () => {
    const d = await daemon('studio');
    const parent = folder('dovrin-e2e-dialogs-');
    await registerRepo(d, parent, 'atlas');
    const { page } = await appOn(d);
    await page.getByRole('button', { name: 'Collapse atlas' }).waitFor();
    // Holds the creation back by 2.5 seconds, which is the time the test has to type on the
    // creating page before the workspace is ready and the page goes away.
    await d.control().set({ methods: { 'workspace.create': { delayMs: 2500 } } });
    await page.keyboard.press('Control+n');
    const creating = page.getByRole('region', { name: 'New workspace' });
    const box = creating.getByLabel('Message');
    await box.waitFor();
    // A message of nothing but spaces must not be set to send, so the notice is expected to be
    // absent after this Enter.
    await box.fill('   ');
    await box.press('Enter');
    await expect(creating.getByText('Sends once the workspace is ready').count()).resolves.toBe(0);
    await box.fill('Fix the login form');
    await box.press('Enter');
    await creating.getByText('Sends once the workspace is ready').waitFor();
    // `getAttribute` gives null when the attribute is absent, so whatever value it carries counts
    // as read-only.
    await expect(box.getAttribute('readonly')).resolves.not.toBeNull();
    await creating.waitFor({ state: 'detached', timeout: 15_000 });
    await d.control().clear();
    const { workspaces } = await ask<{ workspaces: Workspace[] }>(d, 'workspace.list');
    // Exactly one workspace: neither the blank Enter nor the one that set the message to send may
    // have asked for a second.
    expect(workspaces).toHaveLength(1);
  });

  it('offers branches and refusals in the new-workspace dialog and creates from an existing branch', async () => {
    const d = await daemon('studio');
    const parent = folder('dovrin-e2e-dialogs-');
    const r = await registerRepo(d, parent, 'atlas');
    // Each name has its part: `feature-x` is the one to create from, `123` is refused for being
    // all digits, and `alpha` is an ordinary neighbour.
    for (const b of ['feature-x', '123', 'alpha']) gitIn(r.path, 'branch', b);
    // Origin, a bare copy, holds 498 more: the host lists only its 500 newest.
    const origin = join(parent, 'origin.git');
    // Cloned before the bulk branches exist, the copy carries main, feature-x, 123 and alpha. With
    // bulk-0 to bulk-497 added, origin holds 502 branches, two past the limit of 500.
    gitIn(parent, 'clone', '--quiet', '--bare', r.path, origin);
    const head = gitIn(r.path, 'rev-parse', 'HEAD').trim();
    const refs = Array.from({ length: 498 }, (_, i) => `create refs/heads/bulk-${i} ${head}\n`);
    // One git process reads all 498 commands from its input, which spares starting git once per
    // branch. Every new branch points at the same commit.
    execFileSync('git', ['update-ref', '--stdin'], { cwd: origin, input: refs.join('') });
    // `git remote add` doesn't fetch, so the repository knows none of the bulk branches until
    // something asks origin for them.
    gitIn(r.path, 'remote', 'add', 'origin', origin);
    const { page } = await appOn(d);
    await page.getByRole('button', { name: 'Collapse atlas' }).waitFor();
    // closing gives the focus back to what had it, for the dialog is closed, not removed
    const collapse = page.getByRole('button', { name: 'Collapse atlas' });
    // Puts the focus on an element with a known name, so that the check after Escape can tell it
    // came back here.
    await collapse.focus();
    await page.keyboard.press('Control+Shift+N');
    const dialog = page.getByRole('dialog', { name: 'New workspace in atlas' });
    await dialog.getByRole('combobox').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect(focusedName(page)).resolves.toBe('Collapse atlas');

    // Without the delay, the line about checking origin could be gone before the test looks for
    // it.
    await d.control().set({ methods: { 'repo.branches': { delayMs: 700 } } });
    await page.keyboard.press('Control+Shift+N');
    await dialog.getByText('Checking origin for new branches…').waitFor({ timeout: 10_000 });
    await dialog.getByText('Only the 500 newest branches are listed.').waitFor({ timeout: 15_000 });
    await d.control().clear();
    await dialog.getByRole('option', { name: /feature-x/ }).waitFor({ timeout: 10_000 });
    await dialog.getByRole('radio', { name: 'Branch', exact: true }).click();
    const main = dialog.getByRole('option', { name: /^main/ });
    // The default branch stays in the list but can't be chosen, and its row carries the reason;
    // the row for `123` explains itself the same way.
    await expect(main.getAttribute('aria-disabled')).resolves.toBe('true');
    await expect(main.textContent()).resolves.toContain("the repo's default branch");
    await expect(dialog.getByRole('option', { name: /^123/ }).textContent()).resolves.toContain(
      'gh would read it as a pull request number',
    );
    // Of the branch names here only `feature-x` contains "feat", so Enter has a single candidate
    // to create from.
    await dialog.getByRole('combobox').fill('feat');
    await snap(page, 'new-workspace');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await sidebar(page)
      .getByRole('button', { name: /^Workspace / })
      .waitFor({ timeout: 15_000 });
    const { workspaces } = await ask<{ workspaces: Workspace[] }>(d, 'workspace.list');
    // The workspace must sit on the existing branch itself, not on a new one started from it.
    expect(workspaces.map((w) => w.branch)).toEqual(['feature-x']);
  });
});

describe('the quick switcher', () => {
  it('ranks workspaces as typed and says when nothing matches', async () => {
    const d = await daemon('studio');
    const parent = folder('dovrin-e2e-dialogs-');
    const r = await registerRepo(d, parent, 'atlas');
    // Asks for the branch before it exists. If the daemon refuses, the branch is made by hand and
    // the request repeated; the two names below are created in git first and need no second try.
    await createWorkspace(d, r.id, { branch: 'rapid' }).catch(async () => {
      gitIn(r.path, 'branch', 'rapid');
      return createWorkspace(d, r.id, { branch: 'rapid' });
    });
    for (const b of ['fix/api', 'api-server']) {
      gitIn(r.path, 'branch', b);
      await createWorkspace(d, r.id, { branch: b });
    }
    const { page } = await appOn(d);
    await page.getByRole('button', { name: 'Collapse atlas' }).waitFor();
    await page.keyboard.press('Control+k');
    const dialog = page.getByRole('dialog', { name: 'Go to…' });
    await dialog.getByRole('combobox', { name: 'Find a workspace' }).fill('api');
    const labels = dialog.locator('.switcher-row .switcher-label');
    // The rows are polled because they change after typing. All three names contain "api" and the
    // order shows the ranking: at the start of the name (api-server), at the start of a part
    // (fix/api), then inside a word (rapid).
    await expect
      .poll(() => labels.allTextContents(), { timeout: 5000 })
      .toEqual(['api-server', 'fix/api', 'rapid']);
    await snap(page, 'switcher');
    // The first row is already selected when the list appears, so a single step down lands on the
    // second, `fix/api`.
    await page.keyboard.press('ArrowDown');
    await expect(dialog.getByRole('option', { selected: true }).textContent()).resolves.toContain(
      'fix/api',
    );
    await dialog.getByRole('combobox').fill('nothing-like-it');
    await dialog.getByText('No workspace matches').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Mod+1 opens the sidebar's first workspace; Mod+9 with fewer does nothing.
    const label = await sidebar(page)
      .getByRole('button', { name: /^Workspace / })
      .first()
      .getAttribute('aria-label');
    // The test doesn't assume which workspace the sidebar puts first: it takes the name from the
    // row's label, so "Workspace x" becomes a heading named "x".
    const first = page.getByRole('heading', { level: 1, name: label?.replace(/^Workspace /, '') });
    await page.keyboard.press('Control+1');
    await first.waitFor();
    await page.keyboard.press('Control+9');
    await expect(first.count()).resolves.toBe(1);
    // With a dialog open, the shortcut is the dialog's.
    await page.keyboard.press('Control+k');
    await dialog.waitFor();
    await page.keyboard.press('Control+0');
    await page.keyboard.press('Escape');
    await expect(first.count()).resolves.toBe(1);
  });
});

/** A loopback page server of its own port: a game that counts clicks in its page. */
async function gamePages(): Promise<string> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // The escaped ampersand in the title has to reach the app as "Tap & Count". The count lives
    // only in the button's text, so loading the page again would put it back to 0.
    res.end(
      '<!doctype html><title>Tap &amp; Count</title><button id="b">0</button>' +
        '<script>b.onclick=()=>{b.textContent=String(Number(b.textContent)+1)}</script>',
    );
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // `close()` stops new connections but leaves busy ones open, so those the browser still holds
    // are cut first.
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/play`;
}

describe('the switcher over chats', () => {
  it('finds a chat message as typed and opens its chat', async () => {
    const d = await daemon('studio', { DOVRIN_AGENT: 'scripted' });
    const parent = folder('dovrin-e2e-dialogs-');
    const r = await registerRepo(d, parent, 'atlas');
    const w = await createWorkspace(d, r.id);
    await ask(d, 'agent.start', {
      workspaceId: w.id,
      prompt: 'zebrafish migration study',
      permissionMode: 'bypassPermissions',
    });
    const { page } = await appOn(d);
    await page.getByRole('button', { name: 'Collapse atlas' }).waitFor();
    await page.keyboard.press('Control+k');
    const dialog = page.getByRole('dialog', { name: 'Go to…' });
    // Two unfinished words, "zebra" and "mig", each have to match the start of a word in
    // "zebrafish migration study". The marks checked below show that just the typed parts are
    // highlighted.
    await dialog.getByRole('combobox').fill('zebra mig');
    // Asking for a `mark` inside the option passes over rows that have no highlighted text.
    const hit = dialog
      .getByRole('option')
      .filter({ has: page.locator('mark') })
      .first();
    await hit.waitFor({ timeout: 10_000 });
    await expect(hit.locator('mark').allTextContents()).resolves.toEqual(['zebra', 'mig']);
    await dialog.getByText('Messages', { exact: true }).waitFor();
    await hit.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('heading', { level: 1, name: w.name }).waitFor({ timeout: 10_000 });
    await expect(
      page.getByRole('tab', { selected: true }).first().textContent(),
    ).resolves.toContain('zebrafish migration study');
  });
});

describe('games', () => {
  it('adds a game by link, renames it, keeps it running across routes, flips to it and closes it when removed elsewhere', async () => {
    const d = await daemon('studio');
    const url = await gamePages();
    const { page } = await appOn(d);
    await sidebar(page).getByRole('button', { name: 'Games' }).click();
    await page.getByRole('heading', { name: 'Games', level: 1 }).waitFor();
    const link = page.getByLabel('Game link');
    // The spaces around the link must not keep it from being accepted. No name is typed: "Tap &
    // Count" has to come from the page's title.
    await link.fill(`  ${url}  `);
    await link.press('Enter');
    await page.getByRole('button', { name: 'Play Tap & Count' }).waitFor({ timeout: 10_000 });
    // An emptied field shows that the link was taken and the next one can be typed.
    await expect(link.inputValue()).resolves.toBe('');

    await page.getByRole('button', { name: 'More for Tap & Count' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const name = page.getByLabel('Name', { exact: true });
    await name.fill('  Counter  ');
    await name.press('Enter');
    await page.getByRole('button', { name: 'Play Counter' }).waitFor({ timeout: 10_000 });
    await snap(page, 'games');

    await page.getByRole('button', { name: 'Play Counter' }).click();
    await page.getByRole('button', { name: 'Close game' }).waitFor();
    const game = page.frameLocator('.game-view');
    // Two clicks bring the count to 2, which serves as a marker: if the frame were loaded again
    // later, it would read 0.
    await game.locator('#b').click();
    await game.locator('#b').click();
    await expect(game.locator('#b').textContent()).resolves.toBe('2');
    const frame = page.locator('.game-view');
    // In a sandbox without that flag the framed page can't navigate the top window, which holds
    // the app, and `no-referrer` keeps the app's address out of the frame's request.
    await expect(frame.getAttribute('sandbox')).resolves.not.toContain('allow-top-navigation');
    await expect(frame.getAttribute('referrerpolicy')).resolves.toBe('no-referrer');

    await sidebar(page).getByRole('button', { name: 'Home' }).click();
    // On another route the game's controls leave the page, though its frame has to live on, as the
    // count further down proves.
    await page.getByRole('button', { name: 'Close game' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Control+Backquote');
    await page.getByRole('button', { name: 'Close game' }).waitFor();
    await sidebar(page).getByRole('button', { name: 'Game Counter' }).waitFor();
    await snap(page, 'game-playing');
    // Still 2 after leaving and flipping back, so the same frame was shown again rather than a new
    // one.
    await expect(game.locator('#b').textContent()).resolves.toBe('2');
    const shelf = await ask<{ games: { id: string; lastPlayedAt: string | null }[] }>(
      d,
      'game.list',
    );
    expect(shelf.games[0]?.lastPlayedAt).toMatch(/^\d{4}-/);

    // Sent to the daemon directly, as another client would do it. The page has to notice by
    // itself, go back to the list and drop the frame.
    await ask(d, 'game.remove', { gameId: shelf.games[0]?.id });
    await page.getByRole('heading', { name: 'Games', level: 1 }).waitFor({ timeout: 10_000 });
    await expect(frame.count()).resolves.toBe(0);
  });
});

describe('adding a repository', () => {
  it('adds a typed path, offers a plain folder for a folder that is no repository, and never sends a refused clone address', async () => {
    const d = await daemon('studio');
    const parent = folder('dovrin-e2e-add-');
    const plain = join(parent, 'notes');
    // A folder with no git data in it, which the daemon should refuse as a repository.
    mkdirSync(plain);
    const repoPath = makeRepo(parent, { 'README.md': 'x\n' }, 'birch');
    const { page } = await appOn(d);
    await sidebar(page).getByText('No repositories yet.').waitFor();

    // With no repository at all, the new-workspace shortcut opens this dialog.
    await page.keyboard.press('Control+n');
    const dialog = page.getByRole('dialog', { name: 'Add repository' });
    const path = dialog.getByLabel('Repository path');
    await path.fill(plain);
    await path.press('Enter');
    await dialog.getByText(/^not a git repository/).waitFor({ timeout: 10_000 });
    const caps = await daemonCapabilities(d);
    const asFolder = dialog.getByRole('button', { name: 'Add as a folder instead' });
    // The offer depends on the daemon's abilities: one button if it reports `folder_repos`, none
    // otherwise or if it reports no list.
    await expect(asFolder.count()).resolves.toBe(caps?.includes('folder_repos') ? 1 : 0);
    // no picker can show here (no display): the dialog says so rather than nothing at all
    await dialog.getByRole('button', { name: 'Choose…' }).click();
    await dialog
      .getByText(
        "Couldn't open the folder picker: there is no display here to show a folder picker on, so type the path",
      )
      .waitFor({ timeout: 10_000 });
    // `fill` replaces the refused path, so the dialog carries on without being opened again.
    await path.fill(repoPath);
    await snap(page, 'add-repo');
    await dialog.getByRole('button', { name: 'Add repository' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: 'Collapse birch' }).waitFor();
    await toast(page, 'Added birch').waitFor();

    await sidebar(page)
      .getByRole('button', { name: /^Add repo/ })
      .click();
    await dialog.getByRole('tab', { name: 'Clone from URL' }).click();
    const address = dialog.getByLabel('Repository URL');
    await address.fill('file:///etc/passwd');
    // Typing alone must not mark the address as wrong; the mark is expected once Enter tries to
    // submit it.
    await expect(dialog.locator('[aria-invalid="true"]').count()).resolves.toBe(0);
    await address.press('Enter');
    await dialog.locator('[aria-invalid="true"]').waitFor();
    await expect(dialog.getByText('Cloning').count()).resolves.toBe(0);
    // The page showing no "Cloning" isn't proof enough, so the daemon's own list is read as well:
    // birch is still its one repository.
    const { repos } = await ask<{ repos: Repo[] }>(d, 'repo.list');
    expect(repos.map((r) => r.name)).toEqual(['birch']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Cancelling has to return the focus to the sidebar button that opened the dialog.
    await expect(focusedName(page)).resolves.toMatch(/^Add repo/);
  });

  it('follows a clone over https: cancelled as a notice, taken up again at reopening, and reported once closed', async () => {
    const root = folder('dovrin-e2e-served-');
    const source = makeRepo(root, { 'README.md': 'served\n' }, 'source');
    // The server serves `root`, so the bare copy's name is also the last part of the clone
    // address, `/project.git`.
    gitIn(root, 'clone', '--quiet', '--bare', source, join(root, 'project.git'));
    const server = await startGitHttpsServer(root, folder('dovrin-e2e-cert-'));
    cleanups.push(() => server.close());
    // Git checks an https server against the certificates in this file. The daemon needs the
    // variable, as it is the one that runs the clone.
    const d = await daemon('studio', { GIT_SSL_CAINFO: server.caFile });
    const parent = folder('dovrin-e2e-clones-');
    const { page } = await appOn(d);
    await sidebar(page).getByText('No repositories yet.').waitFor();
    const dialog = page.getByRole('dialog', { name: 'Add repository' });
    const openClone = async () => {
      await sidebar(page)
        .getByRole('button', { name: /^Add repo/ })
        .click();
      await dialog.getByRole('tab', { name: 'Clone from URL' }).click();
    };
    const startClone = async (name: string) => {
      await dialog.getByLabel('Repository URL').fill(`${server.url}/project.git`);
      await dialog.getByLabel('Into folder').fill(parent);
      await dialog.getByLabel('Name').fill(name);
      await dialog.getByRole('button', { name: 'Clone', exact: true }).click();
      // "Cancel clone" on screen means the clone is under way, so callers can cancel it or close
      // the dialog at once.
      await dialog.getByRole('button', { name: 'Cancel clone' }).waitFor();
    };

    // The server stays stalled through the first two clones, so neither can finish before the test
    // cancels it.
    server.stall();
    await openClone();
    await startClone('first');
    await dialog
      .getByText(/^Starting…$|%$|…$/)
      .first()
      .waitFor();
    await dialog.getByRole('button', { name: 'Cancel clone' }).click();
    // The pattern needs at least one character, which passes over status elements that are present
    // but still empty. With the check for alerts below, it shows that a cancelled clone is told as
    // a notice, not as an error.
    await dialog.getByRole('status').filter({ hasText: /./ }).first().waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Clone', exact: true }).waitFor();
    await expect(dialog.getByRole('alert').count()).resolves.toBe(0);
    // Exact, since "Cancel" would otherwise also match "Cancel clone".
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();

    await openClone();
    await startClone('second');
    // Closing, unlike cancelling, leaves the clone running. The reopened dialog must therefore
    // show "Cancel clone" and the same address again.
    await dialog.locator('footer').getByRole('button', { name: 'Close' }).click();
    await openClone();
    await dialog.getByRole('button', { name: 'Cancel clone' }).waitFor();
    await expect(dialog.getByLabel('Repository URL').inputValue()).resolves.toBe(
      `${server.url}/project.git`,
    );
    await dialog.getByRole('button', { name: 'Cancel clone' }).click();
    await dialog.getByRole('button', { name: 'Clone', exact: true }).waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();

    // A clone left behind by closing the dialog is reported by a toast when it ends.
    server.stall(false);
    // The delay leaves time to close the dialog before this clone ends, now that the server no
    // longer stalls.
    await d.control().set({ methods: { 'repo.clone': { delayMs: 800 } } });
    await openClone();
    await dialog.getByLabel('Repository URL').fill(`${server.url}/project.git`);
    await dialog.getByLabel('Into folder').fill(parent);
    // The name of the clone cancelled above is used again, so this succeeds only if nothing left
    // in `parent` blocks it.
    await dialog.getByLabel('Name').fill('second');
    await dialog.getByRole('button', { name: 'Clone', exact: true }).click();
    await dialog.locator('footer').getByRole('button', { name: 'Close' }).click();
    await toast(page, /^Cloned second on /).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Collapse second' }).waitFor();
    await d.control().clear();
  });
});

describe('a hub with a member', () => {
  it('browses the member from a typed path that fails back to its home folder', async () => {
    const hub = await daemon('attic');
    const member = await daemon('den');
    // Only the hub is told about the other daemon, and the app is opened on the hub, so the page
    // reaches the member's folders by way of it.
    await ask(hub, 'hosts.add', { url: member.url, token: member.token });
    const { hosts } = await ask<{ hosts: { hostId: string; self: boolean; status: string }[] }>(
      hub,
      'hosts.list',
    );
    // With one member added, the single entry that isn't the hub itself is the one wanted. Its id
    // is also the option's value in the host list.
    const memberId = hosts.find((h) => !h.self)?.hostId as string;
    const { page } = await appOn(hub);

    await sidebar(page)
      .getByRole('button', { name: /^Add repo/ })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Add repository' });
    const host = dialog.getByLabel('Host');
    await host.selectOption(memberId);
    await dialog.getByLabel('Repository path').fill('/no/such/folder');
    await dialog.getByRole('button', { name: 'Browse…' }).click();
    // This `browser` is the folder list in the dialog and hides the file's browser session inside
    // this test. The member's name stands between the invisible direction isolates the page adds.
    const browser = dialog.getByRole('group', { name: 'Folders on \u2068den\u2069' });
    await browser.getByText(/^Couldn't open \/no\/such\/folder: /).waitFor({ timeout: 10_000 });
    // The failed path is reported and a list of subfolders still appears, so a wrong path doesn't
    // leave the user with nothing to browse.
    await browser.getByRole('list', { name: /^Subfolders of / }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  });
});
