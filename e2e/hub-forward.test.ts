/*
 * Follows a port from a run script on a member to this computer. `desk` runs a small web server,
 * `attic` is the hub that knows `desk`, and the app, connected to `attic` only, must open a local
 * port that leads to that server. The test prepares both daemons over direct connections, then
 * works through the page, and uses plain fetches to show that the forward carries data and later
 * that it is gone.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Repo, Workspace } from '../core/records';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { makeRepo, removeFolders, tempFolder, watchHost } from '../daemon/testing/git-fixture';
import { freePort, startApp } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';

let browser: BrowserSession;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  // a plain shell, whatever start-up files this machine's login shell reads
  process.env.SHELL = '/bin/sh';
  browser = await launchBrowser();
});
afterEach(async () => {
  // Runs the last entry first and waits for each one, so the app and the connections close before
  // the daemons they depend on.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  await browser?.close();
});

async function daemon(hostName: string): Promise<TestDaemon> {
  const d = await startTestDaemon({ hostName });
  cleanups.push(() => d.stop());
  return d;
}

it("forwards the port of a server that a member's run script printed to this computer, and stops it", async () => {
  const folders: string[] = [];
  // Noted first and therefore run last, when nothing uses the folders any more. The array is still
  // empty here; the clean-up reads it later, with what `tempFolder` has added.
  cleanups.push(() => removeFolders(folders));
  const desk = await daemon('desk');
  const attic = await daemon('attic');
  const hub = await watchHost(attic);
  cleanups.push(() => hub.close());
  // This makes `desk` a member: the hub is given its address and token.
  await hub.request('hosts.add', { url: desk.url, token: desk.token });
  const member = await watchHost(desk);
  cleanups.push(() => member.close());
  const port = await freePort();
  // Double quotes hold the code together for the shell, so the JavaScript inside uses single ones.
  // The address is printed from the callback of `listen`, so it shows up only once the server
  // takes connections.
  const server =
    `node -e "require('http').createServer((q, s) => s.end('served on desk'))` +
    `.listen(${port}, '127.0.0.1', () => console.log('ready on http://localhost:${port}/'))"`;
  const path = makeRepo(
    tempFolder('dovrin-e2e-forward-', folders),
    { 'README.md': '# web\n' },
    'web',
  );
  const { repo } = await member.request<{ repo: Repo }>('repo.register', { path });
  await member.request('repo.update', { repoId: repo.id, scripts: { run: server } });
  const { workspace } = await member.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  // The workspace was made on `desk`, but the page sees what `attic` lists, so the test waits
  // until it has arrived there.
  await expect
    .poll(async () => JSON.stringify(await hub.request('workspace.list')), { timeout: 10_000 })
    .toContain(workspace.id);

  const app = await startApp({ env: { DOVRIN_URL: attic.url, DOVRIN_TOKEN: attic.token } });
  cleanups.push(() => app.stop());
  const page = await app.open(browser.context);
  // Notes the addresses instead of opening tabs. The list is kept on `window` because the function
  // runs in the page, and a later `evaluate` has to find it there.
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    };
  });
  const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
  await sidebar
    .getByRole('button', { name: `Workspace ${workspace.name}` })
    .click({ timeout: 20_000 });
  await page.locator('.ws-header').getByRole('button', { name: 'Run' }).click({ timeout: 15_000 });
  const pane = page.locator('[data-pane^="run"]');
  const link = pane.getByRole('link', { name: `http://localhost:${port}/` });
  await link.click({ timeout: 15_000 });
  // The local port is chosen at run time and need not equal `port`, so the pattern takes any
  // digits.
  const row = page.getByText(new RegExp(`^Forwarding ${port} → this computer :\\d+$`));
  await row.waitFor({ timeout: 15_000 });
  // Takes what follows the last colon: "Forwarding 3000 → this computer :41234" gives 41234.
  const local = Number((await row.textContent())?.split(':').at(-1));
  const opened = `http://127.0.0.1:${local}/`;
  // The link names `port`, yet the one address opened must carry the local port instead.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
    .toEqual([opened]);
  expect(await (await fetch(opened)).text()).toBe('served on desk');

  await page.getByRole('button', { name: `Stop forwarding ${port}` }).click();
  await row.waitFor({ state: 'detached', timeout: 10_000 });
  // `fetch` rejects when no connection can be made, while an HTTP error status would still
  // resolve, so this shows that the port is closed.
  await expect(fetch(opened)).rejects.toThrow();
  // the run script itself goes on
  await pane.getByText('Running').waitFor();
});
