/*
 * Drives the Hosts settings through a browser and checks both ends: what the page says, and what
 * the daemons recorded or hold afterwards. The setup starts the daemons, puts three hosts on the
 * hub, and saves the hub's address with a claimed token before the app starts. The tests share
 * those daemons and one app, and they depend on their order: the third adds m3, the fourth removes
 * it, the fifth restarts the hub and then makes the app leave it, and the last needs the app on
 * its own. Moving a test, or running one alone, can fail for want of that state.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PairingOffer } from '../core/records';
import { formatPairingUri } from '../core/rules/pairing-link';
import { FAMILIES } from '../daemon/families';
import { gitHubFamily } from '../daemon/github/family';
import { healthFamily } from '../daemon/health/family';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { bare } from './harness/account';
import { freePort, startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { askDaemon } from './harness/daemons';
import { snap } from './harness/gallery';

// The app ("desk", started as `npm start` starts it) on the hub "attic" saved by address, whose
// hosts are "m1" (with Claude Code, git and gh as stand-ins report them), "old" (a daemon that
// reports no health) and "gone" (offline). "m2" and "m3" are added from the page.

let browser: BrowserSession;
let base: string;
/**
 * Assigned a second time when the fifth test restarts the hub, so code must read this variable
 * when it runs and not keep an earlier copy.
 */
let attic: TestDaemon;
let m1: TestDaemon;
let m2: TestDaemon;
let m3: TestDaemon;
let old: TestDaemon;
let app: AppProcess;
let appToken: string;
/**
 * Windows stay open until the whole suite ends, so a window of an earlier test may still be
 * talking to the hub while a later test runs.
 */
const pages: Page[] = [];

/**
 * Answers the version question with a line that yields 2.40.0, succeeds silently for `gh auth
 * ...`, and fails for the rest, so the row of m1 doesn't depend on the gh of the machine running
 * the tests.
 */
const GH_STAND_IN = `#!/bin/sh
if [ "$1" = "--version" ]; then echo "gh version 2.40.0 (2024-01-10)"; exit 0; fi
if [ "$1" = "auth" ]; then exit 0; fi
exit 1
`;

async function member(hostName: string, options: { tools?: string } = {}): Promise<TestDaemon> {
  const families = FAMILIES.map((f) => {
    if (!options.tools) return f;
    if (f.name === 'health') {
      return healthFamily({
        // A fixed answer in place of a look at the machine: 2.1.0 here is the version the tests
        // wait for in the row of m1.
        claude: () =>
          Promise.resolve({
            path: '/usr/local/bin/claude',
            version: '2.1.0',
            loggedIn: true,
            error: null,
          }),
      });
    }
    if (f.name === 'github')
      return gitHubFamily({ env: { PATH: `${options.tools}:${process.env.PATH ?? ''}` } });
    return f;
  });
  return startTestDaemon({ hostName, families });
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'dovrin-e2e-settings-hosts-'));
  const tools = join(base, 'bin');
  mkdirSync(tools);
  writeFileSync(join(tools, 'gh'), GH_STAND_IN);
  chmodSync(join(tools, 'gh'), 0o755);
  // The data folder is chosen here, not left to the helper, because the fifth test starts the hub
  // again on the same folder.
  const atticData = join(base, 'attic');
  mkdirSync(atticData);
  // Local on purpose: this daemon is stopped before the setup ends, so the cleanup has nothing to
  // do for it.
  let gone: TestDaemon;
  // The names on the left take the results by position, so both lists must keep the same order.
  [browser, attic, m1, m2, m3, old, gone] = await Promise.all([
    launchBrowser(),
    startTestDaemon({ hostName: 'attic', dataDir: atticData }),
    member('m1', { tools }),
    member('m2'),
    member('m3'),
    startTestDaemon({ hostName: 'old', faults: { dropCapabilities: ['host_health'] } }),
    member('gone'),
  ]);
  // `gone` has to be running while it is added; stopping it afterwards leaves the hub with a saved
  // host that no longer answers. m2 and m3 are left out because the third test adds them through
  // the form.
  for (const d of [m1, old, gone]) {
    await askDaemon(attic, 'hosts.add', { url: d.url, token: d.token });
  }
  await gone.stop();
  // this app's own token on the hub, claimed with a pairing code as a join would
  const { pairing } = await askDaemon<{ pairing: PairingOffer }>(attic, 'auth.pair.start');
  // The pairing code stands in the token's place for this one call, and the answer carries the
  // lasting token. The name given here, "desk", is how the fifth test finds that token among the
  // hub's.
  appToken = (
    await askDaemon<{ token: string }>({ url: attic.url, token: pairing.code }, 'auth.pair.claim', {
      name: 'desk',
    })
  ).token;
  // The file must exist before the app starts, so that the first window already shows the hub.
  // Mode 0o600 keeps the token in it readable by its owner alone.
  const userData = join(base, 'user-data');
  mkdirSync(userData);
  writeFileSync(
    join(userData, 'hub.json'),
    `${JSON.stringify({ hub: { url: attic.url, token: appToken, name: 'attic' } }, null, 2)}\n`,
    { mode: 0o600 },
  );
  app = await startApp({
    npmStart: true,
    env: { DOVRIN_DEV_USER_DATA: userData, DOVRIN_DAEMON_NAME: 'desk' },
  });
  // The last test reads the clipboard from the page, which the browser refuses without this grant.
  // It is tied to the app's origin, so it has to come after the app has started.
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: app.origin,
  });
}, 120_000);

afterAll(async () => {
  // A page that fails to close is ignored, so the steps below still run.
  for (const page of pages) await page.close().catch(() => undefined);
  // The optional calls matter when the setup failed halfway and some of these were never assigned.
  // The folder is removed last, once the processes that use it have stopped.
  await app?.stop();
  await Promise.all([browser?.close(), ...[attic, m1, m2, m3, old].map((d) => d?.stop())]);
  if (base) rmSync(base, { recursive: true, force: true });
});

/** A window of the app on Settings > Hosts. */
async function hosts(): Promise<{ page: Page; section: Locator }> {
  const page = await browser.context.newPage();
  pages.push(page);
  await page.setViewportSize({ width: 1100, height: 1100 });
  await page.goto(app.pageUrl);
  // The long timeout covers the app's first load, since this button appears only when the page has
  // rendered.
  await page.getByRole('button', { name: 'Settings', exact: true }).click({ timeout: 20_000 });
  const section = page.getByRole('main').getByRole('region', { name: 'Hosts', exact: true });
  await section.waitFor();
  return { page, section };
}

const card = (section: Locator) => section.getByRole('region', { name: 'The hub' });
const list = (section: Locator) => section.getByRole('list', { name: 'Hosts of the hub' });
/**
 * The name is matched as a substring, so "m1" would also find a host called "m10". Two matches
 * make Playwright's strict actions fail; keep host names in this suite from containing each other.
 */
const row = (section: Locator, name: string) =>
  list(section)
    .getByRole('listitem')
    .filter({ has: section.page().locator('.set-machine-name-text', { hasText: name }) });
const addForm = (section: Locator) => section.getByRole('form', { name: 'Add a host' });
/**
 * Reads the text once, for checks made after something else has been waited for. Where the words
 * may still change, `says` below polls instead.
 */
const text = async (l: Locator) => bare(await l.textContent());
/** An accessible name with a name from elsewhere inside it, isolation marks or not. */
const named = (before: string, name: string, after = '') =>
  new RegExp(`^${before} \u2068?${name}\u2069?${after.replace('?', '\\?')}$`);
/** Waits until the element's text, without the isolation marks, holds `words`. */
const says = (l: Locator, words: string, timeout = 15_000) =>
  expect
    .poll(async () => bare(await l.textContent({ timeout: 1000 }).catch(() => '')), { timeout })
    .toContain(words);
/**
 * Notifications sit outside the Hosts section, so this takes the page.
 */
const toasts = (page: Page) => page.getByRole('region', { name: 'Notifications' });

/**
 * Counts what the daemon has recorded so far, from whichever window it came. Compare it with an
 * earlier count unless zero is expected.
 */
const healthRequests = (d: TestDaemon) =>
  d.control.requests().filter((r) => r.method === 'host.health').length;

describe('Settings > Hosts on a hub saved by address', () => {
  it('shows the hub card, each host with its status and health, and asks no old daemon', async () => {
    const { page, section } = await hosts();
    // The button list below is read at once without waiting, so the card must have reached its
    // connected state first.
    await says(card(section), 'This app uses the hub attic', 15_000);
    expect(await card(section).getByRole('button').allTextContents()).toEqual([
      'Stop using this hub',
    ]);
    await says(card(section), attic.url);
    expect(await text(section.getByRole('region', { name: 'Run it as a service' }))).toContain(
      'This machine’s daemon is Dovrin’s own: it stops when Dovrin quits, and the hub loses this machine with it.',
    );

    const tools = row(section, 'm1');
    await tools.getByText(/^claude 2\.1\.0 · git \d[\w.]* · gh 2\.40\.0 · linux x64$/).waitFor({
      timeout: 15_000,
    });
    expect(await text(tools)).toContain('Connected');
    expect(await text(row(section, 'attic'))).toContain('Hub');
    // The hub's row has no status element at all, not an empty one.
    expect(await row(section, 'attic').locator('.set-machine-status').count()).toBe(0);
    await row(section, 'old')
      .getByText("This host's daemon is older and doesn't report its health")
      .waitFor();
    // Read after the row shows its explanation, when the page has already decided what to do with
    // this host. The count covers the daemon's whole life, so one request from any window would
    // fail it.
    expect(healthRequests(old)).toBe(0);
    const gone = row(section, 'gone');
    // the hub tries the host again before it calls it offline
    await says(gone, 'Offline');
    expect(await gone.getAttribute('class')).toContain('set-machine-away');
    expect(await gone.getByRole('button', { name: /^Check / }).count()).toBe(0);
    await page.setViewportSize({ width: 1100, height: 1800 });
    await snap(page, 'settings-hosts-hub', { locator: section });
  });

  it('keeps only the answer to a second check, and checks a host again when it reconnects', async () => {
    // With nulls for the tools, this answer would make the row say they aren't installed, which is
    // easy to tell from the real one.
    const sick = {
      health: {
        claude: { path: null, version: null, loggedIn: null },
        git: { path: null, version: null },
        gh: { path: null, version: null, loggedIn: null },
        terminal: { available: true, reason: null },
        disk: { freeBytes: null, path: '/' },
        machine: { platform: 'linux', arch: 'x64' },
      },
    };
    // Set before the window opens, so that the check made on opening is the one held back for 2.5
    // seconds.
    m1.control.set({ methods: { 'host.health': { delayMs: 2500, answer: sick } } });
    const { section } = await hosts();
    const tools = row(section, 'm1');
    // Seeing this text proves that the first check is under way. Clearing the override sooner
    // could let that check get the normal answer, and there would be no late one to ignore.
    await tools.getByText('Checking…').waitFor({ timeout: 10_000 });
    m1.control.clear();
    // The pattern built here is "Check m1 again", with an optional isolation mark on either side
    // of m1.
    await tools.getByRole('button', { name: named('Check', 'm1', ' again') }).click();
    await tools.getByText(/^claude 2\.1\.0 · git/).waitFor({ timeout: 10_000 });
    // the first answer comes after and changes nothing
    await new Promise((resolve) => setTimeout(resolve, 2600));
    // The 2600 ms began after the second answer, and the first was due 2500 ms after its request,
    // so by now it has had time to arrive.
    expect(await text(tools)).not.toContain("isn't installed");
    expect(await text(tools)).toMatch(/claude 2\.1\.0/);

    const before = healthRequests(m1);
    // Cuts the connections without stopping the daemon, so the hub can reconnect by itself. The
    // poll asks for more requests and not exactly one, because windows of earlier tests may check
    // too.
    m1.control.dropSockets();
    await expect.poll(() => healthRequests(m1), { timeout: 15_000 }).toBeGreaterThan(before);
  });

  it('adds hosts by code and by a pasted link, and words what goes wrong in the form', async () => {
    const { page, section } = await hosts();
    const form = addForm(section);
    const add = form.getByRole('button', { name: 'Add host' });
    const alert = form.getByRole('alert');
    // Three refusals worded by the form: no address, a scheme that isn't usable, and a name of 101
    // characters, one past the limit.
    await add.click();
    expect(await text(alert)).toBe('Enter the host’s address.');
    await form.getByLabel('Address').fill('ftp://m1');
    await add.click();
    expect(await text(alert)).toBe('Not a usable daemon address: ftp://m1');
    await form.getByLabel('Address').fill(m2.url);
    await form.getByLabel('Name').fill('n'.repeat(101));
    await add.click();
    expect(await text(alert)).toBe('Keep the name to 100 characters.');
    // Emptied so that the name error doesn't block what follows. m2 is then added without a name
    // of its own, and the toast still says "m2".
    await form.getByLabel('Name').fill('');

    // a machine whose daemon does not run
    await form.getByLabel('Address').fill(`127.0.0.1:${await freePort()}`);
    // The address above has a free port, so nothing answers there. Any non-empty token will do, as
    // the attempt fails at the connection.
    await form.getByRole('button', { name: 'Use a token instead' }).click();
    await form.getByLabel('Token').fill('t');
    await add.click();
    await alert.getByText('Check the machine is awake,', { exact: false }).waitFor({
      timeout: 15_000,
    });
    // A failed attempt keeps what was typed, so it can be tried again.
    expect(await form.getByLabel('Token').inputValue()).toBe('t');
    await snap(page, 'hosts-forms-add', { locator: form });

    await form.getByRole('button', { name: 'Use a pairing code' }).click();
    await form.getByLabel('Address').fill(m2.url);

    // a code typed in lower case with dashes goes as its twelve symbols
    const { pairing } = await askDaemon<{ pairing: PairingOffer }>(m2, 'auth.pair.start');
    // Cuts the code after its fourth and eighth symbols: "ABCDEFGHJKLM" would be typed as
    // "abcd-efgh-jklm". The request checked below must hold the first form.
    const typed = `${pairing.code.slice(0, 4)}-${pairing.code.slice(4, 8)}-${pairing.code.slice(8)}`;
    await form.getByLabel('Code').fill(typed.toLowerCase());
    // Drops the failed attempt above from the record; otherwise `find` would return that hosts.add
    // and not this one.
    attic.control.forgetRequests();
    await add.click();
    await says(toasts(page), 'Added m2', 15_000);
    expect(attic.control.requests().find((r) => r.method === 'hosts.add')?.params).toEqual({
      url: m2.url,
      code: pairing.code,
    });

    // the same code again: used
    await form.getByLabel('Address').fill(m2.url);
    await form.getByLabel('Code').fill(pairing.code);
    await add.click();
    await alert.getByText('A code works once, for two minutes:', { exact: false }).waitFor({
      timeout: 10_000,
    });

    // m3's pairing link pasted into the address fills the name, the address and the code
    const offer = (await askDaemon<{ pairing: PairingOffer }>(m3, 'auth.pair.start')).pairing;
    const link = formatPairingUri(offer, 'm3');
    await form.getByLabel('Address').fill('');
    // Filling a field sets its value without a paste event, and it is the paste that splits the
    // link into fields. The event bubbles, so a handler higher up gets it too, and it can be
    // cancelled, so the page can keep the raw link out of the field.
    await form.getByLabel('Address').evaluate((input, pasted) => {
      const data = new DataTransfer();
      data.setData('text/plain', pasted);
      input.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, link);
    expect(await form.getByLabel('Name').inputValue()).toBe('m3');
    expect(await form.getByLabel('Address').inputValue()).toBe(
      offer.endpoints.find((e) => e.reachable)?.url,
    );
    expect(await form.getByLabel('Code').inputValue()).toBe(offer.code);
    await add.click();
    await says(toasts(page), 'Added m3', 15_000);
  });

  it('edits with nothing to change, asks a new address for a code, and removes a host', async () => {
    const { page, section } = await hosts();
    // m3 is there because the previous test added it.
    await row(section, 'm3').waitFor({ timeout: 10_000 });
    attic.control.forgetRequests();
    await row(section, 'm3')
      .getByRole('button', { name: named('Edit', 'm3') })
      .click();
    const edit = section.getByRole('form', { name: named('Editing', 'm3') });
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    // Read once the form has closed, so a request sent by Save would have had its chance to be
    // recorded.
    expect(attic.control.requests().some((r) => r.method === 'hosts.update')).toBe(false);
    await row(section, 'm3')
      .getByRole('button', { name: named('Edit', 'm3') })
      .click();
    await edit.getByLabel('Address').fill('ws://10.0.0.9:7433/ws');
    await edit.getByRole('button', { name: 'Save' }).click();
    expect(await text(edit.getByRole('alert'))).toBe(
      'A new address needs a pairing code from that host: run dovrin-daemon pair there.',
    );
    await snap(page, 'hosts-forms-edit', { locator: edit });
    // Cancelling keeps the saved address of m3, which the removal below still works with.
    await edit.getByRole('button', { name: 'Cancel' }).click();

    // The first removal fails on purpose: the dialog has to stay open, and after `clear` the same
    // dialog completes it.
    attic.control.refuseMethod('hosts.remove', { code: 'internal', message: 'disk full' });
    await row(section, 'm3')
      .getByRole('button', { name: named('Remove', 'm3') })
      .click();
    // The question mark is escaped in the pattern. Left bare, it would only modify the optional
    // mark before it, and "Remove m3?" would not match.
    const dialog = page.getByRole('dialog', { name: named('Remove', 'm3', '?') });
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await says(toasts(page), "Couldn't remove m3: disk full", 10_000);
    expect(await dialog.isVisible()).toBe(true);
    attic.control.clear();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
    await row(section, 'm3').waitFor({ state: 'detached' });
    // Asks m3 itself: removal must also end the access the hub had there, not just take the row
    // away.
    const { tokens } = await askDaemon<{ tokens: { name: string }[] }>(m3, 'auth.tokens.list');
    expect(tokens.map((t) => t.name)).not.toContain('attic');
  });

  it('stands in for a hub that is away or refuses this app, and stops using it', async () => {
    const { page, section } = await hosts();
    await says(card(section), 'This app uses the hub attic', 15_000);
    // Kept before the stop, because the app has the hub's address saved with this port.
    const port = attic.port;
    await attic.stop();
    const away = card(section);
    await says(away, 'The hub (attic) is unreachable — showing desk only', 30_000);
    expect(await away.getAttribute('data-tone')).toBe('attention');
    expect(await addForm(section).count()).toBe(0);
    const retry = away.getByRole('button', { name: 'Retry now' });
    // The button may be disabled too briefly for polling to catch. An observer in the page, in
    // place before the click, remembers it in a flag on `window`, which the poll below reads.
    await retry.evaluate((button) => {
      const seen = { disabled: false };
      (window as unknown as { retrySeen: typeof seen }).retrySeen = seen;
      new MutationObserver(() => {
        if ((button as HTMLButtonElement).disabled) seen.disabled = true;
      }).observe(button, { attributes: true, subtree: true });
    });
    await retry.click();
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { retrySeen: { disabled: boolean } }).retrySeen.disabled,
        ),
      )
      .toBe(true);
    await snap(page, 'settings-hosts-fallback', { locator: section });

    // Same port, data and token as before, so the app's saved address and token work again and
    // `attic` goes on serving the later calls and the cleanup.
    attic = await startTestDaemon({
      hostName: 'attic',
      dataDir: join(base, 'attic'),
      port,
      token: attic.token,
    });
    await retry.click();
    await says(card(section), 'This app uses the hub attic', 30_000);

    // the hub revokes this app's token
    const { tokens } = await askDaemon<{ tokens: { id: string; name: string }[] }>(
      attic,
      'auth.tokens.list',
    );
    // The name comes from the claim in the setup. The hub stays up this time, so the card must
    // speak of a refusal and not of an unreachable hub.
    const own = tokens.find((t) => t.name === 'desk');
    await askDaemon(attic, 'auth.tokens.revoke', { tokenId: own?.id });
    await says(card(section), 'attic refused this app’s token — showing desk only', 30_000);

    await card(section).getByRole('button', { name: 'Stop using this hub' }).click();
    const dialog = page.getByRole('dialog', { name: named('Stop using', 'attic', '?') });
    expect(await text(dialog)).toContain(
      'This app shows desk alone again. desk stays a host of attic until it is removed there, under Settings → Hosts.',
    );
    await dialog.getByRole('button', { name: 'Stop using it' }).click();
    await card(section).waitFor({ state: 'detached', timeout: 15_000 });
    // Checks the disk as well as the page: the file stays, with its hub set to null, so a restart
    // wouldn't bring the hub back.
    const saved = JSON.parse(readFileSync(join(app.userDataDir, 'hub.json'), 'utf8')) as {
      hub: unknown;
    };
    expect(saved.hub).toBeNull();
  });

  it('warns that this machine, the hub of its own hosts now, stops with the app', async () => {
    const { page, section } = await hosts();
    // The previous test made the app leave attic, so this form adds to the app's own daemon. That
    // is why m1, already a host of attic, can be added here.
    const form = addForm(section);
    await form.getByLabel('Address').fill(m1.url);
    await form.getByRole('button', { name: 'Use a token instead' }).click();
    await form.getByLabel('Token').fill(m1.token);
    await form.getByRole('button', { name: 'Add host' }).click();
    await says(toasts(page), 'Added m1', 15_000);
    const warning = section.getByRole('region', { name: 'Run it as a service' });
    await warning.waitFor({ timeout: 10_000 });
    expect(await text(warning)).toContain(
      'desk is the hub, and its daemon is Dovrin’s own: it stops when Dovrin quits, and every app loses the other hosts with it. Run it as a service instead:',
    );
    await warning.getByRole('button', { name: 'Copy' }).click();
    // Waiting for the toast makes sure that the copy has finished before the clipboard is read.
    await toasts(page).getByText('Copied the command').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'dovrin-daemon service --install',
    );
  });
});
