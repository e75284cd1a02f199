/*
 * Drives the Projects section of the app's settings in a real browser, and checks the page's words
 * as well as what the daemon was asked and has stored. One browser, one daemon and one app start
 * once and serve most of the tests. The tests of the first group run in order on one page, so the
 * project made in the first test is the one that gets a source in the second. Agent runs are
 * played from scripts sent over the daemon's control channel, which also moves the daemon's clock.
 * The second group starts apps of its own, because it needs a daemon without the planner and a hub
 * that cannot be reached.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project, TaskSource } from '../core/records';
import { bare } from '../core/rules/testing/bare';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { askDaemon, registerRepo, startDaemonChild, type DaemonChild } from './harness/daemons';
import { snap } from './harness/gallery';

let browser: BrowserSession;
let studio: DaemonChild;
let app: AppProcess;
let repos: string;
/**
 * Run last to first, before the shared app and daemon stop. What is pushed later may depend on
 * what was pushed earlier, so push each cleanup as soon as its resource exists.
 */
const cleanups: Array<() => unknown> = [];

const ask = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) =>
  askDaemon<T>(studio, method, params);
/**
 * Has to be awaited before the click that starts the agent run, so that the replies are in place
 * when the run looks for one matching its prompt.
 */
const script = (replies: unknown[]) =>
  studio.control().call('test.agent.script', { script: { replies } });
/**
 * Steps of a scripted gather: the teamwork server reported as connected, then one filed task per
 * key. The key tells items apart between gathers: a key seen before is the same item, and one that
 * is no longer filed counts as removed.
 */
const filing = (keys: string[]) => [
  { mcp: [{ name: 'teamwork', status: 'connected' }] },
  ...keys.map((key) => ({
    tool: 'mcp__dovrin__file_task',
    input: { title: `Task ${key}`, key },
  })),
];

/** The app's page on Settings > Projects, reached from Home's "Set up projects". */
async function projectsPage(on: AppProcess = app): Promise<Page> {
  // The page stays open when this returns; closing it is left to the caller or to the end of the
  // browser.
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1100, height: 900 });
  await page.goto(on.pageUrl);
  // The window opens on Today when the daemon plans days; Home is one step away.
  await page
    .getByRole('complementary', { name: 'Sidebar' })
    .getByRole('button', { name: 'Home' })
    .click({ timeout: 20_000 });
  // This button exists on Home while no project has been set up, so both pages of the first test
  // must be opened before the project is added.
  await page.getByRole('button', { name: 'Set up projects' }).click({ timeout: 20_000 });
  await page.getByRole('region', { name: 'Projects' }).waitFor();
  return page;
}

beforeAll(async () => {
  // Holds both repositories, and goes last in the teardown, once the daemon that has them
  // registered is stopped.
  repos = mkdtempSync(join(tmpdir(), 'dovrin-e2e-projects-'));
  // Browser and daemon do not need each other and start side by side. The app has to wait, as its
  // environment carries the daemon's url and token.
  [browser, studio] = await Promise.all([launchBrowser(), startDaemonChild('studio')]);
  app = await startApp({ env: { DOVRIN_URL: studio.url, DOVRIN_TOKEN: studio.token } });
}, 120_000);
afterAll(async () => {
  // Awaited one by one, so that a page is closed before the app it shows is stopped.
  for (const c of cleanups.reverse()) await c();
  // The optional calls let the teardown finish when the setup failed halfway and left some of
  // these unset.
  await app?.stop();
  await studio?.stop();
  await browser?.close();
  rmSync(repos, { recursive: true, force: true });
});

describe('Settings > Projects', () => {
  let page: Page;
  // a second window on the same section, to see the daemon's events reach it
  let other: Page;

  it('adds a project named by its repo, renames it and describes it from the repo', async () => {
    await registerRepo(studio, repos, 'site');
    await registerRepo(studio, repos, 'app');
    // The reply is picked by words in the prompt that the Generate button leads to, so this text
    // has to change along with that prompt.
    await script([{ match: 'Describe this repository', steps: [{ say: 'The shop’s web site.' }] }]);
    page = await projectsPage();
    other = await projectsPage();
    cleanups.push(() => other.close());
    // a page behind another draws at a crawl, and clicks wait for its frames
    await page.bringToFront();
    const section = page.getByRole('region', { name: 'Projects' });
    await section
      .getByRole('group', { name: 'Focus' })
      .getByText('Plan your day by project')
      .waitFor();
    // count() reads once without waiting. It is meaningful here because the Focus group above has
    // already appeared.
    expect(await section.getByRole('button', { name: 'Set up projects' }).count()).toBe(0);

    const form = section.getByRole('form', { name: 'Add a project' });
    const name = form.getByRole('textbox', { name: 'Name' });
    const repo = form.getByRole('combobox', { name: 'Repo' });
    // The name follows the chosen repo until somebody types one: app gives "app", site gives
    // "site", but after "Shop" is typed, choosing app again leaves "Shop" alone.
    await repo.selectOption({ label: 'app' });
    expect(await name.inputValue()).toBe('app');
    await repo.selectOption({ label: 'site' });
    expect(await name.inputValue()).toBe('site');
    await name.fill('Shop');
    await repo.selectOption({ label: 'app' });
    expect(await name.inputValue()).toBe('Shop');
    // Back to site, so that the list further down has app as the repo still free.
    await repo.selectOption({ label: 'site' });
    await form.getByRole('button', { name: 'Add project' }).click();
    const card = section.getByRole('region', { name: 'Shop' });
    await card.waitFor();
    // one repository per project
    await expect.poll(() => repo.locator('option').allTextContents()).toEqual(['No repo', 'app']);

    await card.getByRole('button', { name: 'Rename' }).click();
    await card.getByRole('textbox', { name: 'Name for Shop' }).fill('Shop site');
    await card.getByRole('textbox', { name: 'Name for Shop' }).press('Enter');
    // The card is found by the project's name, so the rename makes the earlier locator match
    // nothing and a new one is needed.
    const renamed = section.getByRole('region', { name: 'Shop site' });
    await renamed.waitFor();

    const description = renamed.getByRole('textbox', { name: 'Description for Shop site' });
    await renamed.getByRole('button', { name: 'Generate a description for Shop site' }).click();
    // The generated text lands in the field as a draft. It reaches the daemon with the save below,
    // which is why the stored project is asked for afterwards. The longer limit leaves time for
    // the agent run.
    await expect
      .poll(() => description.inputValue(), { timeout: 15_000 })
      .toBe('The shop’s web site.');
    await renamed.getByRole('button', { name: 'Save the description for Shop site' }).click();
    await expect
      .poll(async () => (await ask<{ projects: Project[] }>('project.list')).projects[0])
      .toMatchObject({ description: 'The shop’s web site.' });
    await description.fill('');
    // Starts the request log afresh. Otherwise the updates sent by the rename and the first save
    // would stand in the list beside the one expected below.
    await studio.control().requests(true);
    await renamed.getByRole('button', { name: 'Save the description for Shop site' }).click();
    // An emptied description goes out as null, not as an empty text, and exactly one update is
    // sent.
    await expect
      .poll(async () =>
        (await studio.control().requests())
          .filter((r) => r.method === 'project.update')
          .map((r) => r.params.description),
      )
      .toEqual([null]);
    // The save button leaves once nothing is unsaved. Waiting for that first means the field is
    // read after the save has gone through, when an old description coming back would show.
    await renamed.getByRole('button', { name: 'Save the description for Shop site' }).waitFor({
      state: 'detached',
    });
    expect(await description.inputValue()).toBe('');
  });

  it('adds a Teamwork source naming the project and follows its gathers in two windows', async () => {
    const card = page.getByRole('region', { name: 'Shop site' });
    await card.getByRole('button', { name: 'Add source' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add source' });
    // The dialog comes filled in, and the text of what to gather already carries the project's
    // present name, so the rename of the first test shows here too.
    expect(await dialog.getByLabel('Name').inputValue()).toBe('Teamwork');
    expect(await dialog.getByLabel('MCP servers').inputValue()).toBe('teamwork');
    expect(await dialog.getByLabel('What to gather').inputValue()).toContain(
      'the Teamwork project "Shop site"',
    );
    expect(bare(await dialog.getByText(/^As /).textContent())).toBe(
      'As claude mcp list names it on studio. Step 3 checks that it is connected.',
    );
    await snap(page, 'source-dialog');
    await dialog.getByRole('button', { name: 'Add source' }).click();
    await dialog.waitFor({ state: 'detached' });
    await card.getByText('Never gathered').waitFor();

    // Brings the daemon's clock to the present before the gather is stamped, because the line's
    // "just now" is a distance in time.
    await studio.control().call('test.clock.set', { at: Date.now() });
    // Four keys on a source that has never gathered: 4 items, all 4 new.
    await script([{ match: 'Teamwork project', steps: filing(['1', '2', '3', '4']) }]);
    const gather = card.getByRole('button', { name: 'Gather Teamwork' });
    await gather.click();
    const line = card.locator('.source-line');
    await expect
      .poll(async () => bare(await line.textContent()))
      .toBe('Gathered just now — 4 items, 4 new');

    // The second gather files 1, 2, 3, 5 and 6 after 1, 2, 3 and 4: five items, of which 5 and 6
    // are new, and 4 is removed. The closing wait of 5000 ms runs on the daemon's clock and holds
    // the gather open, so both windows can be seen in the middle of it.
    const otherCard = other.getByRole('region', { name: 'Shop site' });
    await script([
      {
        match: 'Teamwork project',
        steps: [...filing(['1', '2', '3', '5', '6']), { wait: 5000 }],
      },
    ]);
    await gather.click();
    // The click was made in one window, so the other can learn of the gather only from the daemon.
    // The status is awaited first, because isDisabled() reads just once.
    for (const c of [card, otherCard]) {
      await c.getByRole('status', { name: 'Gathering' }).waitFor();
      expect(await c.getByRole('button', { name: 'Gather Teamwork' }).isDisabled()).toBe(true);
    }
    // Lets the scripted wait run out, and with it the gather, without five real seconds passing.
    await studio.control().call('test.clock.advance', { ms: 5000 });
    for (const c of [card, otherCard]) {
      await expect
        .poll(async () => bare(await c.locator('.source-line').textContent()))
        .toBe('Gathered just now — 5 items, 2 new, 1 removed');
      expect(await c.getByRole('button', { name: 'Gather Teamwork' }).isDisabled()).toBe(false);
    }

    // a failed gather, two minutes ago on the daemon's clock
    await studio.control().call('test.clock.set', { at: Date.now() - 150_000 });
    // With no replies, nothing reports the teamwork server as connected, and the gather ends in
    // the failure read below.
    await script([]);
    await gather.click();
    await expect
      .poll(async () => bare(await line.textContent()))
      .toBe('Failed 2 minutes ago: teamwork is not connected on studio: see claude mcp list there');
    // in the error colour, as the page's alerts are
    const colour = (selector: string) =>
      page.evaluate((s) => {
        // A throwaway element with the class yields the colour as the browser computes it, so the
        // test holds no colour value and keeps working when the theme changes. It is removed again
        // before the value is returned.
        const probe = document.createElement('p');
        probe.className = s;
        document.body.append(probe);
        const value = getComputedStyle(probe).color;
        probe.remove();
        return value;
      }, selector);
    expect(await line.evaluate((e) => getComputedStyle(e).color)).toBe(
      await colour('planner-alert'),
    );
  });

  it('adds a global source in its own card', async () => {
    const global = page.getByRole('region', { name: 'Global sources' });
    await global.getByText(/^None yet\. A global source belongs to no project/).waitFor();
    await global.getByRole('button', { name: 'Add a global source' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add source' });
    expect(await dialog.getByRole('combobox', { name: 'Project' }).inputValue()).toBe('');
    expect(await dialog.getByLabel('What to gather').inputValue()).toContain(
      'assigned to me in Teamwork.',
    );
    // A name of its own, because the source from the test before is called Teamwork and the lookup
    // below goes by name.
    await dialog.getByLabel('Name').fill('Inbox');
    await dialog.getByRole('button', { name: 'Add source' }).click();
    await dialog.waitFor({ state: 'detached' });
    await global.getByText('Inbox').waitFor();
    const sources = (await ask<{ sources: TaskSource[] }>('project.sources.list')).sources;
    // A source that is not found gives undefined, which fails toBeNull() too, so this also proves
    // that the source was stored.
    expect(sources.find((s) => s.name === 'Inbox')?.projectId).toBeNull();
    await snap(page, 'projects');
  });
});

describe('Settings > Projects without the planner', () => {
  /** A page of `on` opened on Settings > Projects through the settings' own sections. */
  async function viaSettings(on: AppProcess): Promise<Page> {
    // Goes through the settings' own navigation, since Home's "Set up projects" cannot be counted
    // on without a planner. The close is pushed after the caller's app stop and so runs before it.
    const page = await browser.context.newPage();
    cleanups.push(() => page.close());
    await page.goto(on.pageUrl);
    await page.getByRole('button', { name: 'Settings' }).click({ timeout: 20_000 });
    await page
      .getByRole('navigation', { name: 'Settings sections' })
      .getByRole('button', { name: 'Projects' })
      .click();
    return page;
  }

  it('tells a daemon without the planner apart', async () => {
    // A second daemon that does not know the topic "work", which is what the page takes as the
    // sign of a daemon without a planner. The shared one stays as it is for the other tests.
    const older = await startDaemonChild('old', {
      DOVRIN_TEST_FAULTS: JSON.stringify({ unknownTopics: ['work'] }),
    });
    cleanups.push(() => older.stop());
    const on = await startApp({ env: { DOVRIN_URL: older.url, DOVRIN_TOKEN: older.token } });
    cleanups.push(() => on.stop());
    const page = await viaSettings(on);
    const section = page.getByRole('region', { name: 'Projects' });
    await section
      .getByText(
        'This host’s daemon is older than the app and has no planner. Update it to plan your day by project.',
      )
      .waitFor();
    // Read after the message has appeared, so a count of 0 means the form is withheld and not just
    // late.
    expect(await section.getByRole('form').count()).toBe(0);
  });

  it('stands in with the hub card while the saved hub is out of reach', async () => {
    // Its removal is pushed before the app's stop and therefore runs after it, when the app no
    // longer uses the folder.
    const base = mkdtempSync(join(tmpdir(), 'dovrin-e2e-fallback-'));
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    const userData = join(base, 'user-data');
    mkdirSync(userData, { recursive: true });
    // The file has to be there before the app starts, so that the app finds a saved hub. Its
    // address is a local port on which this test starts nothing, and its name, attic, comes back
    // in the message below.
    writeFileSync(
      join(userData, 'hub.json'),
      JSON.stringify({ hub: { url: 'ws://127.0.0.1:9/ws', token: 'gone', name: 'attic' } }),
    );
    // Unlike the other apps here, this one is given no daemon url: it gets a user data folder to
    // read the saved hub from, and the name desk for its own host.
    const on = await startApp({
      env: { DOVRIN_DEV_USER_DATA: userData, DOVRIN_DAEMON_NAME: 'desk' },
    });
    cleanups.push(() => on.stop());
    const page = await viaSettings(on);
    const section = page.getByRole('region', { name: 'Projects' });
    await section.getByText('The plan lives on the hub').waitFor({ timeout: 20_000 });
    expect(bare(await section.locator('.ui-empty-body').textContent())).toBe(
      'attic is unreachable, so the plan waits for it. desk’s workspaces and chats work as usual.',
    );
  });
});
