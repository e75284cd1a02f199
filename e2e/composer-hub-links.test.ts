/*
 * Runs a hub daemon, two member daemons and the app, then drives the composer's link panel through
 * one long scenario. startHub builds the whole setup and fills the shared variables, so it has to
 * finish before openHome can find the hub's workspace in the sidebar. The scenario checks which
 * repositories are offered and blocked, what agent.start carries for a ticked one, and how the
 * panel changes once a member stops. Teardown goes through the shared cleanups and folders lists.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Repo, Workspace } from '../core/records';
import { isolate } from '../core/rules/isolate';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { makeRepo, removeFolders, tempFolder, watchHost } from '../daemon/testing/git-fixture';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';

// A hub ("attic") with two members: "desk" links chats across machines, "shed" is a daemon that
// does not ("chat_links_remote" left out of its host info).
const REMOTE = ['chat_links_remote'];

let browser: BrowserSession;
let app: AppProcess;
let attic: TestDaemon;
let desk: TestDaemon;
let shed: TestDaemon;
const folders: string[] = [];
const cleanups: Array<() => unknown> = [];
let repos: Record<'home' | 'tools' | 'old', Repo>;
let home: Workspace;

/**
 * Registers a fresh repository on one daemon. The client stays open until teardown through
 * cleanups, and the folder is removed through folders.
 */
async function repoOn(d: TestDaemon, name: string): Promise<Repo> {
  const client = await watchHost(d);
  cleanups.push(() => client.close());
  const path = makeRepo(tempFolder('dovrin-e2e-hub-links-', folders), { 'README.md': name }, name);
  return (await client.request<{ repo: Repo }>('repo.register', { path })).repo;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Order matters: browser and app go first, then the clients in reverse order of opening, then
  // the daemons they talk to, and the folders last. The optional calls cover a setup that failed
  // before everything was assigned.
  await Promise.all([browser?.close(), app?.stop()]);
  for (const c of cleanups.splice(0).reverse()) await c();
  await Promise.all([attic, desk, shed].map((d) => d?.stop()));
  removeFolders(folders);
});

/** The hub and its members, with one repository on each and a workspace on the hub's. */
async function startHub(): Promise<void> {
  [attic, desk, shed] = await Promise.all([
    startTestDaemon({ hostName: 'attic', capabilities: REMOTE }),
    startTestDaemon({ hostName: 'desk', capabilities: REMOTE }),
    startTestDaemon({ hostName: 'shed' }),
  ]);
  const hub = await watchHost(attic);
  cleanups.push(() => hub.close());
  for (const member of [desk, shed]) {
    await hub.request('hosts.add', { url: member.url, token: member.token });
  }
  repos = {
    home: await repoOn(attic, 'home'),
    tools: await repoOn(desk, 'tools'),
    old: await repoOn(shed, 'old'),
  };
  ({ workspace: home } = await hub.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repos.home.id,
  }));
  // The two members may be listed in either order, so the pattern accepts both. The app starts
  // only after the hub itself reports both far repositories.
  await expect
    .poll(async () => JSON.stringify(await hub.request('repo.list')), { timeout: 10_000 })
    .toMatch(new RegExp(`${repos.tools.id}.*${repos.old.id}|${repos.old.id}.*${repos.tools.id}`));
  app = await startApp({ env: { DOVRIN_URL: attic.url, DOVRIN_TOKEN: attic.token } });
}

async function openHome(page: Page): Promise<void> {
  // Scoping to the group that holds the "Collapse home" button keeps the match to the hub
  // repository's own workspaces.
  const row = page
    .getByRole('complementary', { name: 'Sidebar' })
    .locator('.side-group', { has: page.getByRole('button', { name: 'Collapse home' }) })
    .getByRole('button', { name: `Workspace ${home.name}` });
  await row.click({ timeout: 20_000 });
  await page.getByRole('combobox', { name: 'Message' }).waitFor({ timeout: 10_000 });
}

it("offers a member's repositories with their host's tag, blocks a host without far links, and starts a chat linked across machines", async () => {
  await startHub();
  const page = await app.open(browser.context);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await openHome(page);

  await page.getByRole('button', { name: 'Linked repositories' }).click({ timeout: 10_000 });
  const panel = page.getByRole('dialog', { name: 'Linked repositories' });
  // A locator is looked up again on each use, so this helper still works after the panel has
  // closed and reopened.
  const row = (name: string) => panel.locator('.composer-link-row', { hasText: name });
  await row('tools').waitFor({ timeout: 10_000 });
  // the chat host's own repository first, then the other machines', each with its tag
  const tags = await panel
    .locator('.composer-link-row')
    .evaluateAll((rows) =>
      rows.map((r) => [
        r.querySelector('.composer-link-name')?.textContent,
        r.querySelector('.composer-link-tag')?.textContent ?? null,
      ]),
    );
  expect(tags[0]).toEqual(['home', isolate('attic')]);
  // Only the first place is fixed; the far rows are sorted so the order in which the members
  // appear does not matter.
  expect(tags.slice(1).sort()).toEqual([
    ['old', isolate('shed')],
    ['tools', isolate('desk')],
  ]);
  await expect
    .poll(() => row('old').locator('.composer-link-note').textContent({ timeout: 1_000 }), {
      timeout: 5_000,
    })
    .toBe(`Update Dovrin on ${isolate('shed')} first`);
  expect(await row('old').getByRole('checkbox').isDisabled({ timeout: 1_000 })).toBe(true);
  expect(await row('tools').locator('.composer-link-note').count()).toBe(0);

  await row('tools').getByRole('checkbox').check({ timeout: 5_000 });
  await page.keyboard.press('Escape');
  await page
    .getByRole('combobox', { name: 'Message' })
    .fill('read the tools too', { timeout: 5_000 });
  await page.keyboard.press('Enter');
  // The outer array holds one entry per agent.start, so this also proves that exactly one chat was
  // started. The link names the repository by id alone, without a host.
  await expect
    .poll(
      () =>
        attic.control
          .requests()
          .filter((r) => r.method === 'agent.start')
          .map((r) => r.params.links),
      { timeout: 10_000 },
    )
    .toEqual([[{ repoId: repos.tools.id }]]);

  // a machine without far links that goes away is greyed as well, and stays blocked
  await shed.stop();
  const chip = page.getByRole('button', { name: 'Linked repositories' });
  await expect
    .poll(
      async () => {
        // The panel was closed with Escape earlier, so a round opens it only when it is shut; a
        // blind click could close it again.
        if ((await chip.getAttribute('aria-expanded', { timeout: 1_000 })) !== 'true')
          await chip.click({ timeout: 2_000 });
        return row('old').getAttribute('class', { timeout: 1_000 });
      },
      { timeout: 15_000, interval: 300 },
    )
    .toContain('composer-link-greyed');
  expect(await row('old').locator('.composer-link-note').textContent({ timeout: 1_000 })).toBe(
    `Update Dovrin on ${isolate('shed')} first`,
  );
  // The member still running is the control: greying has to follow the stopped host, not spread to
  // every far row.
  expect(await row('tools').getAttribute('class', { timeout: 1_000 })).not.toContain(
    'composer-link-greyed',
  );
  expect(errors).toEqual([]);
});
