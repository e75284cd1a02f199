/*
 * Drives the Home page in a real browser and checks it against a daemon started for the run. State
 * changes from both sides: calls sent straight to the daemon must show on the page, and clicks and
 * typing must show on the page or in what the daemon answers afterwards. One browser, one daemon,
 * one app process and one main page are shared throughout, so the order of the tests matters. What
 * one test leaves behind, such as workspaces, a second host or projects, is still there for the
 * next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project, ProjectItem, Workspace } from '../core/records';
import { bare } from '../core/rules/testing/bare';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import {
  askDaemon,
  createWorkspace,
  registerRepo,
  startDaemonChild,
  type DaemonChild,
} from './harness/daemons';
import { snap } from './harness/gallery';

let browser: BrowserSession;
let studio: DaemonChild;
let app: AppProcess;
let page: Page;
let repos: string;

/**
 * Calls the studio daemon directly, past the page. T is the caller's word for the shape of the
 * answer; types are gone at run time, so nothing here checks it.
 */
const ask = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) =>
  askDaemon<T>(studio, method, params);

/** A page of the app with Playwright's clock, so the test can move the page's time on. */
async function openPage(): Promise<Page> {
  const p = await browser.context.newPage();
  // The clock goes in before the page loads, so the app's scripts run on it from their first
  // timer, and fastForward can move it later.
  await p.clock.install();
  await p.setViewportSize({ width: 1100, height: 760 });
  await p.goto(app.pageUrl);
  return p;
}

beforeAll(async () => {
  repos = mkdtempSync(join(tmpdir(), 'dovrin-e2e-home-'));
  // Browser and daemon need nothing from each other and start together. The app has to wait,
  // because its environment carries the daemon's url and token.
  [browser, studio] = await Promise.all([launchBrowser(), startDaemonChild('studio')]);
  app = await startApp({ env: { DOVRIN_URL: studio.url, DOVRIN_TOKEN: studio.token } });
  page = await openPage();
}, 120_000);
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and left some of these
  // unset. The folder goes last, once the daemon that was given repositories in it has stopped.
  await page?.close();
  await app?.stop();
  await studio?.stop();
  await browser?.close();
  rmSync(repos, { recursive: true, force: true });
});

const home = () => page.getByRole('region', { name: 'Home' });
const summary = async () => bare(await home().locator('.home-summary').textContent());

describe('Home', () => {
  it('welcomes a first run, then groups the workspaces by what they need', async () => {
    await page.getByRole('button', { name: 'Home' }).first().click();
    await home().getByText('Welcome to Dovrin').waitFor({ timeout: 15_000 });
    await home().getByText('Add a repository to start your first workspace.').waitFor();
    await home().getByRole('button', { name: 'Add repository' }).click();
    await page.getByRole('dialog', { name: /Add/ }).waitFor();
    await page.keyboard.press('Escape');

    // Registered with the daemon and not through the dialog, so the button below appears only once
    // the page has heard of the repository from outside.
    const repo = await registerRepo(studio, repos, 'atlas');
    const create = home().getByRole('button', { name: 'New workspace' });
    await create.waitFor({ timeout: 10_000 });
    expect(await create.getAttribute('title')).toBe('New workspace in atlas');
    await home().getByText('Create a workspace to put an agent to work.').waitFor();

    // Scripts the agent's replies: 'ask me' tries to write a file, which under the default
    // permission mode leaves the agent waiting for the user, and 'keep working' waits 600,000 ms,
    // ten minutes, well past the 15-second polls here.
    await studio.control().call('test.agent.script', {
      script: {
        replies: [
          {
            match: 'ask me',
            steps: [{ tool: 'Write', input: { file_path: 'a.txt', content: 'a' } }],
          },
          { match: 'keep working', steps: [{ wait: 600_000 }] },
        ],
      },
    });
    const made: Workspace[] = [];
    for (let i = 0; i < 5; i += 1) made.push(await createWorkspace(studio, repo.id));
    // Four prompts for five workspaces: made[0] ends up needing the user, made[1] to made[3] keep
    // working, and made[4] gets no agent and stays idle.
    const prompts = ['ask me', 'keep working', 'keep working', 'keep working'];
    for (const [i, prompt] of prompts.entries()) {
      await ask('agent.start', {
        workspaceId: made[i]?.id,
        prompt,
        permissionMode: 'default',
      });
    }
    await expect.poll(summary, { timeout: 15_000 }).toBe('studio · 1 needs you · 3 working');
    const sections = await home().locator('.home-section-head').allTextContents();
    // Each head's text is its label and its count run together, so 'Working3' means three working.
    // 1 + 3 + 1 accounts for the five workspaces.
    expect(sections).toEqual(['Needs you1', 'Working3', 'Idle1']);
    // A closed details element has no open attribute, so null means folded. The locator is strict,
    // so exactly one section may be such an element.
    expect(await home().locator('details.home-section').getAttribute('open')).toBeNull();
    const row = home().getByRole('button', { name: `Open ${made[0]?.name}` });
    expect(await row.locator('.home-row-status').textContent()).toBe('Needs you');
    expect(await row.locator('.home-row-meta').textContent()).toBe(`atlas · ${made[0]?.branch}`);
    await snap(page, 'home');

    // a finished workspace is "Recently finished" for 24 hours, then "Idle"
    const finished = made[4] as Workspace;
    // Read in the page, because its installed clock decides what is 24 hours old; the clock of
    // this process may differ.
    const now = await page.evaluate(() => Date.now());
    // The last activity lies 24 hours less 60 seconds back, which leaves the workspace one more
    // minute as recently finished. Moving the page's clock on by 90 seconds puts it 30 seconds
    // past the limit, and it counts as idle again.
    await studio.control().publish('host', {
      kind: 'workspace.updated',
      workspace: {
        ...finished,
        status: 'completed',
        chats: [{ id: 'agent_done', status: 'completed' }],
        lastActivityAt: new Date(now - 86_400_000 + 60_000).toISOString(),
      },
    });
    await home().getByRole('region', { name: 'Recently finished' }).waitFor();
    await page.clock.fastForward(90_000);
    await home().getByRole('region', { name: 'Recently finished' }).waitFor({ state: 'detached' });
    expect(await home().locator('.home-section-head').allTextContents()).toContain('Idle1');
  });

  it("dims a stopped member's workspaces under the hosts that are offline", async () => {
    const desk = await startDaemonChild('desk');
    try {
      // The repository bears the same name as its host, which is why 'desk' appears twice in the
      // row text checked below: host, state, then repository.
      const theirs = await createWorkspace(desk, (await registerRepo(desk, repos, 'desk')).id);
      // The app was started with studio's address alone, so the page has to learn of desk from
      // studio.
      await ask('hosts.add', { url: desk.url, token: desk.token });
      const row = home().getByRole('button', { name: `Open ${theirs.name}` });
      await row.waitFor({ timeout: 15_000 });
      await expect.poll(summary).toMatch(/^2 hosts · /);
      await desk.stop();
      const away = home().getByRole('region', { name: 'On hosts that are offline' });
      await away.getByRole('button', { name: `Open ${theirs.name}` }).waitFor({ timeout: 15_000 });
      // Opacity is not inherited, so the dimming must be set on the button itself for this to
      // hold. The browser gives the computed value as a string.
      expect(await away.getByRole('button').evaluate((e) => getComputedStyle(e).opacity)).toBe(
        '0.55',
      );
      expect(bare(await away.locator('.home-row-meta').textContent())).toMatch(
        /^desk · offline · desk · /,
      );
      const dot = away.getByRole('img');
      expect(await dot.getAttribute('class')).not.toContain('status-dot-pulse');
    } finally {
      // Reached after the plain stop above as well as after a failure before it, so desk does not
      // outlive the test.
      await desk.stop('SIGKILL');
    }
  });
});

describe('focus and tasks', () => {
  // Filled by the first test of this block and read by the second, which cannot run alone:
  // destructuring an undefined list throws.
  let projects: Project[];

  it('shows the shares and saves every weight at 100, followed by another window', async () => {
    const create = async (name: string) =>
      (await ask<{ project: Project }>('project.create', { name })).project;
    projects = [await create('A'), await create('B'), await create('C')];
    const [a, b, c] = projects as [Project, Project, Project];
    await ask('project.focus.set', { focus: { [a.id]: 50, [b.id]: 30, [c.id]: 20 } });
    const strip = home().getByRole('group', { name: 'Focus' });
    await expect
      .poll(async () => bare(await strip.textContent()), { timeout: 10_000 })
      .toContain('A 50% · B 30% · C 20%');

    // A second page on the same app, loaded before the save and not reloaded after it, so its
    // strip can change only through an update that reaches it.
    const other = await openPage();
    try {
      const otherStrip = other.getByRole('group', { name: 'Focus' });
      await other.getByRole('button', { name: 'Home' }).first().click();
      await otherStrip.waitFor({ timeout: 15_000 });
      // a page behind another draws at a crawl, and clicks wait for its frames
      await page.bringToFront();

      await strip.getByRole('button', { name: 'Edit' }).click();
      const dialog = page.getByRole('dialog', { name: 'Focus' });
      const field = (name: string) =>
        dialog.getByRole('textbox', { name: `${name} focus, percent` });
      const save = dialog.getByRole('button', { name: 'Save' });
      await field('A').fill('60');
      // C keeps its 20, so the total is 60 + 50 + 20 = 130, which is 30 over, and Save is
      // disabled. B at 20 brings it back to 100.
      await field('B').fill('50');
      await dialog.getByText('Total 130% — 30% over').waitFor();
      expect(await save.isDisabled()).toBe(true);
      await field('B').fill('20');
      await dialog.getByText('Total 100%').waitFor();
      await snap(page, 'focus-dialog');
      // Called with true just before the click. The list read afterwards must hold the dialog's
      // save alone, not the project.focus.set that this test sent itself.
      await studio.control().requests(true);
      await save.click();
      await dialog.waitFor({ state: 'detached' });
      const sent = (await studio.control().requests()).filter(
        (r) => r.method === 'project.focus.set',
      );
      // One request carries the weights of all three projects, C's unchanged 20 included.
      expect(sent.map((r) => r.params)).toEqual([
        { focus: { [a.id]: 60, [b.id]: 20, [c.id]: 20 } },
      ]);
      await expect
        .poll(async () => bare(await otherStrip.textContent()))
        .toContain('A 60% · B 20% · C 20%');
    } finally {
      await other.close();
    }
  });

  it('adds, completes, reopens, edits, moves and deletes a task', async () => {
    const [a, b] = projects as [Project, Project];
    const tasks = home().getByRole('region', { name: 'Tasks' });
    const group = (p: Project) => tasks.getByRole('region', { name: p.name });
    const add = group(a).getByRole('textbox', { name: 'Add a task' });
    await add.fill('Write the launch notes');
    await add.press('Enter');
    await group(a).getByText('Write the launch notes').waitFor();
    // The field may empty a moment after Enter. Typing the next title before that could see it
    // wiped.
    await expect.poll(() => add.inputValue()).toBe('');
    await add.fill('Ask for review');
    await add.press('Enter');
    await group(a).getByText('Ask for review').waitFor();

    await group(a).getByRole('button', { name: 'Complete Ask for review' }).click();
    // Completed tasks sit under this heading, which is clicked open to reach Reopen. Once its one
    // task is reopened, the heading goes too.
    const done = group(a).getByText('Done this week');
    await done.waitFor();
    await done.click();
    await group(a).getByRole('button', { name: 'Reopen Ask for review' }).waitFor();
    await snap(page, 'tasks', { locator: tasks });
    await group(a).getByRole('button', { name: 'Reopen Ask for review' }).click();
    await done.waitFor({ state: 'detached' });

    const row = group(a).locator('li', { hasText: 'Write the launch notes' });
    await row.hover();
    await row.getByRole('button', { name: 'Edit Write the launch notes' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit task' });
    // This link has no scheme, so Save is refused with an alert and the dialog stays open for the
    // edits that follow.
    await dialog.getByRole('textbox', { name: 'Link' }).fill('example.com/notes');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog
      .getByRole('alert')
      .getByText('A link must start with http:// or https://.')
      .waitFor();
    await dialog.getByRole('textbox', { name: 'Title' }).fill('Write the release notes');
    await dialog.getByRole('textbox', { name: 'Link' }).fill('https://notes.test/1');
    // The choice of project takes effect without Save, so from here on the row is looked for in
    // B's group.
    await dialog.getByRole('combobox', { name: 'Project' }).selectOption(b.id);
    // moved at once; the typed fields still wait for Save
    await group(b).getByText('Write the launch notes').waitFor();
    expect(await dialog.getByRole('textbox', { name: 'Title' }).inputValue()).toBe(
      'Write the release notes',
    );
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The link's name carries the new title, so this one wait covers both fields that Save wrote.
    await group(b)
      .getByRole('link', { name: 'Open the link for Write the release notes' })
      .waitFor();

    const moved = group(b).locator('li', { hasText: 'Write the release notes' });
    await moved.hover();
    await moved.getByRole('button', { name: 'Delete Write the release notes' }).click();
    const confirm = page.getByRole('dialog', { name: /^Delete/ });
    await confirm.getByText('Deletes its title, notes and link.').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await moved.waitFor({ state: 'detached' });
    // Asked of the daemon and not read off the page, so the deletion must have got there. The task
    // that was completed and reopened is the one left.
    const left = (await ask<{ items: ProjectItem[] }>('project.items.list')).items;
    expect(left.map((i) => i.title)).toEqual(['Ask for review']);
  });
});
