/*
 * Plays the whole account sign-in through the Devices section, from the first press of the button
 * to signing out again. The first group shares one page and one service, so its tests run in
 * order, and each leaves the machine signed out because the next one starts from the signed-out
 * card. Trouble is brought about through `world.service.control`, which changes how the service
 * behaves while the page stays open. The second group borrows the running browser but starts an
 * app of its own without the two development switches, so there the page itself has to open the
 * sign-in address.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_REFUSED } from '../page/account/sign-in-link';
import {
  bare,
  decideOnPage,
  startAccountApp,
  devicesCard,
  devicesSection,
  openDevices,
  snapDevices,
  startAccountBrowser,
  toastSaying,
  type AccountApp,
  type AccountBrowser,
} from './harness/account';
import { snap } from './harness/gallery';

// Signing this machine in to the stand-in account service from the Devices section, with the
// browser step done on the service's own page in the same Chromium.

let world: AccountBrowser;
let page: Page;

beforeAll(async () => {
  world = await startAccountBrowser();
  page = world.page;
}, 120_000);
// If the start failed, `world` is still undefined; the optional call keeps that from adding a
// second error that hides the first.
afterAll(() => world?.stop());

/**
 * These helpers read `page` when they are called, not when they are defined, as it is assigned in
 * `beforeAll`.
 */
const devices = () => devicesSection(page);
const toast = (text: string) => toastSaying(page, text);
const card = (name: string) => devicesCard(page, name);

describe('signing in from the Devices section', () => {
  it('lists Devices in Settings, signs in by the browser and shows the first device', async () => {
    await openDevices(page);
    const nav = page.getByRole('navigation', { name: 'Settings sections' });
    // The comparison is exact and in order, so a section that is added, renamed or moved in
    // Settings has to be changed here as well.
    expect(await nav.getByRole('button').allTextContents()).toEqual([
      'Devices',
      'Projects',
      'Repositories',
      'New chats',
      'Notifications',
      'Open with',
      'Updates',
    ]);
    const signedOut = card('Use Dovrin on your other machines');
    await signedOut.waitFor();
    expect(await page.getByRole('button', { name: 'Advanced' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
    await snap(page, 'settings');
    await snap(page, 'devices-signed-out', { locator: devices() });

    // The code is fixed before the click, since the click starts the sign-in that uses it. The
    // card shows the six digits in two groups: 123456 becomes 123 456.
    world.service.control.nextCode('123456');
    await signedOut.getByRole('button', { name: 'Sign in' }).click();
    const waiting = card('Finish signing in in your browser');
    await waiting.getByText('Check that the page shows the code 123 456.').waitFor();
    const origin = world.service.url;
    // The pattern has a line break straight after the service's origin, so a printed line that
    // went on with a path or a code would not match.
    await world.app.waitForOutput(
      new RegExp(`not opening a browser \\(DOVRIN_DEV_NO_BROWSER\\): ${origin}\\n`),
    );
    await snap(page, 'devices-waiting', { locator: devices() });

    await decideOnPage(page, world.service, { login: 'octo', name: 'Octo Cat' });
    const account = devices().getByRole('region', { name: 'Your account', exact: true });
    await account.waitFor({ timeout: 2000 });
    // The login and the name begin with the same letter, so this does not tell which of them the
    // monogram is taken from.
    expect(bare(await account.locator('.acc-monogram').textContent())).toBe('O');
    expect(bare(await account.locator('.acc-login').textContent())).toBe('octo');
    expect(bare(await account.locator('.acc-name').textContent())).toBe('Octo Cat');
    await account.getByText('Connected to Dovrin Connect').waitFor({ timeout: 5000 });
    await devices().getByText('This is the first device on your account').waitFor();
    // Advanced, open while signed out, never closes by itself
    const advanced = page.getByRole('button', { name: 'Advanced' });
    expect(await advanced.getAttribute('aria-expanded')).toBe('true');
    // Folded for the picture of the account, then opened again two lines on, because the reset
    // region waited for next belongs to Advanced.
    await advanced.click();
    await snap(page, 'devices-signed-in', { locator: devices() });
    await advanced.click();
    await devices().getByRole('region', { name: 'Reset your device list' }).waitFor();
    await snapDevices(page, 'devices-advanced');

    await account.getByRole('button', { name: 'Sign out' }).click();
    const confirm = page.getByRole('dialog', { name: 'Sign out on this machine?' });
    await confirm
      .getByText('It is your hub: make another device the hub first', { exact: false })
      .waitFor();
    await snap(page, 'sign-out-confirm');
    await confirm.getByRole('button', { name: 'Sign out' }).click();
    await signedOut.waitFor({ timeout: 5000 });
    // Signing out has to change the service's list and not just the page: its last entry must be a
    // removal. This is read once without polling, so the entry has to be there by the time the
    // signed-out card shows.
    expect(world.service.control.account('octo')?.list.entries.at(-1)?.op).toBe('remove');
  });

  it('ends a sign-in that was cancelled, expired, denied or failed, and opens no foreign link', async () => {
    const signIn = () =>
      card('Use Dovrin on your other machines').getByRole('button', { name: 'Sign in' });
    // One locator serves all the attempts below, because Playwright looks the element up again at
    // each use.
    const waiting = card('Finish signing in in your browser');
    await signIn().click();
    await waiting.getByRole('button', { name: 'Cancel' }).click();
    await card('Use Dovrin on your other machines').waitFor();

    await signIn().click();
    await waiting.waitFor();
    // The waiting card was awaited first, so that there is a pending sign-in to expire.
    world.service.control.expireSignIns();
    const expired = card('The sign-in code expired');
    await expired.waitFor({ timeout: 5000 });

    // From here each ended sign-in is restarted from its own card, which checks that the expired,
    // denied and failed cards all lead back to a fresh attempt.
    await expired.getByRole('button', { name: 'Sign in again' }).click();
    await waiting.waitFor();
    await decideOnPage(page, world.service, 'deny');
    const denied = card('The sign-in was refused in the browser');
    await denied.waitFor({ timeout: 5000 });

    await denied.getByRole('button', { name: 'Sign in again' }).click();
    await waiting.waitFor();
    world.service.control.failSignIns('the sign-in service is down for maintenance');
    const failed = card('Signing in failed');
    await failed
      .getByText('the sign-in service is down for maintenance')
      .waitFor({ timeout: 5000 });
    // Lifted before the retry, which would otherwise fail in the same way and never reach the
    // check of the link.
    world.service.control.failSignIns(null);

    world.service.control.foreignLinks(true);
    await failed.getByRole('button', { name: 'Try again' }).click();
    await waiting.getByRole('alert').getByText(LINK_REFUSED).waitFor();
    await toast(LINK_REFUSED).first().waitFor();
    // An address handed on for opening shows up in the app's output, as the first test relies on,
    // so the foreign host must not appear there.
    expect(world.app.output()).not.toContain('connect.invalid');
    world.service.control.foreignLinks(false);
    // A refused link leaves the waiting card up, so the sign-in is cancelled by hand to give the
    // next test its signed-out card.
    await waiting.getByRole('button', { name: 'Cancel' }).click();
    await card('Use Dovrin on your other machines').waitFor();
  });

  it('follows the relay down and back and a clock that is off, and signs out with the service away', async () => {
    await card('Use Dovrin on your other machines')
      .getByRole('button', { name: 'Sign in' })
      .click();
    await decideOnPage(page, world.service, { login: 'octo' });
    const account = devices().getByRole('region', { name: 'Your account', exact: true });
    await account.getByText('Connected to Dovrin Connect').waitFor({ timeout: 5000 });

    await world.service.control.down();
    await account.getByText('Connecting to Dovrin Connect…').waitFor({ timeout: 5000 });
    // Set while the service is down, so that the reconnection is the first to meet the wrong time.
    // The shift is −600,000 ms, which the page reports as 10 minutes without saying in which
    // direction.
    world.service.control.setClock(-10 * 60_000);
    await world.service.control.up();
    await account
      .getByText("This machine's clock is off by 10 minutes")
      .waitFor({ timeout: 10_000 });
    world.service.control.setClock(0);
    // Nothing is pressed here: once the clock agrees again, the page has to get back to connected
    // by itself.
    await account.getByText('Connected to Dovrin Connect').waitFor({ timeout: 15_000 });

    // The service stays away for the whole sign-out. The machine still has to end up signed out
    // locally, while the toast says that its entry could not be taken off the list.
    await world.service.control.down();
    await account.getByRole('button', { name: 'Sign out' }).click();
    await page
      .getByRole('dialog', { name: 'Sign out on this machine?' })
      .getByRole('button', { name: 'Sign out' })
      .click();
    await toast(
      'Dovrin Connect could not be reached, so this machine is still on your list',
    ).waitFor({
      timeout: 15_000,
    });
    await card('Use Dovrin on your other machines').waitFor();
    await world.service.control.up();
  });
});

describe('signing in where this machine opens no browser', () => {
  // No display and no switch: the page is in the user's own browser, which opens the sign-in.
  let own: AccountApp;
  beforeAll(async () => {
    // Passing undefined is how the two switches are left unset. The last test checks this for the
    // browser switch by the absence of the line it prints, and with no fake clipboard the copy
    // below can be read back from the browser's own.
    own = await startAccountApp(world.browser, {
      DOVRIN_DEV_NO_BROWSER: undefined,
      DOVRIN_DEV_FAKE_CLIPBOARD: undefined,
    });
  }, 60_000);
  afterAll(() => own?.stop());

  it('shows the sign-in page’s address with Copy where the browser keeps the tab from opening', async () => {
    // A second page in the same context, so that the replaced `window.open` stays out of
    // `own.page`, which the next test uses.
    const blocked = await own.page.context().newPage();
    await blocked.setViewportSize({ width: 1180, height: 820 });
    await own.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: own.app.origin,
    });
    // Has to be registered before `goto`, as init scripts run ahead of the page's own. Returning
    // null is what a browser's popup blocker does.
    await blocked.addInitScript(() => (window.open = () => null));
    await blocked.goto(own.app.pageUrl);
    await openDevices(blocked);
    await devicesCard(blocked, 'Use Dovrin on your other machines')
      .getByRole('button', { name: 'Sign in' })
      .click();
    const waiting = devicesCard(blocked, 'Finish signing in in your browser');
    const link = waiting.getByRole('link', { name: new RegExp(`^${own.service.url}/`) });
    await link.waitFor({ timeout: 10_000 });
    const address = (await link.getAttribute('href')) ?? '';
    // The link must be the complete address of a sign-in the service is waiting on at this moment;
    // the right origin alone would not do.
    expect(own.service.control.waitingSignIns().map((s) => s.verificationUriComplete)).toContain(
      address,
    );
    // the card shows it, so the window's own notice does not
    expect(await blocked.getByRole('status', { name: 'Address to open' }).count()).toBe(0);
    await waiting.getByRole('button', { name: 'Copy' }).click();
    await toastSaying(blocked, 'Copied the link').waitFor();
    expect(await blocked.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await snap(blocked, 'devices-waiting-unopened', { locator: devicesSection(blocked) });
    await waiting.getByRole('button', { name: 'Cancel' }).click();
    await devicesCard(blocked, 'Use Dovrin on your other machines').waitFor();
    await own.page.context().clearPermissions();
    await blocked.close();
  });

  it('opens the sign-in page in a tab of the browser the page is in, and finishes there', async () => {
    const page = own.page;
    await page.reload();
    await openDevices(page);
    // The wait is begun before the click, since a popup that opened earlier than the listener
    // would be missed. It is awaited after the click.
    const tab = page.waitForEvent('popup', { timeout: 10_000 });
    await devicesCard(page, 'Use Dovrin on your other machines')
      .getByRole('button', { name: 'Sign in' })
      .click();
    const signIn = await tab;
    // The slash after the origin matters: without it, a longer port number starting with the same
    // digits would pass too.
    expect(signIn.url().startsWith(`${own.service.url}/`)).toBe(true);
    // A null opener means that the sign-in page has no handle on the window it was opened from.
    expect(await signIn.evaluate(() => window.opener)).toBeNull();
    await signIn.getByLabel('GitHub login').fill('octo');
    await signIn.getByRole('button', { name: 'Approve' }).click();
    await signIn.getByRole('heading', { name: 'Signed in as octo' }).waitFor();
    await signIn.close();
    // The sign-in tab is closed by now, so the page must show the account without any help from
    // it.
    await devicesSection(page)
      .getByRole('region', { name: 'Your account', exact: true })
      .waitFor({ timeout: 5000 });
    expect(own.app.output()).not.toContain('not opening a browser');
  });
});
