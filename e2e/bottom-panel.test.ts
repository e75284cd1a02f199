/*
 * Runs the workspace's bottom panel against a live daemon: the setup log, the run scripts, the
 * shells and the tab row that holds them. The tests share one browser, static server and daemon,
 * but each makes its own repository, workspace and page, so they do not see one another's tabs or
 * logs. Scripts are registered by daemon requests before the workspace is created, and their
 * output is then polled from the DOM because it arrives over time. Some checks reach inside the
 * page, through the `stage` object on `window` or by replacing a browser function, and a
 * replacement has to be in place before the click it records.
 */
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChatWorld } from '../daemon/chats/chat-testing';
import { makeRepo } from '../daemon/testing/git-fixture';
import type { BrowserSession } from './harness/chromium';
import { snap } from './harness/gallery';
import { openStage, startChatStage, type ChatStage, type StageHandle } from './harness/stage';
import type { StaticServer } from './harness/static-server';

let browser: BrowserSession;
let server: StaticServer;
let world: ChatWorld;
let stage: ChatStage | undefined;
/**
 * Numbers the repositories across the whole file, as they all go under the same parent folder:
 * app1, app2 and so on. Code that makes a repository without `workspaceWith` has to count it here
 * too.
 */
let repos = 0;

beforeAll(async () => {
  // a plain shell, whatever start-up files this machine's login shell reads
  process.env.SHELL = '/bin/sh';
  // Has to come after SHELL is set, so that whatever the stage starts can inherit the plain shell.
  stage = await startChatStage('dovrin-e2e-bottom');
  ({ browser, server, world } = stage);
}, 240_000);
afterAll(() => stage?.close());

/** A workspace of a new repository with these scripts, its setup started on creation. */
async function workspaceWith(
  scripts: Record<string, unknown>,
): Promise<{ id: string; path: string }> {
  const path = makeRepo(world.parent, { 'README.md': '# app\n' }, `app${++repos}`);
  const { repo } = await world.host.request<{ repo: { id: string } }>('repo.register', { path });
  // The scripts must be stored before `workspace.create`, because creating the workspace is what
  // starts the setup.
  await world.host.request('repo.update', { repoId: repo.id, scripts });
  const { workspace } = await world.host.request<{ workspace: { id: string; path: string } }>(
    'workspace.create',
    { repoId: repo.id },
  );
  return workspace;
}

/** Records the addresses the page opens instead of opening them. */
async function catchOpens(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's `window`, so a reload loses both it and the replacement. Call
  // this after the page is open and before the clicks it should record.
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    // Null tells the caller that no window was made. A link with a new window as its target does
    // not pass through here, as the browser opens it without calling `window.open`.
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    };
  });
  // Reads the list again at each call, so one returned function serves for checks at several
  // moments.
  return () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
}

/** What the stage page lends its pictures. */
type StagePictures = {
  hostStore: { getState(): { hosts: { hostId: string; self?: boolean }[] } };
  /**
   * The view is typed as unknown and written by hand in the test, so the compiler will not notice
   * when its shape no longer fits the tunnels view.
   */
  tunnels: { dispatch(view: unknown): void };
};

/**
 * Gives the drafts without their keys. Comparing the result with a list of one therefore also
 * proves that no second draft was made.
 */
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
  // Nobody has clicked the tab: the panel must have chosen Setup by itself.
  expect(await tab.getAttribute('aria-selected')).toBe('true');
  const log = page.locator('[data-pane="setup"] .bp-log');
  await expect.poll(() => log.textContent(), { timeout: 10_000 }).toContain('preparing the tree');
  await snap(page, 'bottom-setup-failed');

  await page.getByRole('button', { name: 'Retry setup' }).click();
  // This asks for the exact text, where the check before the retry asked for a part. A log that
  // kept the first run's output and added the second's would hold the line twice and not match.
  await expect.poll(() => log.textContent(), { timeout: 10_000 }).toBe('preparing the tree\n');
  await page.close();
});

it('tells in the setup log why copying the files stopped, naming the limit', async () => {
  // `workspaceWith` does not fit here, since the large file has to be in the repository's folder
  // before the workspace is created.
  const path = makeRepo(world.parent, { 'README.md': '# app\n' }, `app${++repos}`);
  // a sparse file just past the most one setup copies
  writeFileSync(join(path, 'dump.bin'), '');
  // Lengthens the empty file to 1,073,741,825 bytes, one more than 1 GiB, without writing that
  // much data.
  truncateSync(join(path, 'dump.bin'), 1024 ** 3 + 1);
  const { repo } = await world.host.request<{ repo: { id: string } }>('repo.register', { path });
  await world.host.request('repo.update', {
    repoId: repo.id,
    scripts: { setup: 'echo installing', copyFiles: ['*.bin'] },
  });
  const { workspace } = await world.host.request<{ workspace: { id: string } }>(
    'workspace.create',
    { repoId: repo.id },
  );
  const page = await openStage(browser, server, world.daemon, workspace.id, {
    width: 1440,
    height: 900,
  });
  await page
    .getByText('Setup failed — more than 1 GiB of files to copy')
    .first()
    .waitFor({ timeout: 10_000 });
  // The notice gives the reason in short and the log gives it as a full sentence, so a change of
  // the limit touches both texts.
  const log = page.locator('[data-pane="setup"] .bp-log');
  await expect
    .poll(() => log.textContent(), { timeout: 10_000 })
    .toContain('the files to copy come to more than 1 GiB, the most one setup copies');
  await snap(page, 'bottom-setup-copy-stopped');
  await page.close();
});

it('shows setup running in the header chip and its tab', async () => {
  // The sleep holds the setup in its running state long enough for the checks; the test ends it
  // with Stop.
  const ws = await workspaceWith({ setup: 'echo installing packages; sleep 30', run: 'sleep 30' });
  const page = await openStage(browser, server, world.daemon, ws.id, { width: 1440, height: 900 });
  const chip = page.locator('.ws-header').getByRole('button', { name: 'Setting up…' });
  await chip.waitFor({ timeout: 10_000 });
  await page
    .locator('[data-pane="setup"] .bp-log')
    .getByText('installing packages')
    .waitFor({ timeout: 10_000 });
  // The run script has to wait for the setup. `exact` keeps the name from matching as part of a
  // longer one, which a plain string would do.
  expect(
    await page.locator('.ws-header').getByRole('button', { name: 'Run', exact: true }).isDisabled(),
  ).toBe(true);
  await snap(page, 'bottom-setup-running');
  await page.locator('[data-pane="setup"]').getByRole('button', { name: 'Stop' }).click();
  await page.getByText('Setup was stopped').first().waitFor({ timeout: 10_000 });
  await page.close();
});

it('runs and stops the run script from the header, follows its log, opens its address and sends it to a chat', async () => {
  // Eighty lines give the log something to scroll, the address comes last so that it is in view
  // only if the log follows its end, and the sleep keeps the script running. No server is started:
  // the address is just printed text.
  const ws = await workspaceWith({
    run: 'for i in $(seq 1 80); do echo "line $i"; done; echo "ready on http://localhost:4567/"; sleep 30',
  });
  const page = await openStage(browser, server, world.daemon, ws.id, { width: 1440, height: 900 });
  const opened = await catchOpens(page);
  const header = page.locator('.ws-header');
  await header.getByRole('button', { name: 'Run' }).click();
  // Matches by prefix because a run pane carries its script's name after `run`, as in `run:api`
  // further down.
  const pane = page.locator('[data-pane^="run"]');
  await pane.getByText('Running').waitFor({ timeout: 10_000 });
  const link = pane.getByRole('link', { name: 'http://localhost:4567/' });
  await link.waitFor({ timeout: 10_000 });
  // The difference is the distance from the end of the log. With 1,600 px of content in a 300 px
  // view scrolled to 1,300 it is 0, and up to 48 px still counts as following.
  const nearEnd = await pane
    .locator('.bp-log')
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight <= 48);
  expect(nearEnd).toBe(true);
  // a forward of the host process beside the log, as the tunnels view would push it
  await page.evaluate((workspaceId) => {
    const stage = (window as unknown as { stage: StagePictures }).stage;
    // The forward has to name this host as its hub and this workspace, or it would not belong
    // beside this log. Its remote port is the one in the printed address.
    const self = stage.hostStore.getState().hosts.find((h) => h.self);
    stage.tunnels.dispatch({
      platform: 'linux',
      forwards: [
        {
          id: 'f1',
          hubHostId: self?.hostId ?? '',
          workspaceId,
          hostId: 'studio',
          hostName: 'studio',
          remotePort: 4567,
          localPort: 49_731,
        },
      ],
    });
  }, ws.id);
  await pane.getByText('Forwarding 4567 → this computer :49731').waitFor();
  // the log keeps its end in view as the forward's row takes room from it
  await expect
    .poll(() =>
      pane.locator('.bp-log').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight),
    )
    .toBeLessThan(2);
  await snap(page, 'bottom-run-log');

  // the log's link is a link to a new window, which the host process hands to the browser
  await page.context().route('http://localhost:4567/', (route) => route.fulfill({ body: 'app' }));
  // The wait and the click start together, so the popup cannot come before anyone listens. The
  // route set above answers for port 4567, where this test runs no server.
  const [popup] = await Promise.all([
    page.waitForEvent('popup', { timeout: 10_000 }),
    link.click(),
  ]);
  expect(popup.url()).toBe('http://localhost:4567/');
  await popup.close();
  await page.context().unroute('http://localhost:4567/');
  await pane.getByRole('button', { name: 'Open' }).click();
  await header.getByRole('button', { name: 'Open http://localhost:4567/ in your browser' }).click();
  // Two entries for the two buttons. The click on the log's link opened a real popup and so left
  // none.
  expect(await opened()).toEqual(['http://localhost:4567/', 'http://localhost:4567/']);

  await page.getByRole('button', { name: 'Send to chat' }).click();
  await expect
    .poll(() => drafts(page))
    .toEqual([
      expect.stringMatching(
        /^Run output:\n```\nline 1\n[^]*ready on http:\/\/localhost:4567\/\n```\n$/,
      ),
    ]);

  await header.getByRole('button', { name: 'Stop' }).click();
  await pane.getByText('Stopped').waitFor({ timeout: 10_000 });
  // the server went with the run: its address is text now, and nothing offers to open it
  await expect.poll(() => link.count(), { timeout: 5_000 }).toBe(0);
  // Stopping takes away the link but not the output that contained it.
  expect(await pane.locator('.bp-log').textContent()).toContain('ready on http://localhost:4567/');
  // Read once without polling, which works because the poll above has already waited for the page
  // to drop the address.
  await expect(pane.getByRole('button', { name: 'Open' }).count()).resolves.toBe(0);
  await expect(header.getByRole('button', { name: /^Open http/ }).count()).resolves.toBe(0);
  await page.close();
});

it('stops the run script with everything it started', async () => {
  // The script starts a background child, writes its process id to a file and then prints
  // `started`. The closing `wait` keeps the shell itself running, so there are two processes to
  // end.
  const ws = await workspaceWith({
    run: 'sleep 300 & echo $! > grandchild.pid; echo started; wait',
  });
  const page = await openStage(browser, server, world.daemon, ws.id, { width: 1440, height: 900 });
  await page.locator('.ws-header').getByRole('button', { name: 'Run' }).click();
  const pane = page.locator('[data-pane^="run"]');
  await expect
    .poll(() => pane.locator('.bp-log').textContent(), { timeout: 10_000 })
    .toBe('started\n');
  // Can be read without polling: the id is written before `started` is printed, and that line has
  // been seen in the log.
  const pid = Number(readFileSync(join(ws.path, 'grandchild.pid'), 'utf8'));
  const alive = () => {
    try {
      // Signal 0 delivers nothing and just asks whether the process exists. The call throws when
      // it is gone, which counts as not alive.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Shows that the child was running before the stop, without which its absence afterwards would
  // prove nothing.
  expect(alive()).toBe(true);
  await page.locator('.ws-header').getByRole('button', { name: 'Stop' }).click();
  await pane.getByText('Stopped').waitFor({ timeout: 10_000 });
  // Polled because the child may vanish a moment after the pane says that the script has stopped.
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
  // The scripts keep the order they were given in. Setup has a tab even without a setup script,
  // and Terminal is the placeholder for a shell not yet opened.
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
  // The shell has to work out the sum. The typed line holds `$((20 + 22))`, so `sum 42` can only
  // come from the output and not from the echo of the keys.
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
  // Splitting at the text gives one part more than the number of times it occurs. Two parts mean
  // that it stands there once, so the replay did not print the old output twice.
  expect(((await again.textContent()) ?? '').split('sum 42').length).toBe(2);

  await page.locator('.bp-terminal').click();
  await page.keyboard.type('exit\n');
  await expect
    .poll(() => again.textContent(), { timeout: 10_000 })
    .toContain('[exited with code 0]');

  // a repository without scripts says where they are set
  await page.getByRole('tab', { name: 'Setup' }).click();
  await page.getByText('No scripts for this repo').waitFor();
  await page.getByRole('button', { name: 'Open Settings' }).click();
  // Reads the route from the store, which shows that the button leads to the section about
  // repositories and not just to Settings in general.
  expect(
    await page.evaluate(
      () => (window as unknown as { stage: StageHandle }).stage.uiStore.getState().route,
    ),
  ).toEqual({ view: 'settings', section: 'repos' });
  await page.close();
});

it('folds to its tab row without making panes, and walks and closes its tabs from the keys', async () => {
  // Both workspaces are made first, so that the page can move from one to the other while the
  // panel is folded.
  const folded = await workspaceWith({ run: 'sleep 30' });
  const ws = await workspaceWith({
    runs: [
      { name: 'web', command: 'sleep 30' },
      { name: 'api', command: 'sleep 30' },
    ],
  });
  const page = await openStage(browser, server, world.daemon, folded.id, {
    width: 1440,
    height: 900,
  });
  await page.locator('[data-pane]').first().waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Fold the bottom panel' }).click();
  expect(await page.locator('.bp-body').isHidden()).toBe(true);
  // another workspace's panel while folded: its tab row only, no pane at all
  await page.evaluate((id) => (location.hash = id), ws.id);
  const tabs = page.getByRole('tablist', { name: 'Bottom panel' }).getByRole('tab');
  await expect.poll(() => tabs.allTextContents()).toEqual(['Setup', 'web', 'api', 'Terminal']);
  expect(await page.locator('[data-pane]').count()).toBe(0);
  await page.getByRole('button', { name: 'Unfold the bottom panel' }).click();
  // Unfolding makes a pane for the chosen tab alone, here the first run script; the other three
  // tabs still have none.
  await expect
    .poll(() =>
      page.locator('[data-pane]').evaluateAll((p) => p.map((e) => e.getAttribute('data-pane'))),
    )
    .toEqual(['run:web']);

  const selected = () =>
    page
      .getByRole('tablist', { name: 'Bottom panel' })
      .locator('[aria-selected="true"]')
      .textContent();
  // Gives the text of the focused element, which for a tab is its label. With nothing focused that
  // element is the body, whose text would not equal a label, so a lost focus fails the comparison.
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  // The walk goes from web to Setup, then past the left end to Terminal, the last tab.
  await page.getByRole('tab', { name: 'web' }).focus();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  // wrapped round to the placeholder, which opens no terminal when reached by the keys
  expect([await selected(), await focused()]).toEqual(['Terminal', 'Terminal']);
  await page.getByText('No terminal open').waitFor();
  await page.getByText("A shell in this workspace's worktree, on the daemon's machine.").waitFor();
  await page.keyboard.press('ArrowRight');
  expect([await selected(), await focused()]).toEqual(['Setup', 'Setup']);
  // Setup cannot be closed, so Delete leaves all four tabs in place.
  await page.keyboard.press('Delete');
  expect(await tabs.count()).toBe(4);

  await page.getByRole('tab', { name: 'Terminal' }).click();
  // The tab may be named after the shell or numbered. The digit in the pattern keeps it from
  // matching the placeholder, which is called just Terminal.
  const terminal = page.getByRole('tab', { name: /sh|bash|zsh|Terminal \d/ });
  await terminal.waitFor({ timeout: 10_000 });
  const label = (await terminal.textContent()) ?? '';
  expect(await tabs.allTextContents()).toEqual(['Setup', 'web', 'api', label]);
  // the new shell takes the keyboard once its open is answered, which may be after its tab is
  // listed: a Delete before that would go to the shell
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('.xterm') != null))
    .toBe(true);
  // Moves the focus from the shell back to its tab, as Delete closes the terminal only when the
  // tab receives it.
  await terminal.focus();
  await page.keyboard.press('Delete');
  // With its last terminal closed, the row gets the placeholder back.
  await expect
    .poll(() => tabs.allTextContents(), { timeout: 10_000 })
    .toEqual(['Setup', 'web', 'api', 'Terminal']);
  // the tab on the left of the closed one is shown, and has the focus
  expect([await selected(), await focused()]).toEqual(['api', 'api']);
  await page.close();
});

it('marks output it no longer holds, and sends or copies only the selected part of a log', async () => {
  // more than the quarter million characters a log keeps
  const ws = await workspaceWith({
    run: 'i=0; while [ $i -lt 7000 ]; do echo "row $i of the long output that a log trims"; i=$((i+1)); done; echo last-row; sleep 30',
  });
  const page = await openStage(browser, server, world.daemon, ws.id, { width: 1440, height: 900 });
  await page.locator('.ws-header').getByRole('button', { name: 'Run' }).click();
  const log = page.locator('[data-pane^="run"] .bp-log');
  // A row with a four-digit number takes 45 characters with its line break, and all 7,000 come to
  // about 313,900. The first rows must therefore be gone by the time the last one shows.
  await expect.poll(() => log.textContent(), { timeout: 20_000 }).toContain('last-row');
  await log.getByText('Earlier output not kept').waitFor({ timeout: 10_000 });

  // a selection from the status line above the log to its end
  await page.evaluate(() => {
    const status = document.querySelector('[data-pane^="run"] .bp-status') as Element;
    const pre = document.querySelector('[data-pane^="run"] .bp-log') as Element;
    const range = document.createRange();
    range.setStart(status, 0);
    range.setEnd(pre, pre.childNodes.length);
    // The old selection is cleared first, because a browser that already holds one range may
    // ignore another being added.
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
  });
  await log.click({ button: 'right', position: { x: 40, y: 40 } });
  await page.getByRole('menuitem', { name: 'Send selection to chat' }).click();
  const [draft] = (await drafts(page)) as string[];
  // The cut is told in words of the draft's own, and the rows begin at some later number,
  // whichever the trimming left first.
  expect(draft).toMatch(
    /^Run output:\n```\n\(earlier lines cut\)\nrow \d+ of [^]*\nlast-row\n```\n$/,
  );
  // Neither the log's own marker nor the status line is output, so both must be left out although
  // the selection covered them.
  expect(draft).not.toContain('Earlier output not kept');
  expect(draft).not.toContain('Running');

  await page.evaluate(() => {
    const w = window as unknown as { copied: string[] };
    w.copied = [];
    // Records the text where the real call would need access to the clipboard.
    navigator.clipboard.writeText = (text: string) => {
      w.copied.push(text);
      return Promise.resolve();
    };
    // The last child of the log is its text, past the marker for dropped output. The offsets below
    // count characters, which holds only for a text node.
    const text = [...document.querySelectorAll('[data-pane^="run"] .bp-log')].at(-1)?.lastChild;
    const range = document.createRange();
    // `last-row` and its line break are 9 characters, so the range starts 9 before the end and
    // stops 1 before it. That selects the 8 characters of the word without the break.
    range.setStart(text as Node, (text?.textContent?.length ?? 0) - 'last-row\n'.length);
    range.setEnd(text as Node, (text?.textContent?.length ?? 0) - 1);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
  });
  await log.click({ button: 'right', position: { x: 40, y: 40 } });
  await page.getByRole('menuitem', { name: 'Copy' }).click();
  expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([
    'last-row',
  ]);
  await page.close();
});

/** Where a strip's tabs and its trailing buttons stand, and how its tab list is scrolled. */
function stripGeometry(page: Page, strip: string) {
  // Measures inside the page in one call, so all the values belong to the same layout. A strip
  // without trailing buttons reports their left edge as Infinity, which any list edge satisfies.
  return page.locator(strip).evaluate((root) => {
    const list = root.querySelector('.ui-tablist') as HTMLElement;
    const trailing = root.querySelector('.ui-tabs-trailing');
    const box = list.getBoundingClientRect();
    return {
      listRight: box.right,
      trailingLeft: trailing?.getBoundingClientRect().left ?? Infinity,
      scrolls: list.scrollWidth > list.clientWidth,
      marked: root.querySelector('.ui-tabs-more') !== null,
      selectedInSight: (() => {
        // With no selected tab this gives false, so a strip that lost its selection fails too. The
        // half pixel allows for fractional positions.
        const chosen = list.querySelector('.ui-tab-wrap.is-selected')?.getBoundingClientRect();
        return (
          chosen !== undefined && chosen.left >= box.left - 0.5 && chosen.right <= box.right + 0.5
        );
      })(),
    };
  });
}

it('keeps every tab of a full row beside its buttons at 900, 1440 and 1920 px, scrolling the rest', async () => {
  const ws = await workspaceWith({
    runs: [
      { name: 'web server', command: 'sleep 30' },
      { name: 'api gateway', command: 'sleep 30' },
      { name: 'worker queue', command: 'sleep 30' },
      { name: 'storybook', command: 'sleep 30' },
    ],
  });
  for (let i = 0; i < 3; i++) await world.host.request('terminal.open', { workspaceId: ws.id });
  for (const prompt of [
    'Fix the login form so that it keeps the typed address',
    'Write the release notes for the next version',
    'Find out why the nightly build is slow',
    'Tidy the styles of the settings page',
    'Add a test for the importer',
  ]) {
    await world.start({ workspaceId: ws.id, prompt, permissionMode: 'bypassPermissions' });
  }
  const page = await openStage(browser, server, world.daemon, ws.id, { width: 1440, height: 800 });
  const bottom = page.getByRole('tablist', { name: 'Bottom panel' }).getByRole('tab');
  // Setup, the four run scripts and the three terminals make eight; the placeholder is not listed
  // beside open terminals.
  await expect.poll(() => bottom.count(), { timeout: 10_000 }).toBe(8);
  await expect
    .poll(() => page.getByRole('tablist', { name: 'Chats' }).getByRole('tab').count())
    .toBe(5);
  // The page opens at 1440 px, then grows and finally shrinks, so the narrow layout is reached by
  // resizing and not by a fresh start.
  for (const width of [1440, 1920, 900]) {
    await page.setViewportSize({ width, height: 800 });
    // the right column, and with it the bottom panel, has room from 1440 px on here
    const strips = width >= 1440 ? ['.chat-tabs', '.bp-row'] : ['.chat-tabs'];
    // Choosing the last tab puts the selection where it is most likely to be out of sight. At 900
    // px this is skipped along with the strip's checks.
    if (width >= 1440) await bottom.last().click();
    await snap(page, `tab-rows-${width}`);
    for (const strip of strips) {
      const at = await stripGeometry(page, strip);
      // the buttons keep their place after the list, which never runs under them
      expect(at.listRight, `${strip} at ${width}`).toBeLessThanOrEqual(at.trailingLeft + 0.5);
      // tabs out of sight are announced at the strip's edge
      expect(at.marked, `${strip} at ${width}`).toBe(at.scrolls);
      // the chosen tab is in sight
      expect(at.selectedInSight, `${strip} at ${width}`).toBe(true);
    }
  }
  await page.close();
});
