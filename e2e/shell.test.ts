/*
 * Drives the app's window in a browser against daemons that run as their own processes, checking
 * the connection card, the reconnect banner and the sidebar. One browser serves the whole run,
 * while daemons, folders and apps are made inside a test by helpers that also queue their
 * teardown. A test changes state on the daemon, by request or through its control channel, and
 * then waits for the page to follow without a reload. The steps inside a test build on each other:
 * an order, a fault or a stopped host set earlier still holds further down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Repo } from '../core/records';
import { startDaemonProcess, type DaemonProcess } from '../daemon/testing/child-process';
import { freePort, startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { askDaemon, createWorkspace, registerRepo } from './harness/daemons';
import { snap } from './harness/gallery';

let browser: BrowserSession;
/**
 * Teardown steps in the order their things were made. The helpers below push to it and afterEach
 * empties it.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no step is left over for the next test.
  // Steps run one at a time, last made first: a data folder is made before the daemon that uses
  // it, so it is deleted after that daemon has stopped.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  // The browser is undefined if its launch failed, and the optional call keeps that failure from
  // being followed by a second one here.
  await browser?.close();
});

/**
 * Gives url and token as plain strings, so that tests can hand them to an app or to another
 * daemon. daemon() asserts this with a cast and checks nothing at run time.
 */
type Daemon = DaemonProcess & { url: string; token: string };

/** A daemon as its own process, stopped after the test; its data folder outlives a restart. */
async function daemon(options: {
  name: string;
  port?: number;
  dataDir?: string;
  env?: Record<string, string>;
}): Promise<Daemon> {
  // The test's own env is spread last, so it can add variables and would win over the name given
  // here.
  const d = await startDaemonProcess({
    port: options.port,
    dataDir: options.dataDir,
    env: { DOVRIN_DAEMON_NAME: options.name, ...options.env },
  });
  // Queued even though some tests stop their daemon themselves, so stop() must bear being called a
  // second time.
  cleanups.push(() => d.stop());
  return d as Daemon;
}

/**
 * mkdtemp adds random characters to the prefix, so two calls with the same prefix get different
 * folders. With force, the removal does not fail when the folder is already gone.
 */
function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The app attached to a daemon by address, as `npm start` is with DOVRIN_URL and DOVRIN_TOKEN. */
async function appOn(url: string, token: string, env: Record<string, string> = {}) {
  const app: AppProcess = await startApp({ env: { DOVRIN_URL: url, DOVRIN_TOKEN: token, ...env } });
  // Queued before the page is opened, so the app is stopped even if opening fails.
  cleanups.push(() => app.stop());
  const page = await app.open(browser.context);
  return { app, page };
}

/**
 * Names such as a workspace's appear both in the sidebar and as headings in the main region, so
 * lookups go through this landmark to say which one is meant.
 */
const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Sidebar' });

/** A repository's group in the sidebar. */
const group = (page: Page, name: string) =>
  sidebar(page)
    .locator('.side-group')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^(Collapse|Expand) ${name}$`) }) });

describe('the frame', () => {
  it('shows the not-connected card until the first connect, then the frame, and keeps it through a daemon killed outright', async () => {
    // The port is chosen up front because the app is given its address once, and three runs of the
    // daemon have to be found at that same address.
    const port = await freePort();
    const dataDir = folder('dovrin-e2e-shell-');
    // The daemon's token is fixed by its data folder: a first run makes it.
    const first = await daemon({ name: 'studio', port, dataDir });
    const token = first.token;
    // Nothing may be listening when the app starts: its first connect has to fail for the card to
    // show.
    await first.stop();

    const { page } = await appOn(`ws://127.0.0.1:${port}/ws`, token);
    await page.setViewportSize({ width: 1100, height: 700 });
    const heading = page.getByRole('heading', { level: 1 });
    await heading.waitFor({ timeout: 15_000 });
    // The card may carry one preformatted block or none; a second one would mean that the detail
    // is shown twice.
    await expect(page.locator('.shell-card pre').count()).resolves.toBeLessThanOrEqual(1);
    await page.getByRole('button', { name: /^Retry/ }).waitFor();
    // pre-wrap keeps the line breaks of the detail text and still wraps long lines inside the
    // card.
    await expect(
      page.locator('.shell-card-detail').evaluate((e) => getComputedStyle(e).whiteSpace),
    ).resolves.toBe('pre-wrap');
    await snap(page, 'shell-not-connected');

    // The same port and data folder as the first run, so the address and token that the app
    // already holds are now good.
    const d = await daemon({ name: 'studio', port, dataDir });
    const parent = folder('dovrin-e2e-repos-');
    const r = await registerRepo(d, parent, 'atlas');
    // the card's own next try may have found the daemon first
    await page
      .getByRole('button', { name: 'Retry now' })
      .click({ timeout: 5000 })
      .catch(() => undefined);
    await sidebar(page).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Collapse atlas' }).waitFor();
    // The focus went to the main region, not the page's body.
    await expect(page.evaluate(() => document.activeElement?.tagName)).resolves.toBe('MAIN');
    // The starting width is a fixed 248 pixels and not a share of the window: it must measure the
    // same in a narrow window and a wide one.
    for (const width of [760, 1400]) {
      await page.setViewportSize({ width, height: 700 });
      await expect(sidebar(page).evaluate((e) => e.getBoundingClientRect().width)).resolves.toBe(
        248,
      );
    }
    await createWorkspace(d, r.id);
    await page.getByRole('button', { name: /^Workspace / }).waitFor();

    // SIGKILL cannot be handled, so the daemon has no chance to announce that it is leaving; the
    // app has to notice the loss from the connection alone.
    await d.stop('SIGKILL');
    const banner = page.getByRole('status').filter({ hasText: 'Reconnecting to' });
    await banner.waitFor({ timeout: 15_000 });
    // The name stands between the Unicode marks U+2068 and U+2069, which isolate its writing
    // direction from the sentence around it. They are invisible but part of the text, so the match
    // needs them.
    await expect(banner.textContent()).resolves.toContain('Reconnecting to \u2068studio\u2069…');
    await page.getByText(/^Next try in \d+ s$/).waitFor({ timeout: 10_000 });
    // Reads the countdown afresh at each call. Without a number in the text it gives NaN, which
    // fails both comparisons below, so the polls go on instead of passing by accident.
    const seconds = async () =>
      Number(/(\d+)/.exec((await page.getByText(/^Next try in \d+ s$/).textContent()) ?? '')?.[1]);
    // A try at least 3 s off (the waits grow with each failed try), so that its count is seen
    // going down before it ends and the next, longer wait starts.
    let before = 0;
    // The assignment inside the poll keeps the very reading that passed. If the poll reads 1, 2
    // and then 4, before ends as 4, and a later reading of 3 proves that the count goes down.
    await expect
      .poll(async () => (before = await seconds()), { timeout: 20_000, interval: 200 })
      .toBeGreaterThan(2);
    await expect.poll(seconds, { timeout: 3000, interval: 200 }).toBeLessThan(before);
    await banner.getByRole('button', { name: 'Retry now' }).waitFor();
    // The sidebar keeps its last data.
    await page.getByRole('button', { name: 'Collapse atlas' }).waitFor();
    await snap(page, 'shell-reconnecting');

    // A third run on the same port and data folder, which the waiting window must find without
    // being opened again.
    await daemon({ name: 'studio', port, dataDir });
    // The app's own next try may connect first and take the banner away in the middle of the
    // click, so a failed click is ignored. The wait for the banner to detach is what decides.
    await banner
      .getByRole('button', { name: 'Retry now' })
      .click()
      .catch(() => undefined);
    await banner.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: /^Workspace / }).waitFor();
  });

  it('marks a dev instance, opens on Home without "plan", leaves a removed workspace for Home and shows an archived one', async () => {
    const d = await daemon({
      name: 'studio',
      env: { DOVRIN_TEST_FAULTS: JSON.stringify({ dropCapabilities: ['plan'] }) },
    });
    const parent = folder('dovrin-e2e-repos-');
    const r = await registerRepo(d, parent, 'atlas');
    // One workspace for each ending: gone is removed while its page is open, and kept is archived
    // while its page is open.
    const kept = await createWorkspace(d, r.id);
    const gone = await createWorkspace(d, r.id);
    // The reference daemon plans days; as an older one that does not, the window opens on Home.
    await d.control().set({ dropCapabilities: ['plan'] });
    const { page } = await appOn(d.url, d.token, { DOVRIN_DEV_NAME: 'alpha' });
    await sidebar(page).waitFor({ timeout: 15_000 });
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    await sidebar(page).getByText('dev · alpha').waitFor();
    // count() does not wait, so a zero proves something only because the sidebar and Home have
    // been waited for first.
    await expect(sidebar(page).getByRole('button', { name: 'Today' }).count()).resolves.toBe(0);

    await sidebar(page)
      .getByRole('button', { name: `Workspace ${gone.name}` })
      .click();
    await page.getByRole('heading', { level: 1, name: gone.name }).waitFor();
    // Sent straight to the daemon, so the page learns of the removal from outside while it is
    // showing that workspace. force is passed along with the request.
    await askDaemon(d, 'workspace.remove', { workspaceId: gone.id, force: true });
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 10_000 });

    await sidebar(page)
      .getByRole('button', { name: `Workspace ${kept.name}` })
      .click();
    await page.getByRole('heading', { level: 1, name: kept.name }).waitFor();
    await askDaemon(d, 'workspace.archive', { workspaceId: kept.id });
    // With gone removed and kept archived, the repository has no active workspace left to list.
    await sidebar(page).getByText('No workspaces').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Restore workspace' }).waitFor();
    // The archived workspace's page stays open, unlike that of the removed one, which gave way to
    // Home.
    await expect(page.getByRole('heading', { level: 1, name: kept.name }).count()).resolves.toBe(1);
    // textContent joins the label and its count without a space. The count is 1 because the
    // removed workspace is not among the archived.
    await expect(
      sidebar(page)
        .getByRole('button', { name: /^Archived/ })
        .textContent(),
    ).resolves.toBe('Archived1');
  });
});

describe('the sidebar on real data', () => {
  it('shows repositories in sidebar order, creating rows, needs-you and away hosts, and arranges them', async () => {
    // The app attaches to the hub alone; the member is joined to the hub later and reaches the
    // window through it.
    const hub = await daemon({ name: 'attic' });
    const member = await daemon({ name: 'den' });
    const parent = folder('dovrin-e2e-repos-');
    const { page } = await appOn(hub.url, hub.token);
    await page.setViewportSize({ width: 1100, height: 760 });
    // The empty state has to be seen before the first repository is registered, as it is gone
    // afterwards.
    await sidebar(page).getByText('No repositories yet.').waitFor({ timeout: 15_000 });

    const atlas = await registerRepo(hub, parent, 'atlas');
    const birch = await registerRepo(hub, parent, 'birch');
    const cedar = await registerRepo(hub, parent, 'cedar');
    // More than one repository can show this text, and waiting on a locator with several matches
    // is an error, so the first is taken.
    await sidebar(page).getByText('No workspaces').first().waitFor();
    const one = await createWorkspace(hub, atlas.id);
    const two = await createWorkspace(hub, atlas.id);
    const three = await createWorkspace(hub, birch.id);
    // Reads the group names from top to bottom. The order checks further down all use it.
    const headers = () => sidebar(page).locator('.side-group-name').allTextContents();
    await expect.poll(headers, { timeout: 10_000 }).toEqual(['atlas', 'birch', 'cedar']);
    await group(page, 'atlas')
      .getByRole('button', { name: `Workspace ${two.name}` })
      .waitFor();
    // The row's text ends with its age, which is "now" for a workspace just made.
    await expect(
      group(page, 'atlas')
        .getByRole('button', { name: `Workspace ${one.name}` })
        .textContent(),
    ).resolves.toMatch(/now$/);

    // A real chat that waits for permission to run a command.
    await hub.control().call('test.agent.script', {
      script: {
        replies: [{ match: 'run it', steps: [{ tool: 'Bash', input: { command: 'echo ok' } }] }],
      },
    });
    // The prompt equals the script's match text, so the agent takes the scripted Bash step and,
    // under the default permission mode, stops to ask. The script therefore has to be set before
    // this call.
    await askDaemon(hub, 'agent.start', {
      workspaceId: three.id,
      prompt: 'run it',
      permissionMode: 'default',
    });
    await group(page, 'birch')
      .getByRole('button', { name: `Workspace ${three.name}` })
      .getByText('Needs you')
      .waitFor({ timeout: 10_000 });
    // A chat that waits for permission, put on the away host below. It is what would raise "Needs
    // you" if that host could be reached.
    const waiting = { id: 'agent_away', status: 'waiting_permission' };

    // A member host: tags on every repository, and " · offline" once it stops.
    await askDaemon(hub, 'hosts.add', { url: member.url, token: member.token });
    await sidebar(page).getByText('\u2068attic\u2069').first().waitFor({ timeout: 10_000 });
    const hosts = (
      await askDaemon<{ hosts: { hostId: string; self: boolean }[] }>(hub, 'hosts.list')
    ).hosts;
    // The list includes the hub itself, marked self, so the member is the entry without that mark.
    const memberId = hosts.find((h) => !h.self)?.hostId as string;
    const away: Repo = { id: 'repo_away', name: 'dune', path: '/srv/dune', hostId: memberId };
    // The repository and its workspace are announced by events and not created on the member, so
    // the path need not exist. The casts let these hand-made events past the type check.
    await hub.control().publish('host', { kind: 'repo.added', repo: away } as never);
    await hub.control().publish('host', {
      kind: 'workspace.added',
      workspace: {
        ...three,
        id: 'ws_away',
        repoId: away.id,
        hostId: memberId,
        name: 'sand',
        branch: 'dovrin/sand',
        status: 'waiting_permission',
        chats: [waiting],
      },
    } as never);
    // Stopped after its rows have been announced, so they have to stay in the sidebar and change
    // to offline.
    await member.stop();
    await sidebar(page).getByText('\u2068den\u2069 · offline').waitFor({ timeout: 15_000 });
    const sand = sidebar(page).getByRole('button', { name: 'Workspace sand' });
    // Nobody can answer a chat on a host that is away, so its waiting status must raise neither
    // the label nor the pulsing dot.
    await expect(sand.getByText('Needs you').count()).resolves.toBe(0);
    await expect(sand.locator('.status-dot-pulse').count()).resolves.toBe(0);
    await expect(
      group(page, 'dune').locator('.side-plus').getAttribute('aria-label'),
    ).resolves.toBe('New workspace in dune (\u2068den\u2069 is offline)');

    // A star: "Favorites" shows once the daemon's answer is in.
    const row = group(page, 'atlas')
      .locator('.side-ws')
      .filter({ has: page.getByRole('button', { name: `Workspace ${one.name}` }) });
    await row.hover();
    // Holding the answer for 600 ms leaves a gap between the click and the save, in which the
    // check for no "Favorites" can run. Without the delay the two would race.
    await hub.control().set({ methods: { 'preferences.update': { delayMs: 600 } } });
    await row.getByRole('button', { name: `Add ${one.name} to favorites` }).click();
    await expect(sidebar(page).getByText('Favorites').count()).resolves.toBe(0);
    await sidebar(page).getByText('Favorites').waitFor();
    await hub.control().clear();
    // Asks the daemon itself, which proves that the star was stored and not just drawn.
    const prefs = await askDaemon<{ preferences: { sidebar: { favorites: string[] } } }>(
      hub,
      'preferences.get',
    );
    expect(prefs.preferences.sidebar.favorites).toEqual([one.id]);

    // "Creating…" while the daemon holds the create.
    await hub.control().set({ methods: { 'workspace.create': { delayMs: 1500 } } });
    const cedarHead = sidebar(page).locator('.side-group-head').filter({ hasText: 'cedar' });
    await cedarHead.hover();
    await cedarHead.getByRole('button', { name: 'New workspace in cedar' }).click();
    await sidebar(page).getByRole('button', { name: 'New workspace, being created' }).waitFor();
    // Moves the pointer off the sidebar and drops the focus, so that the picture has no hover or
    // focus styling in it.
    await page.mouse.move(600, 400);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await snap(page, 'sidebar', { locator: sidebar(page) });
    await sidebar(page)
      .getByRole('button', { name: 'New workspace, being created' })
      .waitFor({ state: 'detached', timeout: 10_000 });
    // Lifts the delay before the steps below, which need normal answers.
    await hub.control().clear();

    // Moving by the menu sends the whole order.
    await sidebar(page)
      .locator('.side-group-head')
      .filter({ hasText: 'birch' })
      .click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Move up' }).click();
    // Birch was second of atlas, birch, cedar and dune, so one step up makes it first and the
    // others keep their order.
    await expect.poll(headers, { timeout: 10_000 }).toEqual(['birch', 'atlas', 'cedar', 'dune']);
    // The saved order lists every repository by id, the one on the offline host included.
    await expect(
      askDaemon<{ preferences: { sidebar: { repoOrder: string[] } } }>(hub, 'preferences.get').then(
        (p) => p.preferences.sidebar.repoOrder,
      ),
    ).resolves.toEqual([birch.id, atlas.id, cedar.id, away.id]);

    // Dragging a header before another.
    const head = (name: string) =>
      sidebar(page).locator('.side-group-head').filter({ hasText: name });
    // The dragged group lands in front of the one it is dropped on: birch, atlas, cedar, dune
    // becomes cedar, birch, atlas, dune.
    await head('cedar').dragTo(head('birch'));
    await expect.poll(headers, { timeout: 10_000 }).toEqual(['cedar', 'birch', 'atlas', 'dune']);

    // Files dragged over the sidebar mark no drop target.
    const marked = await page.evaluate(() => {
      // This callback runs inside the page, where the test's helpers do not exist, so the group is
      // found by plain DOM calls.
      const group = document.querySelectorAll('.side-group')[1] as HTMLElement;
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'x.txt', { type: 'text/plain' }));
      // A page accepts a drop by cancelling dragover. The event must be cancelable, or
      // defaultPrevented would stay false whatever the sidebar did.
      const over = new DragEvent('dragover', {
        dataTransfer: data,
        bubbles: true,
        cancelable: true,
      });
      group.dispatchEvent(over);
      return {
        accepted: over.defaultPrevented,
        marked: document.querySelectorAll('.side-drop-before').length,
      };
    });
    expect(marked).toEqual({ accepted: false, marked: 0 });

    // A refused save toasts and keeps the order.
    await hub.control().set({
      methods: { 'preferences.update': { refuse: { code: 'internal', message: 'disk full' } } },
    });
    // Moving atlas up would give cedar, atlas, birch, dune. The save is refused, so the order from
    // the last drag has to stand.
    await head('atlas').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Move up' }).click();
    await page.getByText("Couldn't save the sidebar's order: disk full").waitFor();
    expect(await headers()).toEqual(['cedar', 'birch', 'atlas', 'dune']);

    // The handle stops at 200 and 360.
    const handle = sidebar(page).getByRole('separator', { name: 'Resize sidebar' });
    const box = (await handle.boundingBox())!;
    const width = () => sidebar(page).evaluate((e) => e.getBoundingClientRect().width);
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    await page.mouse.down();
    // The pull goes 600 pixels to the right, far past the limit, so the exact 360 shows that the
    // width is clamped. The steps send moves in between, as a hand would.
    await page.mouse.move(box.x + 600, box.y + 100, { steps: 5 });
    await page.mouse.up();
    await expect.poll(width).toBe(360);
    // The handle has moved with the sidebar's edge, so its position has to be read again before
    // the second drag.
    const box2 = (await handle.boundingBox())!;
    await page.mouse.move(box2.x + box2.width / 2, box2.y + 100);
    await page.mouse.down();
    // Five pixels from the window's left edge asks for far less than the minimum, and the width
    // stops at 200.
    await page.mouse.move(5, box2.y + 100, { steps: 5 });
    await page.mouse.up();
    await expect.poll(width).toBe(200);
  });
});
