/*
 * Drives the Today page in a real browser against a daemon child process whose clock and agent
 * replies the test controls. The tests change state through the page or through daemon requests,
 * then wait for the page to show the result. They run in order on one shared window and one
 * daemon: the first opens the window and creates the projects, the second completes two of their
 * tasks, and the third plans from what is left. Running a later test alone would find neither
 * window nor projects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DayPlan, Project, ProjectItem, TaskSource } from '../core/records';
import { bare } from '../core/rules/testing/bare';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { askDaemon, startDaemonChild, type DaemonChild } from './harness/daemons';
import { snap } from './harness/gallery';

let browser: BrowserSession;
let studio: DaemonChild;
let app: AppProcess;
let page: Page;
let repos: string;
/**
 * Holds the windows opened through openPage, so that afterAll can close them even when a test
 * stops halfway.
 */
const pages: Page[] = [];

/**
 * Reads studio at call time, because beforeAll assigns it after this line has run. T is the
 * caller's claim about the reply's shape and is not checked here.
 */
const ask = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) =>
  askDaemon<T>(studio, method, params);
const control = () => studio.control();
const advance = (ms: number) => control().call('test.clock.advance', { ms });
const script = (replies: unknown[]) => control().call('test.agent.script', { script: { replies } });
/**
 * Builds one scripted agent step that puts a task on the plan; input carries the item id, its lane
 * and optionally a reason or the ids it comes after.
 */
const row = (input: Record<string, unknown>) => ({ tool: 'mcp__dovrin__plan_row', input });

async function openPage(): Promise<Page> {
  const p = await browser.context.newPage();
  pages.push(p);
  await p.setViewportSize({ width: 1100, height: 860 });
  await p.goto(app.pageUrl);
  return p;
}

/**
 * The default window is looked up on each call, so these helpers work although page is still unset
 * when they are defined. Pass another page to look at the second window.
 */
const today = (p: Page = page) => p.getByRole('region', { name: 'Today' });
const title = (p: Page = page) => p.locator('.today-title');
/**
 * Reads the text once, without waiting for it to change. After an action, callers wrap it in
 * expect.poll, or they could compare the old count.
 */
const summary = async (p: Page = page) => bare(await p.locator('.today-summary').textContent());
const toast = (p: Page, text: string) => p.locator('.ui-toast').filter({ hasText: text });

beforeAll(async () => {
  repos = mkdtempSync(join(tmpdir(), 'dovrin-e2e-today-'));
  [browser, studio] = await Promise.all([
    launchBrowser(),
    startDaemonChild('studio', { TZ: 'UTC' }),
  ]);
  // Fixes the day before the app connects. With the daemon in UTC, 09:00 on 5 March gives the same
  // date label whatever the zone of the machine running the tests.
  await control().call('test.clock.set', { at: '2025-03-05T09:00:00Z' });
  app = await startApp({
    npmStart: true,
    env: { DOVRIN_URL: studio.url, DOVRIN_TOKEN: studio.token },
  });
}, 120_000);
// Stops things in the reverse of their dependence: windows before the app they show, the app
// before the daemon it talks to. The optional calls let this run when beforeAll failed before
// everything was assigned.
afterAll(async () => {
  for (const p of pages) await p.close();
  await app?.stop();
  await studio?.stop();
  await browser?.close();
  rmSync(repos, { recursive: true, force: true });
});

describe('Today', () => {
  let shop: Project;
  let site: Project;

  it('opens on Today with no plan yet, leads a first start to a repository, and previews the open tasks', async () => {
    page = await openPage();
    await today().waitFor({ timeout: 20_000 });
    expect(await title().textContent()).toBe('Today');
    expect(await summary()).toBe('studio · No plan yet');
    await today().getByText('No plan for today yet').waitFor();
    // no repository yet: where to start, rather than a Home as empty as this
    await today()
      .getByText('Add a repository to start your first workspace.', { exact: false })
      .waitFor();
    await today().getByRole('button', { name: 'Add repository' }).waitFor();
    await snap(page, 'today-empty');

    shop = (await ask<{ project: Project }>('project.create', { name: 'Shop', repoId: null }))
      .project;
    site = (await ask<{ project: Project }>('project.create', { name: 'Site', repoId: null }))
      .project;
    // The weights are keyed by project id and come back in the section headings of the next test
    // as 60% and 40%.
    await ask('project.focus.set', { focus: { [shop.id]: 60, [site.id]: 40 } });
    for (const [p, t] of [
      [shop, 'Cart'],
      [shop, 'Checkout'],
      [shop, 'Receipts'],
      [site, 'Blog'],
      [site, 'About page'],
    ] as const) {
      await ask('project.items.create', { projectId: p.id, title: t });
    }
    // The tasks were created by direct daemon requests and the page is not reloaded, so this also
    // checks that an open window picks up changes made elsewhere.
    await expect
      .poll(() => today().locator('.today-preview li').allTextContents())
      .toEqual(['Shop · 3 open', 'Site · 2 open']);
  });

  it('generates without "compose", counts what is done, dates an older day and regenerates behind a question', async () => {
    // Without this capability the page offers "Generate" and builds sections by project instead of
    // lanes. The reload makes the page start afresh against the reduced daemon.
    await control().set({ dropCapabilities: ['compose'] });
    await page.reload();
    const generate = page.getByRole('button', { name: 'Generate' });
    await generate.click({ timeout: 20_000 });
    const shopSection = today().getByRole('region', { name: 'Shop' });
    // Both sections together hold the five open tasks, three from Shop and two from Site, so the
    // summary starts at 0 of 5.
    await shopSection.getByRole('heading', { name: 'Shop · 60% · 3 of 5' }).waitFor();
    await today().getByRole('heading', { name: 'Site · 40% · 2 of 5' }).waitFor();
    expect(await summary()).toBe('studio · 0 of 5 done');
    await shopSection.getByRole('button', { name: 'Complete Cart' }).click();
    await today().getByRole('button', { name: 'Complete Blog' }).click();
    await expect.poll(() => summary()).toBe('studio · 2 of 5 done');

    // the daemon's day moves on: the last plan is yesterday's
    await advance(24 * 3_600_000);
    await page.reload();
    await expect.poll(() => title().textContent(), { timeout: 20_000 }).toBe('5 March 2025');
    expect(await summary()).toBe('studio · 2 of 5 done');
    // a change to that earlier plan shows like one to today's
    await today().getByRole('button', { name: 'Take Receipts off the plan' }).click();
    // Taking off an unfinished row lowers the total but not the done count: 2 of 5 becomes 2 of 4.
    await expect.poll(() => summary()).toBe('studio · 2 of 4 done');
    expect(await today().getByRole('button', { name: 'Take Receipts off the plan' }).count()).toBe(
      0,
    );
    expect(await title().textContent()).toBe('5 March 2025');

    const regenerate = page.getByRole('button', { name: 'Regenerate' });
    await regenerate.click();
    const dialog = page.getByRole('dialog', { name: "Regenerate today's plan?" });
    await dialog
      .getByText('This replaces the plan you have, including anything you reordered or added.')
      .waitFor();
    // Cancelling first shows that the question can be dismissed; the second click below must then
    // open it again.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await control().requests(true);
    await regenerate.click();
    await dialog.getByRole('button', { name: 'Regenerate' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Exactly one entry is expected, so a confirmation that sent the request twice, or without
    // replace, would fail here.
    expect(
      (await control().requests()).filter((r) => r.method === 'plan.generate').map((r) => r.params),
    ).toEqual([{ replace: true }]);
    await expect.poll(() => title().textContent()).toBe('Today');
    // Five tasks less the completed Cart and Blog leave three. Receipts is among them: taking it
    // off the old plan did not close the task.
    await expect.poll(() => summary()).toBe('studio · 0 of 3 done');

    // every row taken off
    for (const name of ['Checkout', 'Receipts', 'About page']) {
      await today()
        .getByRole('button', { name: `Take ${name} off the plan` })
        .click();
    }
    await today().getByText("Nothing on today's plan").waitFor();
    await today()
      .getByText('Every row has been taken off, or there was nothing open when it was made.')
      .waitFor();
    expect(await summary()).toBe('studio · Nothing on the plan');
    // Lifts the dropped capability, so after the reload the button reads "Plan my day" again.
    await control().clear();
    await page.reload();
    await page.getByRole('button', { name: 'Plan my day' }).waitFor({ timeout: 20_000 });
    // count() does not wait, so it is read only once "Plan my day" has shown that the page is
    // ready.
    expect(await page.getByRole('button', { name: 'Regenerate' }).count()).toBe(0);
  });

  it('plans the day from the sources, paced by the daemon clock, seen from a second window', async () => {
    const sources: TaskSource[] = [];
    for (const [name, instructions] of [
      ['Mail', 'Mail tasks'],
      ['Inbox', 'Inbox tasks'],
      ['Tracker', 'Tracker tasks'],
    ]) {
      sources.push(
        (
          await ask<{ source: TaskSource }>('project.sources.create', {
            projectId: shop.id,
            name,
            servers: ['tracker'],
            instructions,
          })
        ).source,
      );
    }
    const items = (await ask<{ items: ProjectItem[] }>('project.items.list')).items;
    // Looks ids up by title in a list fetched before planning. "Reply to Ana" is not in it, since
    // the agent files that task only during the run.
    const id = (t: string) => items.find((i) => i.title === t)?.id as string;
    // Each reply is chosen by text found in the prompt, which is why the sources' instructions are
    // distinct. Mail alone reports its server as connected, so Inbox and Tracker count as not
    // gathered although their replies end normally. The waits run on the daemon's clock and hold
    // until the test advances it.
    await script([
      {
        match: 'Mail tasks',
        steps: [
          { wait: 1000 },
          { mcp: [{ name: 'tracker', status: 'connected' }] },
          { tool: 'mcp__dovrin__file_task', input: { title: 'Reply to Ana', key: 'm1' } },
        ],
      },
      { match: 'Inbox tasks', steps: [{ wait: 1000 }] },
      { match: 'Tracker tasks', steps: [{ wait: 2000 }] },
      {
        match: "Plan the user's day",
        steps: [
          { wait: 1000 },
          row({ itemId: id('Checkout'), lane: 'ready', reason: 'Customers are waiting on it' }),
          row({ itemId: id('Receipts'), lane: 'next', after: [id('Checkout')] }),
          row({ itemId: id('About page'), lane: 'waiting', reason: 'Copy from marketing' }),
          {
            tool: 'mcp__dovrin__day_summary',
            input: { text: 'Checkout first, then receipts.' },
          },
        ],
      },
    ]);
    const other = await openPage();
    await page.bringToFront();
    await page.getByRole('button', { name: 'Plan my day' }).click();
    const progress = today().getByRole('group', { name: 'Planning progress' });
    // All three must be seen gathering before the clock moves; after the first advance two of them
    // would already have finished.
    for (const s of sources)
      await progress.getByRole('status', { name: `Gathering ${s.name}` }).waitFor();
    await snap(page, 'today-composing');

    // a second window meets the daemon's one composition at a time
    await other.bringToFront();
    await other.getByRole('button', { name: 'Plan my day' }).click({ timeout: 20_000 });
    await toast(other, 'A plan is already being made').waitFor();
    await page.bringToFront();

    // At 1000 ms Mail and Inbox end, one gathered and one not, while Tracker still has 1000 to go.
    // The second advance ends Tracker and starts the planning step, whose own wait needs the
    // third.
    await advance(1000);
    await progress.getByRole('img', { name: 'Gathered' }).waitFor();
    await progress.getByRole('img', { name: 'Couldn’t gather' }).waitFor();
    await progress.getByRole('status', { name: 'Gathering Tracker' }).waitFor();
    await advance(1000);
    await progress.getByText('Planning your day…').waitFor();
    await advance(1000);
    await today().getByRole('heading', { name: 'Ready now · 1' }).waitFor();
    await toast(page, "Couldn't gather").waitFor();
    expect(bare(await toast(page, "Couldn't gather").textContent())).toContain(
      "Couldn't gather Inbox, Tracker; the day was planned without them",
    );
    await today().getByText('Checkout first, then receipts.').waitFor();
    await today().getByRole('heading', { name: 'Up next · 1' }).waitFor();
    await today().getByText('after Checkout').waitFor();
    await today().getByRole('heading', { name: 'Waiting · 1' }).waitFor();
    expect(await summary()).toBe('studio · 0 of 3 done');
    await other.getByRole('heading', { name: 'Ready now · 1' }).waitFor();

    const picker = today().getByRole('combobox', { name: 'Add a task to today' });
    // The picker offers open tasks that are not on the plan. Cart and Blog are done and three
    // tasks are planned, which leaves the one Mail filed.
    expect(await picker.locator('option').allTextContents()).toEqual([
      'Add a task…',
      'Reply to Ana',
    ]);
    await picker.selectOption({ label: 'Reply to Ana' });
    await today().getByRole('heading', { name: 'Ready now · 2' }).waitFor();
    // nothing open is left off the plan: no picker
    expect(await picker.count()).toBe(0);

    // finishing the task it waits on unlocks the row
    await today().getByRole('button', { name: 'Complete Checkout' }).click();
    await today().getByText('unlocked: Checkout done').waitFor();
    const done = today().getByRole('region', { name: 'Done today' });
    await done.getByText('Done today · 1').waitFor();
    // The finished row sits in a collapsed group, so its button must stay hidden until the group's
    // heading is clicked.
    expect(await done.getByRole('button', { name: 'Reopen Checkout' }).isVisible()).toBe(false);
    await snap(page, 'today-lanes');
    await done.getByText('Done today · 1').click();
    await done.getByRole('button', { name: 'Reopen Checkout' }).waitFor();

    // one source failing: "it"
    await ask('project.sources.remove', { sourceId: sources[2]?.id });
    await script([
      { match: 'Mail tasks', steps: [{ mcp: [{ name: 'tracker', status: 'connected' }] }] },
      { match: "Plan the user's day", steps: [row({ itemId: id('About page'), lane: 'ready' })] },
    ]);
    await page.getByRole('button', { name: 'Plan my day' }).click();
    // Joins the text of all toasts, since the earlier "Couldn't gather" toast may still be up and
    // a locator matching two elements would throw.
    await expect
      .poll(async () =>
        bare(
          await page
            .locator('.ui-toast')
            .allTextContents()
            .then((t) => t.join('|')),
        ),
      )
      .toContain("Couldn't gather Inbox; the day was planned without it");

    // the agent fails: both windows say so, and offer to plan without it
    await script([{ match: "Plan the user's day", steps: [{ fail: 'out of credits' }] }]);
    await page.getByRole('button', { name: 'Plan my day' }).click();
    for (const p of [page, other]) {
      const banner = p.getByRole('alert').filter({ hasText: 'Couldn’t plan the day' });
      await banner.waitFor();
      expect(bare(await banner.locator('.today-failed-text').textContent())).toBe(
        'Couldn’t plan the day: out of credits',
      );
      await banner.getByRole('button', { name: 'Retry' }).waitFor();
    }
    // A failed run must leave the previous plan alone: it still holds the single row the last
    // script planned.
    const held = (await ask<{ plan: DayPlan }>('plan.get')).plan;
    expect(held.items.map((r) => r.title)).toEqual(['About page']);
    await page.getByRole('alert').getByRole('button', { name: 'Plan without AI' }).click();
    // The sections by project are back, as in the run without compose. The pattern leaves the
    // percentage and counts open.
    await today()
      .getByRole('heading', { name: /^Shop · \d+% · / })
      .waitFor();
    // The banner was raised in both windows, so planning from one of them has to clear it in the
    // other too.
    for (const p of [page, other]) {
      await p.getByRole('alert').filter({ hasText: 'Couldn’t plan the day' }).waitFor({
        state: 'detached',
      });
    }
    await snap(page, 'today-sections');
  });
});
