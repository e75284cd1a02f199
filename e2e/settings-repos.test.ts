/*
 * Exercises the Repositories, Conductor and Updates settings through two running apps: `solo` on a
 * single daemon and `hub` on one with members. The setup registers the repositories and waits
 * until those of the members have reached the hub before either app starts. The tests then edit
 * through the page and compare with the requests the daemon recorded, using refused, delayed or
 * made-up answers for cases a real daemon wouldn't give on demand. Both apps and the daemons are
 * shared, so saved repository scripts outlive a test, while daemon controls are reset after each
 * one.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Repo } from '../core/records';
import { bare } from '../core/rules/testing/bare';
import type { Faults, TestDaemon } from '../daemon/testing';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { askDaemon, createWorkspace, registerRepo } from './harness/daemons';
import { snap } from './harness/gallery';
import {
  StandingDaemons,
  goToSection,
  joinMembers,
  openSettings,
  settingsSection,
} from './harness/settings';

// "studio" alone, with a git repository and a plain folder, listing "conductor" (its import
// answered by the test), and a hub "attic" with a member "den" and an older member "old".
let browser: BrowserSession;
let studio: TestDaemon;
let attic: TestDaemon;
let den: TestDaemon;
let old: TestDaemon;
let solo: AppProcess;
let hub: AppProcess;
let base: string;
/**
 * A repository called "app", not a running app; those are `solo` and `hub`.
 */
let app: Repo;
const pages: Page[] = [];
const daemons = new StandingDaemons();

const daemon = (hostName: string, faults?: Faults) => daemons.start(hostName, faults);

async function settings(on: AppProcess, section: string): Promise<Page> {
  const page = await openSettings(browser.context, on.pageUrl, section, { height: 1000 });
  pages.push(page);
  return page;
}

const go = goToSection;

/**
 * The parameters of the updates recorded since the last `forgetRequests`, in order, so a test can
 * check both how many were sent and what they held.
 */
const repoUpdates = (d: TestDaemon) =>
  d.control
    .requests()
    .filter((r) => r.method === 'repo.update')
    .map((r) => r.params);

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'dovrin-e2e-settings-repos-'));
  [browser, studio, attic, den, old] = await Promise.all([
    launchBrowser(),
    daemon('studio', { extraCapabilities: ['conductor'] }),
    daemon('attic'),
    daemon('den'),
    daemon('old', { dropCapabilities: ['scripts'] }),
  ]);
  app = await registerRepo(studio, base, 'app');
  const folder = join(base, 'notes');
  mkdirSync(folder);
  // `folder: true` registers a directory that isn't a git repository, which gets a shorter form.
  await askDaemon(studio, 'repo.register', { path: folder, folder: true });
  await joinMembers(attic, [den, old]);
  await registerRepo(den, base, 'den-site');
  await registerRepo(old, base, 'old-site');
  // The members' repositories reach the hub some time after they are registered. This asks every
  // 100 ms until both are listed and gives up after about ten seconds, with an error that names
  // the cause.
  for (let tries = 0; ; tries++) {
    const { repos } = await askDaemon<{ repos: Repo[] }>(attic, 'repo.list');
    if (repos.length === 2) break;
    if (tries > 100) throw new Error('the members’ repositories did not reach the hub');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Started last, so that neither app shows a list that is still filling.
  [solo, hub] = await Promise.all([
    startApp({ env: { DOVRIN_URL: studio.url, DOVRIN_TOKEN: studio.token } }),
    startApp({ env: { DOVRIN_URL: attic.url, DOVRIN_TOKEN: attic.token } }),
  ]);
}, 120_000);

afterEach(async () => {
  // Lifts what a test did to the daemons, such as refusing den's greeting, before the next one
  // begins.
  daemons.reset();
  for (const page of pages.splice(0)) await page.close();
});

afterAll(async () => {
  // The apps stop before the daemons they are connected to.
  await Promise.all([solo?.stop(), hub?.stop()]);
  await Promise.all([browser?.close(), daemons.stop()]);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('Settings > Repositories', () => {
  it('edits a repo’s run scripts with their problems, saves only what changed, and the setup runs next', async () => {
    const page = await settings(solo, 'Repositories');
    const folder = page.getByRole('group', { name: 'Settings for notes' });
    // a plain folder: its name and run scripts only
    await folder.getByLabel('Name', { exact: true }).waitFor();
    await folder.getByRole('group', { name: 'Run scripts' }).waitFor();
    // These counts don't wait, which is why the two fields above are waited for first: on a card
    // not yet drawn, each would be zero for the wrong reason.
    for (const field of ['Setup script', 'Archive script', 'Files to copy']) {
      expect(await folder.getByLabel(field).count()).toBe(0);
    }

    const card = page.getByRole('group', { name: 'Settings for app' });
    const add = card.getByRole('button', { name: 'Add run script' });
    await add.click();
    await add.click();
    await add.click();
    // New rows get distinct names by themselves, so a clash has to be typed in, as happens next.
    expect(
      await card
        .getByRole('textbox', { name: /^Run script \d+ name$/ })
        .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(['Run', 'Run 2', 'Run 3']);
    const name = (n: number) => card.getByRole('textbox', { name: `Run script ${n} name` });
    const command = (n: number) => card.getByRole('textbox', { name: `Run script ${n} command` });
    // a problem shows once focus leaves the edited row, not while typing in it
    await name(2).fill('Run');
    // Still typing in row 2, which now has the same name as row 1. Moving the focus to another row
    // brings the message out.
    expect(await card.getByRole('alert').count()).toBe(0);
    await command(1).focus();
    await card.getByRole('alert').getByText('Two run scripts are called “Run”').waitFor();
    await snap(page, 'repos');
    await name(2).fill('Worker');
    await command(1).fill('npm run dev');
    await command(2).fill('npm run worker');
    await command(3).fill('npm test');
    // Correcting the rows takes the message away without a save.
    expect(await card.getByRole('alert').count()).toBe(0);
    // Three rows plus seven more make ten, the most the card allows. The loop after it removes the
    // last row seven times, leaving the three that were filled in.
    for (let i = 3; i < 10; i++) await add.click();
    expect(await add.isDisabled()).toBe(true);
    for (let i = 10; i > 3; i--) await card.getByRole('button', { name: 'Remove' }).last().click();

    // The command leaves a file behind, which lets the test see below that the setup really ran.
    await card.getByLabel('Setup script').fill('echo ready > setup-ran.txt');
    studio.control.forgetRequests();
    await card.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => repoUpdates(studio).length, { timeout: 5000 }).toBe(1);
    // The whole list of runs is sent along with the setup script, but the archive script and the
    // files to copy, left alone, are absent.
    expect(repoUpdates(studio)).toEqual([
      {
        repoId: app.id,
        scripts: {
          setup: 'echo ready > setup-ran.txt',
          runs: [
            { name: 'Run', command: 'npm run dev' },
            { name: 'Worker', command: 'npm run worker' },
            { name: 'Run 3', command: 'npm test' },
          ],
        },
      },
    ]);
    // Save is disabled again once the draft equals what is stored.
    await expect.poll(() => card.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    // Made directly on the daemon: a new workspace is what sets off the saved setup script.
    const workspace = await createWorkspace(studio, app.id);
    // the shell makes the file before echo writes into it: wait for what it holds
    const ran = join(workspace.path, 'setup-ran.txt');
    await expect
      .poll(() => (existsSync(ran) ? readFileSync(ran, 'utf8') : null), { timeout: 20_000 })
      .toBe('ready\n');

    // a refusal stays in the footer with the draft
    studio.control.refuseMethod('repo.update', { code: 'invalid_params', message: 'no room' });
    // A change is needed here, as Save is disabled without one. The refused value must stay in the
    // field until Revert brings back the stored, empty one.
    await card.getByLabel('Files to copy').fill('.env');
    await card.getByRole('button', { name: 'Save' }).click();
    await card.getByRole('alert').getByText('no room').waitFor();
    expect(await card.getByLabel('Files to copy').inputValue()).toBe('.env');
    await card.getByRole('button', { name: 'Revert' }).click();
    expect(await card.getByLabel('Files to copy').inputValue()).toBe('');

    // Save shows a problem not shown yet, and sends nothing
    studio.control.clear();
    studio.control.forgetRequests();
    // The new row is called "Run 2", a name that became free when the second row was renamed to
    // "Worker". It has no command, which is the problem that Save has to report.
    await add.click();
    expect(await card.getByRole('alert').count()).toBe(0);
    await card.getByRole('button', { name: 'Save' }).click();
    await card.getByRole('alert').getByText('Give “Run 2” a command').waitFor();
    expect(repoUpdates(studio)).toEqual([]);
  });

  it('disables an away host’s repo and tells an older one apart', async () => {
    const page = await settings(hub, 'Repositories');
    const section = page
      .getByRole('main')
      .getByRole('region', { name: 'Repositories', exact: true });
    expect(bare(await section.textContent())).toContain('Scripts run on the repo’s host');
    const older = page.getByRole('group', { name: 'Scripts for old-site' });
    // The daemon was started without the `scripts` capability, so its repository gets an
    // explanation.
    expect(bare(await older.textContent())).toContain(
      'old runs an older Dovrin without setup and run scripts.',
    );
    const card = page.getByRole('group', { name: 'Settings for den-site' });
    // Seen while den is still connected, so the disabled field below is the result of losing the
    // host.
    await card.getByLabel('Setup script').waitFor();
    // The refusal is set before the sockets are dropped, or den could reconnect before the page
    // says it is offline.
    den.control.refuseHello('internal', 'going away');
    den.control.dropSockets();
    await card.getByText('this repo can be changed when it is back.', { exact: false }).waitFor({
      timeout: 20_000,
    });
    expect(bare(await card.textContent())).toContain(
      'den is offline: this repo can be changed when it is back.',
    );
    expect(await card.getByLabel('Setup script').isDisabled()).toBe(true);
    expect(await card.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
  });
});

describe('Settings > Conductor', () => {
  // Builds one entry of an import answer. The chat counts are zero unless given, so a test states
  // only those it needs.
  const outcome = (id: string, result: string, chats = {}) => ({
    conductorWorkspaceId: id,
    name: `ws-${id}`,
    repoName: 'app',
    outcome: result,
    chats: { added: 0, updated: 0, diverged: 0, historyOnly: 0, ...chats },
  });
  // Three created entries give "3 imported" and one diverged gives "1 left alone". "moved-on"
  // counts in neither and appears under its own name. The chats come from c1 alone: 1 added, 2
  // history only.
  const answer = {
    workspaces: [
      outcome('c1', 'created', { added: 1, historyOnly: 2 }),
      outcome('c2', 'created'),
      outcome('c3', 'created'),
      outcome('c4', 'diverged'),
      outcome('c5', 'moved-on'),
    ],
    reposWithoutProject: [{ name: 'app' }],
  };

  it('says the real daemon’s refusal, then imports, keeps the summary across visits and opens Projects', async () => {
    const page = await settings(solo, 'Conductor');
    const section = settingsSection(page, 'Conductor');
    const button = section.getByRole('button', { name: 'Import from Conductor' });
    // No clean-out box, because this daemon has only the `conductor` capability at this point.
    expect(await section.getByRole('checkbox').count()).toBe(0);
    // Nothing has been replaced yet, so the daemon itself answers, and its refusal must be shown
    // in its own words.
    await button.click();
    await section
      .getByText(
        'Couldn’t import from Conductor: this daemon cannot import workspaces from Conductor',
      )
      .waitFor();

    studio.control.answerMethod('conductor.import', answer);
    // The 600 ms hold the answer back long enough to see the button disabled while the import
    // runs.
    studio.control.delayMethod('conductor.import', 600);
    studio.control.forgetRequests();
    await button.click();
    expect(await button.isDisabled()).toBe(true);
    const summary = section.getByRole('region', { name: 'Import summary' });
    await summary.waitFor();
    expect(await summary.getByRole('heading').first().textContent()).toBe(
      '3 imported · 1 left alone',
    );
    expect(bare(await summary.textContent())).toContain('1 chat added, 2 history only');
    expect(await summary.getByText('moved-on').count()).toBe(1);
    // The earlier refusal must be gone once an import succeeds.
    expect(await section.getByRole('alert').count()).toBe(0);
    expect(studio.control.requests().find((r) => r.method === 'conductor.import')?.params).toEqual(
      {},
    );
    await snap(page, 'conductor');

    // Leaving for another section and coming back shows that the summary isn't lost with the
    // section.
    await go(page, 'Updates');
    const back = await go(page, 'Conductor');
    await back.getByRole('region', { name: 'Import summary' }).waitFor();
    await back.getByRole('button', { name: 'Open Projects' }).click();
    await page.getByRole('main').getByRole('region', { name: 'Projects' }).waitFor();
  });

  it('offers the clean-out only with its capability, and asks for it when ticked', async () => {
    // Set before the page opens, and undone by the reset after the test.
    studio.control.set({ extraCapabilities: ['conductor', 'conductor_cleanout'] });
    // Both lists are empty, which gives the wording for nothing to import and nothing to clean
    // out.
    studio.control.answerMethod('conductor.import', { workspaces: [], cleanedOut: [] });
    const page = await settings(solo, 'Conductor');
    const section = settingsSection(page, 'Conductor');
    await section
      .getByLabel('Also archive copies of workspaces that are no longer in Conductor')
      .check();
    studio.control.forgetRequests();
    await section.getByRole('button', { name: 'Import from Conductor' }).click();
    const summary = section.getByRole('region', { name: 'Import summary' });
    await summary.getByText('Nothing to clean out').waitFor();
    expect(await summary.getByRole('heading').first().textContent()).toBe(
      'Conductor has no active workspaces',
    );
    // The previous test expects empty parameters; `cleanOut` is sent because the box is ticked.
    expect(studio.control.requests().find((r) => r.method === 'conductor.import')?.params).toEqual({
      cleanOut: true,
    });
  });
});

describe('Settings > Updates in a development build', () => {
  it('says updates are checked only in the installed app', async () => {
    // The app under test isn't an installed build, so this section has a sentence in place of an
    // update check.
    const page = await settings(solo, 'Updates');
    await page.getByText('Updates are checked only in the installed app.').waitFor();
    await snap(page, 'updates-off');
  });
});
