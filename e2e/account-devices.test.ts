/*
 * Follows one machine on an account that a phone opened, with the phone and the service driven
 * directly and the results read mostly from the page. The tests share one app and build on each
 * other: the machine joins first, then its device list is damaged, reset and edited, and last the
 * proxy form is tried. Strips differ between Home and the Devices section, so the second test
 * moves between the two.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Phone } from '../daemon/connect-service/phone';
import { startTestProxy, type TestProxy } from '../daemon/account/testing/connect-proxy';
import { PROXY_ERROR } from '../page/account/advanced';
import { formatWhen } from '../page/account/words';
import {
  bare,
  decideOnPage,
  devicesCard,
  devicesSection,
  openDevices,
  signIn,
  snapDevices,
  startAccountBrowser,
  toastSaying,
  type AccountApp,
} from './harness/account';
import { snap } from './harness/gallery';

// This machine on an account a phone opened: approved with its code, then the strips of its
// standing on the list, the reset of the list and the proxy, each on the app in Chromium.

let world: AccountApp;
let page: Page;
let phone: Phone;
let proxy: TestProxy;

beforeAll(async () => {
  [world, proxy] = await Promise.all([startAccountBrowser(), startTestProxy()]);
  page = world.page;
  // The phone exists before the app signs in, so the machine meets an account that already has a
  // device and must wait for approval.
  phone = world.service.control.phone('octo', { name: 'Pixel' });
}, 120_000);
afterAll(async () => {
  await world?.stop();
  await proxy?.close();
});

const devices = () => devicesSection(page);
const card = (name: string) => devicesCard(page, name);
const toast = (text: string) => toastSaying(page, text);
const strip = () =>
  page.locator('.shell-banner').filter({ has: page.locator('.shell-banner-headline') });
/**
 * `exact` keeps out longer region names that contain these words.
 */
const account = () => devices().getByRole('region', { name: 'Your account', exact: true });
/**
 * Gives '' while the service has no account or no pending request, which lets callers poll for a
 * non-empty id.
 */
const pendingId = () => world.service.control.account('octo')?.pending[0]?.pendingId ?? '';

/** Signs in from the sign-in card on the phone's account and has the phone type the code. */
async function joinWithCode(button: string): Promise<void> {
  await devices().getByRole('button', { name: button }).click();
  await decideOnPage(page, world.service, { login: 'octo' });
  const pending = card('Approve this computer on one of your devices');
  const code = async () =>
    bare(await pending.getByLabel('Code').textContent({ timeout: 5000 })).replace(' ', '');
  // Without this wait the first approvals could be sent with an empty id.
  await expect.poll(pendingId, { timeout: 5000 }).not.toBe('');
  // the code as the card shows it at each try: the one of the request before may still be there
  await expect
    .poll(async () => (await phone.approve(pendingId(), await code())).result, { timeout: 10_000 })
    .toBe('approved');
  // Returns once the account card shows, so the caller continues with the machine on the list.
  await account().waitFor({ timeout: 5000 });
}

const home = () => page.getByRole('button', { name: 'Home' }).first().click();

/** Opens the Devices section's Advanced part unless it is open. */
async function openAdvanced(): Promise<void> {
  const toggle = page.getByRole('button', { name: 'Advanced' });
  // The toggle also closes, so a click while it is open would hide the proxy form. The second test
  // can leave it open.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
}

describe('an account a phone opened', () => {
  it('waits with a code and the phone’s name, and is on the list once the phone types it', async () => {
    await signIn(world, 'octo');
    const pending = card('Approve this computer on one of your devices');
    await pending
      .getByText('On a computer or phone already on your account, open Dovrin and type this code:')
      .waitFor({ timeout: 5000 });
    const shown = bare(await pending.getByLabel('Code').textContent());
    expect(shown).toMatch(/^\d{3} \d{3}$/);
    expect(bare(await pending.getByText('Already on this account:').textContent())).toBe(
      'Already on this account: Pixel.',
    );
    await snapDevices(page, 'devices-pending');

    const code = shown.replace(' ', '');
    const wrong = code === '000000' ? '111111' : '000000';
    await expect.poll(pendingId, { timeout: 5000 }).not.toBe('');
    // Polling a wrong code is strict here: a second counted miss would leave 1 try, not 2, so this
    // passes only on the first one that counts.
    await expect
      .poll(() => phone.approve(pendingId(), wrong), { timeout: 5000 })
      .toEqual({
        result: 'wrong_code',
        triesLeft: 2,
      });
    expect(await phone.approve(pendingId(), code)).toMatchObject({ result: 'approved' });
    await account().waitFor({ timeout: 5000 });
    expect(bare(await account().locator('.acc-login').textContent())).toBe('octo');
  });

  it('shows the strips of a bad list, of resets and of a removal, each with its way out', async () => {
    await home();
    phone.signBadly();
    await strip().getByText('Your device list failed a check').waitFor({ timeout: 5000 });
    await openDevices(page);
    // Here the strip stays but has no buttons, while a removal, checked further down, shows no
    // strip on this section at all.
    expect(await strip().getByRole('button').count()).toBe(0);
    phone.repair();
    await strip().waitFor({ state: 'detached', timeout: 5000 });

    await home();
    const asked = phone.reset();
    // Each dot around Pixel stands for one character, which leaves room for the isolate marks that
    // wrap a device name.
    await strip()
      .getByText(/^A reset of your device list was asked for from .Pixel., just now\.$/)
      .waitFor({ timeout: 5000 });
    // The expected time goes through the page's own `formatWhen`, so both sides word it alike.
    expect(bare(await strip().locator('.shell-banner-hint').textContent())).toBe(
      `It happens on ${formatWhen(asked.effectiveAt)}.`,
    );
    await strip().getByRole('button', { name: 'Cancel' }).click();
    await toast('The reset was cancelled.').waitFor();
    await strip().waitFor({ state: 'detached', timeout: 5000 });

    // The phone removes a device by id, and the machine's own daemon is asked for that id.
    const me = await world.ask<{ status: { device: { id: string } } }>('account.status');
    phone.remove(me.status.device.id);
    await strip()
      .getByText('This machine was removed from your account')
      .waitFor({ timeout: 5000 });
    expect(await strip().getByRole('button', { name: 'Sign in again' }).count()).toBe(1);
    await openDevices(page);
    await card('This machine was removed from your account').waitFor();
    expect(await strip().count()).toBe(0);
    // The removal took the machine off the list, so it has to join again before the fork and the
    // reset can concern it.
    await joinWithCode('Sign in again');

    await home();
    phone.fork();
    await strip().getByText('Your device list was forked').waitFor({ timeout: 5000 });
    await snap(page, 'account-strip', { locator: strip() });
    await strip().getByRole('button', { name: 'Devices' }).click();
    await devices().waitFor();
    expect(await page.getByRole('button', { name: 'Advanced' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
    expect(await strip().getByRole('button').count()).toBe(0);

    await card('Reset your device list').getByRole('button', { name: 'Reset…' }).click();
    const confirm = page.getByRole('dialog', { name: 'Reset your device list?' });
    await confirm.getByRole('button', { name: 'Ask for a reset' }).click();
    const told = await toast('Reset asked for. It happens on').textContent({ timeout: 5000 });
    // Read from the service after the toast, because the page asked for the reset and no call here
    // returned its time.
    const effectiveAt = world.service.control.account('octo')?.resets[0]?.effectiveAt ?? '';
    expect(told).toContain(
      `Reset asked for. It happens on ${formatWhen(effectiveAt)} unless a device cancels it.`,
    );
    await strip()
      .getByText(`Your reset happens on ${formatWhen(effectiveAt)}.`, { exact: false })
      .waitFor({ timeout: 5000 });
    // Makes the waiting time pass at once, so the reset can take effect within the test.
    world.service.control.passResetDelay();
    // on the Devices section the sign-in card says it, elsewhere the strip
    const resetFrom = /^This account's list was reset from \u2068.+\u2069$/;
    await devices().getByText(resetFrom).waitFor({ timeout: 5000 });
    expect(await strip().count()).toBe(0);
    await home();
    await strip().getByText(resetFrom).waitFor();
  });

  it('reaches the service through a proxy, refuses one that is no http:// address, and clears it', async () => {
    await openDevices(page);
    await openAdvanced();
    const form = devices().getByRole('form', { name: 'Proxy' });
    const field = form.getByLabel('HTTPS proxy');
    await field.fill('https://p');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText(PROXY_ERROR).waitFor();
    // The refusal is checked in the daemon too: its proxy is still null, so the bad address was
    // not stored.
    expect(
      (await world.ask<{ status: { proxy: unknown } }>('account.status')).status.proxy,
    ).toBeNull();
    await field.fill(proxy.url);
    await form.getByRole('button', { name: 'Save' }).click();
    await toast('Proxy saved.').waitFor();
    await form.getByText(`In use: ${proxy.url}`).waitFor();
    const service = new URL(world.service.url).host;
    // The toast can come before the daemon has connected through the new proxy, so the tunnel list
    // is polled.
    await expect
      .poll(() => proxy.tunnels.map((t) => t.target), { timeout: 10_000 })
      .toContain(service);
    await form.getByRole('button', { name: 'Clear' }).click();
    await toast('Proxy cleared.').waitFor();
    await form.getByText('In use:').waitFor({ state: 'detached' });
  });
});
