/*
 * Takes a workspace's branch from opening a pull request to merging it, in a browser page on a
 * test daemon. Git is real, with a bare repository as origin, while GitHub is a fake whose pull
 * records the first test edits in place. Such an edit shows in the page once the daemon asks
 * again, which happens when the manual timers are advanced or when a button in the page makes it
 * ask. Both tests share the browser, the servers and the daemon, but each makes its own
 * repository, workspace and page.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Agent, Workspace } from '../core/records';
import { ManualTimers } from '../core/wire/testing/manual-timers';
import { FAMILIES } from '../daemon/families';
import { gitHubFamily } from '../daemon/github/family';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { FakeGitHub, type FakePull } from '../daemon/testing/fake-github';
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
import { STAGE, openStage } from './harness/stage';
import { serveFolder, type StaticServer } from './harness/static-server';

let browser: BrowserSession;
let server: StaticServer;
let fake: FakeGitHub;
let daemon: TestDaemon;
let host: HostWatcher;
/**
 * Handed to the GitHub family in the setup. Its polling moves when a test advances these timers,
 * not with real time.
 */
const timers = new ManualTimers();
/**
 * Filled by tempFolder() and emptied from disk in the teardown.
 */
const folders: string[] = [];

beforeAll(async () => {
  // Comes first, since the static server below hands out what is built here.
  await buildGallery();
  [browser, server, fake] = await Promise.all([
    launchBrowser(),
    serveFolder(STAGE),
    FakeGitHub.start(),
  ]);
  // Can be read only after the fake has started, so the daemon cannot join the parallel start
  // above.
  const env = fake.env();
  // Swaps the github family for one with the fake's environment and the manual timers. The other
  // families are passed on as they are.
  daemon = await startTestDaemon({
    families: FAMILIES.map((f) => (f.name === 'github' ? gitHubFamily({ env, timers }) : f)),
  });
  host = await watchHost(daemon);
}, 240_000);
afterAll(async () => {
  // The watcher lets go of the daemon before it stops, and the folders go last because the daemon
  // works in them. The optional calls cover a setup that failed partway.
  host?.close();
  await Promise.all([browser?.close(), server?.close(), daemon?.stop(), fake?.stop()]);
  removeFolders(folders);
});

/** A repository with a bare origin, and a workspace of it with one commit ahead. */
async function workspaceAhead(): Promise<{ workspace: Workspace; origin: string }> {
  const tmp = tempFolder('dovrin-e2e-pr', folders);
  const project = makeRepo(tmp, { 'README.md': 'one\n' });
  // The origin is cloned from the project itself, so both start with the same history. The fetch
  // then gives the project its origin refs, such as origin/main, before the daemon registers it.
  const origin = join(tmp, 'origin.git');
  gitIn(tmp, 'clone', '--quiet', '--bare', project, origin);
  gitIn(project, 'remote', 'add', 'origin', origin);
  gitIn(project, 'fetch', '--quiet', 'origin');
  const { repo } = await host.request<{ repo: { id: string } }>('repo.register', { path: project });
  const { workspace } = await host.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  // One commit that origin does not have, which gives the pull request something to carry.
  writeFileSync(join(workspace.path, 'new.txt'), 'new\n');
  gitIn(workspace.path, 'add', '--all');
  gitIn(workspace.path, 'commit', '--quiet', '-m', 'Add new.txt');
  return { workspace, origin };
}

/**
 * All toasts joined, older ones included, so a check has to match words that no earlier toast
 * already contains.
 */
const toastText = (page: Page) =>
  page
    .locator('.ui-toast')
    .allTextContents()

    .then((t: string[]) => t.join('\n'));

it('opens a PR, shows its checks and comments, hands them to a chat and merges it', async () => {
  const { workspace, origin } = await workspaceAhead();
  const page = await openStage(browser, server, daemon, workspace.id, { width: 1440, height: 860 });
  const header = page.locator('.ws-header');
  const merge = header.getByRole('button', { name: 'Merge PR' });
  // The disabled button gives its reason in the title, so the title is what tells the states of
  // Merge PR apart in this file.
  await expect.poll(() => merge.getAttribute('title')).toBe('Open a PR first, then merge it here');
  const openPr = header.getByRole('button', { name: 'Open PR' });
  expect(await openPr.getAttribute('class')).toContain('ui-button-primary');

  await openPr.click();
  // The poll gives no value of its own; the then() picks the fake's pull once the toast says it
  // has been opened. So `url` holds the record of the pull, not an address. This origin is new,
  // which makes the first entry the right one.
  const url = await expect
    .poll(() => toastText(page), { timeout: 10_000 })
    .toMatch(/Opened a PR: http/)
    .then(() => fake.pullsOf(origin)[0]);
  const pull = url as FakePull;
  const chip = header.getByRole('link', { name: `Pull request #${pull.number}` });
  await chip.waitFor({ timeout: 10_000 });
  expect(await chip.getAttribute('title')).toBe(`Open #${pull.number} on GitHub`);
  await expect
    .poll(() => merge.getAttribute('title'), { timeout: 10_000 })
    .toBe('Merge this PR on GitHub');
  // With a pull request open, the same button reports the existing one instead of opening a
  // second.
  await openPr.click();
  await expect.poll(() => toastText(page)).toMatch(/A PR is already open: http/);

  // Checks and comments arrive with the daemon's poll.
  pull.checks = [
    {
      name: 'test',
      workflow: 'CI',
      bucket: 'fail',
      link: 'https://github.com/acme/r/actions/runs/42/job/1',
    },
    { name: 'lint', workflow: 'CI', bucket: 'pass', link: 'javascript:alert(1)' },
    { name: 'build', bucket: 'pending' },
    { name: 'docs', bucket: 'skipping' },
  ];
  // One comment is given but the thread's total is 4, from which the page makes "+3 replies". This
  // thread and the review below make the two entries counted in the list later.
  pull.threads = [
    {
      path: 'new.txt',
      line: 1,
      comments: [
        { author: 'ann', body: 'Why a new file?\nSay so.', url: 'https://github.com/c/1' },
      ],
      total: 4,
    },
  ];
  pull.reviews = [
    {
      author: 'lint-bot[bot]',
      bot: true,
      state: 'CHANGES_REQUESTED',
      body: 'Tabs.',
      url: 'https://github.com/r/1',
    },
  ];
  // Sets off the poll that picks up the edits above. Without it the daemon would not ask, however
  // long the page is watched.
  timers.advance(30_000);
  const checks = header.getByRole('button', { name: /^PR checks: / });
  await checks.waitFor({ timeout: 10_000 });
  expect(await checks.getAttribute('title')).toBe('1 check failing: CI / test');
  const comments = header.getByRole('button', { name: /^PR review comments: / });
  await comments.waitFor({ timeout: 10_000 });
  await snap(page, 'pr-chips', { locator: page.locator('.ws-header-box') });

  await checks.click();
  const panel = page.getByRole('dialog', { name: 'PR checks' });
  await panel.waitFor();
  const rows = panel.getByRole('list', { name: 'Checks' }).getByRole('listitem');
  // Sorted by state, not in the order of the record: failing, running, passed, skipped. The
  // workflow goes before the name where there is one, so build stands alone. Name and state run
  // together because the text of the elements is joined without a space.
  expect(await rows.allTextContents()).toEqual([
    'CI / testFailed',
    'buildRunning',
    'CI / lintPassed',
    'docsSkipped',
  ]);
  expect(await panel.getByRole('link').count()).toBe(1); // the javascript: address stays text
  // The panel opens 4 pixels under the chip: its top should be the chip's top plus its height plus
  // 4. Precision 0 accepts a difference of less than half a pixel.
  const [chipBox, panelBox] = await Promise.all([checks.boundingBox(), panel.boundingBox()]);
  expect(panelBox?.y).toBeCloseTo((chipBox?.y ?? 0) + (chipBox?.height ?? 0) + 4, 0);
  expect(await panel.textContent()).toContain('Starts a new chat with the failing checks.');
  await snap(page, 'pr-checks-popover');
  // A click on the chip closes the panel and does not open it again.
  await checks.click();
  await expect.poll(() => panel.isVisible()).toBe(false);

  await comments.click();
  const list = page.getByRole('dialog', { name: 'Review comments' });
  await expect
    .poll(() => list.getByRole('list', { name: 'Review comments' }).getByRole('listitem').count(), {
      timeout: 10_000,
    })
    .toBe(2);
  const text = (await list.textContent()) ?? '';
  expect(text).toContain('new.txt:1');
  expect(text).toContain('+3 replies');
  expect(text).toContain('changes requested');
  await snap(page, 'pr-comments-popover');
  await list.getByRole('button', { name: 'Fix in chat' }).click();
  await expect.poll(() => list.isVisible(), { timeout: 10_000 }).toBe(false);
  // Asks the daemon and not the page, so this proves that one chat was really started and in which
  // permission mode.
  const started = await host.request<{ agents: Agent[] }>('agent.list', {
    workspaceId: workspace.id,
  });
  expect(started.agents).toHaveLength(1);
  expect(started.agents[0]?.permissionMode).toBe('default');
  const selected = page
    .getByRole('tablist', { name: 'Chats' })
    .getByRole('tab', { selected: true });
  await expect
    .poll(() => selected.textContent(), { timeout: 10_000 })
    .toContain('The PR has review comments');

  // Merging: blocked first, with the notice's "Check again"; then clean.
  pull.mergeStateStatus = 'BLOCKED';
  // The timers stand still here. Pressing Open PR on a pull request that is already open is what
  // makes the blocked state known and brings up the notice.
  await page.getByRole('button', { name: 'Open PR' }).click();
  const again = page.getByRole('button', { name: 'Check again' });
  await again.waitFor({ timeout: 10_000 });
  // Waits until the button is no longer busy, so that the picture shows the header at rest.
  await expect.poll(() => openPr.getAttribute('aria-busy')).toBe(null);
  await snap(page, 'pr-merge-notice', { locator: page.locator('.ws-header-box') });
  // Has to be set before "Check again" is pressed, because that click is what fetches the state.
  pull.mergeStateStatus = 'CLEAN';
  await again.click();
  await expect.poll(() => merge.isEnabled(), { timeout: 10_000 }).toBe(true);
  await merge.click();
  const dialog = page.getByRole('dialog', { name: 'Merge on GitHub?' });
  expect(await dialog.textContent()).toContain(
    `Squash-merge ${workspace.branch} into main on GitHub?`,
  );
  await snap(page, 'pr-merge-dialog');
  // GitHub turns it down after all: the daemon's message alone, and the dialog closes.
  pull.mergeStateStatus = 'BLOCKED';
  // The dialog was opened while the pull was clean, so the refusal can come only at the moment of
  // merging.
  await dialog.getByRole('button', { name: 'Merge', exact: true }).click();
  const error = page.locator('.ui-toast-error');
  await error.waitFor({ timeout: 10_000 });
  // No colon may come before "not mergeable", so a prefix such as "Error: " put in front of the
  // daemon's message would fail this.
  expect(await error.textContent()).toMatch(/^[^:]*not mergeable/);
  await expect.poll(() => dialog.isVisible()).toBe(false);
  pull.mergeStateStatus = 'CLEAN';
  // Locators look the element up anew at each use, so `dialog` also serves for this second
  // opening.
  await merge.click();
  await dialog.getByRole('button', { name: 'Merge', exact: true }).click();
  const merged = new RegExp(
    `Merged ${workspace.branch} into main: http\\S+/pull/${pull.number}\\. The workspace carries ` +
      'on, on a fresh branch from origin/main\\.',
  );
  await expect.poll(() => toastText(page), { timeout: 10_000 }).toMatch(merged);
  // After the merge the workspace moves to a new branch named after the old one: a branch called x
  // becomes x-2. Waiting for that name comes first, as the count below reads once and would still
  // find the link of the merged pull request.
  await expect
    .poll(() => header.locator('.ws-branch-text').textContent(), { timeout: 10_000 })
    .toBe(`${workspace.branch}-2`);
  expect(await header.getByRole('link', { name: /^Pull request/ }).count()).toBe(0);
  await page.close();
});

it("says why a workspace cannot be merged, and toasts a refusal in the daemon's words", async () => {
  const { workspace, origin } = await workspaceAhead();
  const page = await openStage(browser, server, daemon, workspace.id, { width: 1440, height: 860 });
  const header = page.locator('.ws-header-box');
  const merge = header.getByRole('button', { name: 'Merge PR' });
  await expect.poll(() => merge.getAttribute('title')).toBe('Open a PR first, then merge it here');

  // Uncommitted changes: the reason is the tooltip, and no notice shows.
  writeFileSync(join(workspace.path, 'loose.txt'), 'loose\n');
  // The workspace's activity or a reconnect asks again; here the test asks through a reload.
  await page.reload();
  await expect
    .poll(() => merge.getAttribute('title'), { timeout: 10_000 })
    .toMatch(/uncommitted|commit/i);
  // Read after the title has changed, so a notice belonging to the same state would already have
  // had its chance to show.
  expect(await header.locator('.ws-notice').count()).toBe(0);

  // A clash with the base: the notice says where to resolve it.
  gitIn(workspace.path, 'add', '--all');
  // The loose file is committed first, so uncommitted changes are no longer the reason and the
  // clash is what remains.
  gitIn(workspace.path, 'commit', '--quiet', '-m', 'Add loose.txt');
  writeFileSync(join(workspace.path, 'README.md'), 'ONE\n');
  gitIn(workspace.path, 'commit', '--quiet', '-am', 'Shout one');
  // A second clone beside the origin, inside the same temporary folder, so it is removed along
  // with it.
  const other = join(origin, '..', 'other');
  gitIn(join(origin, '..'), 'clone', '--quiet', origin, other);
  // The clash: the single line "one" becomes "ONE" in the workspace and "eins" on main. Both sides
  // change the same line, so git cannot merge them by itself.
  writeFileSync(join(other, 'README.md'), 'eins\n');
  // The identity is given on the command line, so the commit does not depend on a git
  // configuration on the machine.
  gitIn(
    other,
    '-c',
    'user.name=O',
    '-c',
    'user.email=o@example.invalid',
    'commit',
    '--quiet',
    '-am',
    'Eins',
  );
  // Names main as the target, whatever the clone's local branch is called, since main is the
  // branch the workspace merges into.
  gitIn(other, 'push', '--quiet', 'origin', 'HEAD:refs/heads/main');
  await header.getByRole('button', { name: 'Open PR' }).click();
  const notice = header.locator('.ws-notice');
  await expect
    .poll(() => notice.textContent(), { timeout: 10_000 })
    .toContain(`Resolve them in ${workspace.path}, then commit.`);
  // The whole path and nothing else is in the code element, so it can be copied as it stands.
  expect(await notice.locator('code').textContent()).toBe(workspace.path);
  await page.close();
});
