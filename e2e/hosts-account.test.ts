/*
 * Works the Settings page of an app whose daemon belongs to an account with a hub, and checks what
 * "Hosts by address" and "Your devices" show and allow. The set-up builds the account in a fixed
 * order: `hall` signs in and is trusted, then it approves `m1`, then the app's own daemon `desk`.
 * Both tests share this world and one page. The second one renames `m1`, makes it the hub and
 * removes `hall`, so a test that counts on the first state has to run before it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountWorld,
  approveOn,
  signInAs,
  waitingCode,
  type AccountDaemon,
  type AccountWorld,
  type Loose,
} from '../daemon/account/testing/world';
import { decideInBrowser } from '../daemon/connect-service/testing/browser';
import { bare, openDevices } from './harness/account';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { askDaemon } from './harness/daemons';
import { snap } from './harness/gallery';

// The account "octo": its hub "hall", the host "m1" it keeps over the relay, and this app
// ("desk", started as `npm start` starts it), whose window this machine's daemon hands on to
// the hub.

let browser: BrowserSession;
let world: AccountWorld;
let hall: AccountDaemon;
let m1: AccountDaemon;
let app: AppProcess;
let page: Page;

/**
 * `trust` can be null, so callers reach into it with `?.`.
 */
const trustOf = (s: Loose) => s.trust as Loose | null;

beforeAll(async () => {
  [browser, world] = await Promise.all([launchBrowser(), accountWorld()]);
  hall = await world.daemon({ name: 'hall' });
  await signInAs(hall, 'octo');
  // The rest of the set-up hangs on this wait, because `hall` is the device that approves the
  // other two.
  await hall.until((s) => trustOf(s)?.state === 'trusted', 'the hub trusted');
  m1 = await world.daemon({ name: 'm1' });
  await signInAs(m1, 'octo', 'host');
  // The code is read from the status of `m1` and approved on `hall`, so both ends of the approval
  // take part.
  await approveOn(hall, m1.daemon.hostId, await waitingCode(() => m1.status(), 'm1'));
  await m1.until((s) => trustOf(s)?.state === 'trusted', 'm1 trusted');

  app = await startApp({
    npmStart: true,
    env: { DOVRIN_CONNECT_URL: world.service.url, DOVRIN_DAEMON_NAME: 'desk' },
  });
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 1180, height: 1400 });
  await page.goto(app.pageUrl);
  await page.getByRole('button', { name: 'Settings', exact: true }).waitFor({ timeout: 20_000 });
  // The app started this daemon itself, so there is no handle from `world` to use. Its token is
  // read from the data directory, and `trim` keeps a line break at the end of the file out of it.
  const desk = {
    url: `ws://127.0.0.1:${app.daemonPort}/ws`,
    token: readFileSync(join(app.dataDir, 'token'), 'utf8').trim(),
  };
  // A function rather than a value, so that `waitingCode` can ask again until a code is there.
  const status = async () => (await askDaemon<{ status: Loose }>(desk, 'account.status')).status;
  // Signing `desk` in takes three steps that cannot be swapped: the daemon makes an offer, the
  // browser side approves it as `octo`, and the hub then approves the device under the code it is
  // waiting with.
  const offer = await askDaemon<{ verificationUriComplete: string }>(desk, 'account.signIn', {
    kind: 'desktop',
  });
  await decideInBrowser(offer.verificationUriComplete, { approve: true, login: 'octo' });
  const code = await waitingCode(status, 'desk', 15_000);
  await approveOn(hall, ((await status()).device as Loose).id as string, code);
}, 120_000);

afterAll(async () => {
  // The `?.` matter when the set-up failed halfway. The page and the app go first, while the
  // browser and the account service they use are still up.
  await page?.close();
  await app?.stop();
  await Promise.all([browser?.close(), world?.close()]);
});

const text = async (l: Locator) => bare(await l.textContent());
/**
 * Polls until the element holds the words. Each try gives up after a second and counts a missing
 * element as empty text, so one that appears late or is redrawn costs another try instead of
 * failing the test.
 */
const says = (l: Locator, words: string, timeout = 15_000) =>
  expect
    .poll(async () => bare(await l.textContent({ timeout: 1000 }).catch(() => '')), { timeout })
    .toContain(words);
/**
 * Matches a whole label in which the device name may sit between the Unicode isolates U+2068 and
 * U+2069. `named('Make', 'shed', ' the hub?')` accepts "Make shed the hub?" with or without them.
 * Only the first `?` in `after` is escaped, so the other parts must hold no characters that are
 * special in a pattern.
 */
const named = (before: string, name: string, after = '') =>
  new RegExp(`^${before} \u2068?${name}\u2069?${after.replace('?', '\\?')}$`);

describe('the window on the account’s hub', () => {
  it('is handed on to the hub, whose hosts are the account’s and changed under Devices only', async () => {
    const devices = await openDevices(page);
    await devices.getByRole('button', { name: 'Advanced' }).click();
    const hosts = devices.getByRole('region', { name: 'Hosts by address' });
    const card = hosts.getByRole('region', { name: 'The hub' });
    await says(card, "This app uses your account's hub, hall", 30_000);
    // `count()` does not wait. Taken before the card has its text, a zero would prove nothing, so
    // the wait above has to come first.
    expect(await card.getByRole('button').count()).toBe(0);
    expect(await text(card)).toContain('Through Dovrin Connect, encrypted end to end.');
    const list = hosts.getByRole('list', { name: 'Hosts of the hub' });
    await says(list, 'm1', 15_000);
    // Looks at the name element inside a row and not at the whole row, whose other text could
    // mention the same name.
    const hostRow = (name: string) =>
      list
        .getByRole('listitem')
        .filter({ has: page.locator('.set-machine-name-text', { hasText: name }) });
    const own = hostRow('hall');
    expect(await text(own)).toContain('On your account: rename it under Devices.');
    const member = hostRow('m1');
    await says(member, 'On your account: rename or remove it under Devices.');
    for (const row of [own, member]) {
      expect(await row.getByRole('button', { name: /^(Edit|Remove) / }).count()).toBe(0);
    }
    await snap(page, 'settings-hosts-account', { locator: hosts });
  });

  it('lists the devices with the health of those the hub reaches, and renames, makes hub and removes', async () => {
    const devices = await openDevices(page);
    const list = devices.getByRole('region', { name: 'Your devices' });
    await list.waitFor({ timeout: 15_000 });
    const row = (name: string) =>
      list
        .getByRole('listitem')
        .filter({ has: page.locator('.set-machine-name-text', { hasText: name }) });
    await says(row('hall'), 'Hub');
    await says(row('desk'), 'This machine');
    await says(row('m1'), 'Connected', 20_000);
    // the hub's own health is asked of the window's daemon, without a host id
    await expect
      .poll(() =>
        hall.daemon.control
          .requests()
          .filter((r) => r.method === 'host.health')
          .map((r) => r.params),
      )
      .toContainEqual({ refresh: false });
    // Either outcome will do, problems or none, since the health found depends on the machine that
    // runs the test.
    await row('m1').locator('.health-problems, .health-quiet').first().waitFor({ timeout: 15_000 });
    await snap(page, 'device-list', { locator: list });

    await row('m1')
      .getByRole('button', { name: named('Rename', 'm1') })
      .click();
    const rename = list.getByRole('form', { name: 'Rename m1' });
    await rename.getByLabel('Name').fill('shed');
    await rename.getByRole('button', { name: 'Save' }).click();
    // `row` searches afresh on each use, so from here on the device is found under `shed` and no
    // longer under `m1`.
    await row('shed').waitFor({ timeout: 15_000 });

    await row('shed')
      .getByRole('button', { name: named('Make', 'shed', ' the hub') })
      .click();
    const makeHub = page.getByRole('dialog', { name: named('Make', 'shed', ' the hub?') });
    await makeHub.getByRole('button', { name: 'Make hub' }).click();
    await makeHub.waitFor({ state: 'hidden', timeout: 15_000 });
    await says(row('shed'), 'Hub', 15_000);
    // the window follows the account to its new hub
    await devices.getByRole('button', { name: 'Advanced' }).click();
    // The longer limit leaves the window time to move its connection from `hall` to `shed`.
    await says(
      devices.getByRole('region', { name: 'The hub' }),
      "This app uses your account's hub, shed",
      30_000,
    );

    // By now `hall` is an ordinary device, as the step before made `shed` the hub.
    await row('hall')
      .getByRole('button', { name: named('Remove', 'hall') })
      .click();
    const remove = page.getByRole('dialog', { name: named('Remove', 'hall', '?') });
    await remove.getByRole('button', { name: 'Remove' }).click();
    await remove.waitFor({ state: 'hidden', timeout: 15_000 });
    await row('hall').waitFor({ state: 'detached', timeout: 15_000 });
  });
});
