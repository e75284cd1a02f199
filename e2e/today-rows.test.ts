/*
 * Takes a planned day through the app's Today page: moving, linking, starting and finishing rows,
 * then suggestions for projects and the setting that switches them off. Agent replies are scripted
 * and GitHub is a fake, so outcomes are fixed in advance. Requests go to the studio daemon, which
 * has a second daemon as its member, and results are read from the page or from the requests
 * studio recorded. The three tests share one page, and the first makes the page, projects and
 * workspaces that the later ones use, so they must run in order.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DayPlan, Project, ProjectItem, Repo, Workspace } from '../core/records';
import { bare } from '../core/rules/testing/bare';
import { ManualTimers } from '../core/wire/testing/manual-timers';
import { FAMILIES } from '../daemon/families';
import { gitHubFamily } from '../daemon/github/family';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { until } from '../daemon/testing/events';
import { FakeGitHub } from '../daemon/testing/fake-github';
import {
  gitIn,
  makeRepo,
  removeFolders,
  tempFolder,
  watchHost,
  type HostWatcher,
} from '../daemon/testing/git-fixture';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { snap } from './harness/gallery';

let browser: BrowserSession;
let fake: FakeGitHub;
let studio: TestDaemon;
/**
 * The member host. It owns one repository and is stopped near the end of the first test to show
 * what an absent host does to its rows.
 */
let desk: TestDaemon;
let hub: HostWatcher;
let app: AppProcess;
let page: Page;
/**
 * Path of the bare repository that the shop pushes to. shopRepo sets it, and the fake GitHub is
 * later asked for pull requests by this same path.
 */
let origin: string;
/**
 * Given to studio's GitHub family in place of real timers, so its waits end when a test advances
 * them.
 */
const timers = new ManualTimers();
const folders: string[] = [];

/**
 * Every request made with this goes over the watcher's connection to studio, so it works once
 * beforeAll has set hub.
 */
const ask = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) =>
  hub.request<T>(method, params);
/**
 * Each reply pairs a text to match with the steps the agent then takes. It has to be set before
 * the action that starts the agent.
 */
const script = (replies: unknown[]) => ask('test.agent.script', { script: { replies } });
/**
 * Builds a scripted call of the tool with which the planner puts a row in the day's plan.
 */
const row = (input: Record<string, unknown>) => ({ tool: 'mcp__dovrin__plan_row', input });
const suggest = (input: Record<string, unknown>) => ({ tool: 'mcp__dovrin__suggest', input });
/**
 * One list of ids for each plan.reorder that studio has recorded, oldest first. Its length tells
 * how many moves were sent, which is how a drag that must send nothing is checked.
 */
const reorders = () =>
  studio.control
    .requests()
    .filter((r) => r.method === 'plan.reorder')
    .map((r) => r.params.planItemIds);

const today = () => page.getByRole('region', { name: 'Today' });
const lane = (name: string) => today().getByRole('region', { name });
/**
 * Matches on part of the title, so a title used here must not occur inside another row's title.
 */
const planRow = (title: string): Locator =>
  today()
    .getByRole('listitem')
    .filter({ has: page.locator('.plan-row-title', { hasText: title }) });
const toast = (text: string) => page.locator('.ui-toast').filter({ hasText: text });

beforeAll(async () => {
  // The fake GitHub has to be up before studio is made, because its environment goes into studio's
  // GitHub family.
  [browser, fake] = await Promise.all([launchBrowser(), FakeGitHub.start()]);
  const env = fake.env();
  // Swaps the one family named github for a version bound to the fake and the manual timers; the
  // other families are passed on unchanged.
  studio = await startTestDaemon({
    hostName: 'studio',
    families: FAMILIES.map((f) => (f.name === 'github' ? gitHubFamily({ env, timers }) : f)),
  });
  desk = await startTestDaemon({ hostName: 'desk' });
  hub = await watchHost(studio);
  await ask('hosts.add', { url: desk.url, token: desk.token });
  // Waits for the event that says the member is connected, so the rows of its repository can be
  // planned and shown as reachable from the start.
  await until(
    () =>
      hub.events.find(
        (e) => e.kind === 'hosts.updated' && (e.host as { status: string }).status === 'connected',
      ),
    'the member',
    10_000,
  );
  app = await startApp({ env: { DOVRIN_URL: studio.url, DOVRIN_TOKEN: studio.token } });
}, 120_000);
afterAll(async () => {
  // Torn down from the outside in: page, app and watcher, then the daemons, and last the folders
  // their repositories live in. The optional calls cover a setup that failed halfway.
  await page?.close();
  await app?.stop();
  hub?.close();
  await Promise.all([browser?.close(), studio?.stop(), desk?.stop(), fake?.stop()]);
  removeFolders(folders);
});

/** A repository with a bare origin, registered on the hub. */
async function shopRepo(): Promise<Repo> {
  const tmp = tempFolder('dovrin-e2e-today-rows', folders);
  const path = makeRepo(tmp, { 'README.md': 'shop\n' }, 'shop');
  origin = join(tmp, 'origin.git');
  // The bare clone is taken from the working repository itself, so both start from the same
  // commit, and a local folder serves as the remote.
  gitIn(tmp, 'clone', '--quiet', '--bare', path, origin);
  gitIn(path, 'remote', 'add', 'origin', origin);
  // Creates the origin/ branches in the working repository; adding a remote alone does not.
  gitIn(path, 'fetch', '--quiet', 'origin');
  return (await ask<{ repo: Repo }>('repo.register', { path })).repo;
}

describe("Today's rows and What's next", () => {
  // shop and free are filled in by the first test and read by the ones after it.
  let shop: Project;
  let free: Workspace[];
  const items: Record<string, ProjectItem> = {};

  it('lays out rows that move, drag within their lane only, link, unlink and start', async () => {
    const repo = await shopRepo();
    const deskRepo = (
      await watchHost(desk).then(async (d) => {
        // Registered over a short connection to desk itself, because the repository belongs to
        // that host. The project for it is then created through studio like the others.
        const answer = await d.request<{ repo: Repo }>('repo.register', {
          path: makeRepo(tempFolder('dovrin-e2e-desk', folders), undefined, 'desk'),
        });
        d.close();
        return answer;
      })
    ).repo;
    shop = (await ask<{ project: Project }>('project.create', { name: 'Shop', repoId: repo.id }))
      .project;
    const deskProject = (
      await ask<{ project: Project }>('project.create', { name: 'Desk', repoId: deskRepo.id })
    ).project;
    // A project without a repository, kept for the suggestion run that fails in the second test.
    await ask('project.create', { name: 'Idle', repoId: null });
    for (const [key, title, projectId] of [
      ['login', 'Fix the --login page', shop.id],
      ['docs', 'Write docs', shop.id],
      ['css', 'Tidy CSS', shop.id],
      ['receipts', 'Ship receipts', shop.id],
      ['desk', 'Desk job', deskProject.id],
    ] as const) {
      // Kept under short keys, as the ids are known only once studio has answered.
      items[key] = (
        await ask<{ item: ProjectItem }>('project.items.create', { projectId, title })
      ).item;
    }
    free = [];
    for (let i = 0; i < 2; i++) {
      // Two workspaces with different parts: the planner matches the first to "Write docs", and
      // the second stays free to be linked by hand.
      free.push(
        (await ask<{ workspace: Workspace }>('workspace.create', { repoId: repo.id })).workspace,
      );
    }
    const id = (key: string) => items[key]?.id as string;
    // Four rows are planned as ready and one as next, and then the docs row is matched to a
    // workspace.
    await script([
      {
        match: "Plan the user's day",
        steps: [
          row({ itemId: id('login'), lane: 'ready', reason: 'Users cannot sign in' }),
          row({ itemId: id('css'), lane: 'ready' }),
          row({ itemId: id('desk'), lane: 'ready' }),
          row({ itemId: id('docs'), lane: 'ready' }),
          row({ itemId: id('receipts'), lane: 'next', after: [id('css')] }),
          {
            tool: 'mcp__dovrin__match_workspace',
            input: { itemId: id('docs'), workspaceId: free[0]?.id },
          },
        ],
      },
    ]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.goto(app.pageUrl);
    await page.getByRole('button', { name: 'Plan my day' }).click({ timeout: 20_000 });
    // Three and not four: the match moves "Write docs" to "In progress", which leaves login, css
    // and desk.
    await lane('Ready now').getByRole('heading', { name: 'Ready now · 3' }).waitFor();
    const docs = lane('In progress').getByRole('listitem');
    await docs.getByText('matched by planner').waitFor();
    expect(await docs.getByRole('button', { name: /^Open .* for Write docs$/ }).count()).toBe(1);
    await lane('Up next').getByText('after Tidy CSS').waitFor();
    await snap(page, 'plan-rows');

    // moving: the first row cannot go up; a move sends the whole new order once
    const plan = (await ask<{ plan: DayPlan }>('plan.get')).plan;
    // A plan row has an id of its own, apart from its task's, and plan.reorder speaks of rows.
    // This finds the row's id for a task's short key.
    const rowId = (key: string) => plan.items.find((r) => r.itemId === id(key))?.id as string;
    // Clears what was recorded during setup, so the counts below start from zero.
    studio.control.forgetRequests();
    expect(
      await planRow('Fix the --login page')
        .getByRole('button', { name: 'Move Fix the --login page up' })
        .isDisabled(),
    ).toBe(true);
    await planRow('Tidy CSS').getByRole('button', { name: 'Move Tidy CSS up' }).click();
    await expect.poll(reorders).toHaveLength(1);
    // Css and login change places and the rest keep theirs. Docs and receipts are listed too,
    // although they sit in other lanes, since the order covers the whole plan.
    expect(reorders()[0]).toEqual([
      rowId('css'),
      rowId('login'),
      rowId('desk'),
      rowId('docs'),
      rowId('receipts'),
    ]);
    await expect
      .poll(() => lane('Ready now').locator('.plan-row-title').allTextContents())
      .toEqual(['Tidy CSS', 'Fix the --login page', 'Desk job']);

    // a drag within the lane reorders; a drop on another lane, or on itself, sends nothing
    await planRow('Desk job').dragTo(planRow('Tidy CSS'));
    // The second request since the count began, after the one from the button. Dropping on the
    // first row puts "Desk job" before it.
    await expect.poll(reorders).toHaveLength(2);
    await expect
      .poll(() => lane('Ready now').locator('.plan-row-title').allTextContents())
      .toEqual(['Desk job', 'Tidy CSS', 'Fix the --login page']);
    await planRow('Ship receipts').dragTo(planRow('Tidy CSS'));
    await planRow('Tidy CSS').dragTo(planRow('Tidy CSS'));
    expect(reorders()).toHaveLength(2);

    // linking, then unlinking, a free workspace of the repository
    const login = planRow('Fix the --login page');
    await login.getByRole('button', { name: 'Link Fix the --login page to a workspace' }).click();
    const picker = login.getByRole('combobox', { name: 'Workspace for Fix the --login page' });
    // The first workspace is missing from the choices because the docs row already holds it.
    expect(await picker.locator('option').allTextContents()).toEqual([
      'Link to workspace…',
      free[1]?.name,
    ]);
    await picker.selectOption({ label: free[1]?.name as string });
    // Linking moves the row to another lane, so it is looked up again there; unlinking sends it
    // back to "Ready now".
    const linked = lane('In progress')
      .getByRole('listitem')
      .filter({ hasText: 'Fix the --login page' });
    await linked
      .getByRole('button', { name: `Unlink ${free[1]?.name} from Fix the --login page` })
      .click();
    await lane('Ready now').getByText('Fix the --login page').waitFor();

    // starting makes the task's workspace on a safe branch and opens it
    await planRow('Fix the --login page')
      .getByRole('button', { name: 'Start Fix the --login page' })
      .click();
    await page
      .getByRole('heading', { level: 1, name: 'fix-the-login-page' })
      .waitFor({ timeout: 20_000 });
    // Found by the task's id, which shows that starting recorded the task on the workspace it
    // made.
    const made = (await ask<{ workspaces: Workspace[] }>('workspace.list')).workspaces.find(
      (w) => w.itemId === id('login'),
    ) as Workspace;
    // The title's "--login" would put a run of dashes into the branch name; it comes out as a
    // single dash, behind the dovrin/ prefix.
    expect(made.branch).toBe('dovrin/fix-the-login-page');
    await page.getByRole('button', { name: 'Today' }).first().click();
    await lane('In progress')
      .getByRole('button', { name: 'Open fix-the-login-page for Fix the --login page' })
      .waitFor();

    // its pull request opens, then merges on GitHub: the row asks to be marked done
    writeFileSync(join(made.path, 'login.txt'), 'fixed\n');
    // The branch needs a commit of its own, or there would be nothing to open a pull request for.
    gitIn(made.path, 'add', '--all');
    gitIn(made.path, 'commit', '--quiet', '-m', 'Fix the login page');
    await ask('workspace.pr', { workspaceId: made.id });
    await lane('In progress').getByText('PR open').waitFor({ timeout: 10_000 });
    // Changes the pull request on the fake's side alone, as a merge made on GitHub would, so the
    // app has to find out by itself.
    const pull = fake.pullsOf(origin)[0];
    if (pull) pull.state = 'MERGED';
    // Moves the GitHub timers on by 30 seconds, so the next look at the pull request comes now
    // without a real wait.
    timers.advance(30_000);
    const merged = lane('Needs you').getByRole('listitem');
    await merged.getByText('PR merged').waitFor({ timeout: 10_000 });
    await merged.getByRole('button', { name: 'Mark Fix the --login page done' }).click();
    await lane('Done today').getByText('Done today · 1').waitFor();

    // a member away: its repository's rows cannot start, and say why
    await desk.stop();
    const start = planRow('Desk job').getByRole('button', { name: 'Start Desk job' });
    // The hub needs a moment to notice that the member has gone, so the button's state is polled.
    await expect.poll(() => start.isDisabled(), { timeout: 15_000 }).toBe(true);
    expect(bare(await start.getAttribute('title'))).toBe('desk is offline');
  });

  it("suggests what's next, picks, dismisses and writes one, and tells a failed run", async () => {
    // Puts the daemon's clock in the test's hands, so the scripted wait below ends on request.
    await ask('test.clock.set', { at: Date.now() });
    // The project's name in the prompt decides which reply is used: Shop gets two suggestions
    // after a wait, and Idle gets a failure.
    await script([
      {
        match: 'the project "Shop"',
        steps: [
          { wait: 1000 },
          suggest({
            title: 'Finish the parser',
            why: 'Half done in its workspace',
            workspaceId: free[1]?.id,
          }),
          suggest({ title: 'Add tests', why: 'Nothing covers checkout yet' }),
        ],
      },
      { match: 'the project "Idle"', steps: [{ fail: 'no model' }] },
    ]);
    const next = today().getByRole('region', { name: "What's next" });
    await next.getByRole('heading', { name: 'What’s next?' }).waitFor();
    const shopCard = next.getByRole('group', { name: "What's next for Shop" });
    const idleCard = next.getByRole('group', { name: "What's next for Idle" });
    await shopCard.getByText('No suggestions yet.').waitFor();
    // An exact name is needed because names otherwise match by part, and "Suggest" is also the
    // start of other labels.
    await shopCard.getByRole('button', { name: 'Suggest', exact: true }).click();
    await shopCard.getByRole('status', { name: 'Suggesting for Shop' }).waitFor();
    await shopCard.getByText('Suggesting…').waitFor();
    // Equals the scripted wait of 1000 ms. Until this call the run cannot finish, so the
    // "Suggesting" state above is seen without a race.
    await ask('test.clock.advance', { ms: 1000 });
    await shopCard.getByText('Finish the parser').waitFor();
    await shopCard.locator('.next-row-workspace', { hasText: free[1]?.name as string }).waitFor();
    await idleCard.getByRole('button', { name: 'Suggest', exact: true }).click();
    const failed = idleCard.getByRole('alert');
    await failed.waitFor();
    expect(await failed.locator('span').first().textContent()).toBe('Couldn’t suggest: no model');
    await failed.getByRole('button', { name: 'Retry' }).waitFor();
    await snap(page, 'whats-next', { locator: next });

    const picked = shopCard.getByRole('listitem').filter({ hasText: 'Add tests' });
    await picked.getByRole('button', { name: 'Pick' }).click();
    await picked.waitFor({ state: 'detached' });
    const adder = today().getByRole('combobox', { name: 'Add a task to today' });
    // A picked suggestion leaves the card and becomes a task, which shows in its being offered for
    // today.
    await expect.poll(() => adder.locator('option').allTextContents()).toContain('Add tests');
    await shopCard.getByRole('button', { name: 'Dismiss Finish the parser' }).click();
    // One suggestion was picked and the other dismissed, so the card is back to its empty text.
    await shopCard.getByText('No suggestions yet.').waitFor();
    const field = shopCard.getByRole('textbox', { name: "Write what's next for Shop" });
    const add = shopCard.getByRole('button', { name: 'Add' });
    // Spaces alone count as empty, so the button stays disabled.
    await field.fill('   ');
    expect(await add.isDisabled()).toBe(true);
    await field.fill('Plan the autumn sale');
    await field.press('Enter');
    // The field empties once the text has been taken, and the new task is then offered for today
    // just as a picked one is.
    await expect.poll(() => field.inputValue()).toBe('');
    await expect
      .poll(() => adder.locator('option').allTextContents())
      .toContain('Plan the autumn sale');
  });

  it("switches a project's suggestions in Settings > Projects, and says why a switch failed", async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page
      .getByRole('navigation', { name: 'Settings sections' })
      .getByRole('button', { name: 'Projects' })
      .click();
    const toggle = page.getByRole('checkbox', { name: "Suggest what's next for Shop" });
    // Forgets earlier requests, so the list below can be compared whole: one update, carrying the
    // project's id and the changed field.
    studio.control.forgetRequests();
    await toggle.click();
    await expect
      .poll(() =>
        studio.control
          .requests()
          .filter((r) => r.method === 'project.update')
          .map((r) => r.params),
      )
      .toEqual([{ projectId: shop.id, suggest: false }]);
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await ask('test.faults.set', {
      faults: {
        methods: { 'project.update': { refuse: { code: 'unavailable', message: 'disk full' } } },
      },
    });
    // Asks to switch suggestions back on. The daemon refuses, so the box must end unticked, as it
    // was before the click.
    await toggle.click();
    // The text stops short of the apostrophe, so finding the toast does not depend on which kind
    // it uses; the full sentence is compared after bare().
    await toast('Couldn').waitFor();
    expect(bare(await toast('Couldn').textContent())).toContain(
      "Couldn't change suggestions for Shop: disk full",
    );
    await expect.poll(() => toggle.isChecked()).toBe(false);
    // Lifts the refusal, which would otherwise hold for later project updates on this daemon.
    await ask('test.faults.clear');
  });
});
