/*
 * Drives two apps in one browser against a connect service, and follows one device's request to
 * join through the other's approval dialog. The tests are one story and must run in order: the
 * first leaves the dialog open, the second uses up its tries, the third approves the new code, and
 * the fourth signs the laptop out and denies its next request. The locator helpers look at the
 * studio's page unless they are given another one. The laptop's own daemon is asked for the code
 * that the dialog needs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConnectService, type ConnectService } from '../daemon/connect-service/service';
import {
  bare,
  decideOnPage,
  signIn,
  signInFirst,
  snapDevices,
  startAccountApp,
  toastSaying,
  type AccountApp,
} from './harness/account';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { snap } from './harness/gallery';

// Two machines on one account, each with its own app and data folder: "studio" signed in first
// (the trusted hub) approves "laptop", which waits with the code it shows.

let browser: BrowserSession;
let service: ConnectService;
let studio: AccountApp;
let laptop: AccountApp;
let page: Page;

/**
 * Just the part of the answer these tests read. `trust` may be null and `code` may be missing or
 * null, so readers go through `?.`.
 */
type Status = { status: { device: { id: string }; trust: { code?: string | null } | null } };

beforeAll(async () => {
  [browser, service] = await Promise.all([
    launchBrowser(),
    startConnectService({ pollIntervalMs: 200 }),
  ]);
  [studio, laptop] = await Promise.all([
    startAccountApp(browser, { DOVRIN_DAEMON_NAME: 'studio' }, service),
    startAccountApp(browser, { DOVRIN_DAEMON_NAME: 'laptop' }, service),
  ]);
  page = studio.page;
  await signInFirst(studio, 'octo');
  await signIn(laptop, 'octo');
  // the studio's window in front: a page behind draws no frames for its pictures
  await page.bringToFront();
}, 120_000);
afterAll(async () => {
  // The apps stop before the service and the browser they use. The `?.` lets the teardown run even
  // when the setup failed before a variable was set.
  await Promise.all([studio?.stop(), laptop?.stop()]);
  await service?.close();
  await browser?.close();
});

/**
 * The default is evaluated at each call, so it picks up the `page` that the setup assigns later.
 * The text filter leaves out shell banners about other matters.
 */
const banner = (on: Page = page) =>
  on.locator('.shell-banner').filter({ hasText: 'wants to join' });
const dialog = (on: Page = page) => on.getByRole('dialog');
const line = (on: Page = page) => dialog(on).locator('.apd-line');
const field = (on: Page = page) =>
  dialog(on).getByRole('textbox', { name: 'Type the code it shows' });
/**
 * One string per box, '' for an empty one. `allTextContents` reads at once without waiting, so
 * wait for a visible change before calling it.
 */
const boxes = (on: Page = page) => dialog(on).locator('.apd-box').allTextContents();
const toast = (text: string) => toastSaying(page, text);

/** The code the laptop shows now, once it differs from `not`. */
async function laptopCode(not?: string): Promise<string> {
  await expect
    .poll(
      async () => {
        const code = (await laptop.ask<Status>('account.status')).status.trust?.code;
        // Null means keep polling: there is no code yet, or still the old one given as `not`.
        return typeof code === 'string' && code !== not ? code : null;
      },
      { timeout: 5000 },
    )
    .not.toBeNull();
  return String((await laptop.ask<Status>('account.status')).status.trust?.code);
}

/** Types a code and presses Approve in the dialog of `on`. */
async function approveWith(code: string, on: Page = page): Promise<void> {
  await field(on).fill(code);
  await dialog(on).getByRole('button', { name: 'Approve', exact: true }).click();
}

/**
 * Differs from the real code in both cases: 482913 gives 000000, and 000000 gives 111111.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

/** The laptop daemon's process, from its data folder. */
const laptopDaemonPid = (): number =>
  (JSON.parse(readFileSync(join(laptop.app.dataDir, 'daemon.json'), 'utf8')) as { pid: number })
    .pid;

describe('approving the laptop from the studio', () => {
  it('tells of the laptop in the banner and in Devices, and asks for its code', async () => {
    await banner().waitFor({ timeout: 10_000 });
    expect(bare(await banner().locator('.shell-banner-headline').textContent())).toBe(
      'New device wants to join: laptop',
    );
    expect(bare(await banner().locator('.shell-banner-hint').textContent())).toBe(
      "Linux · computer with the Dovrin app · from this device's network",
    );
    await snap(page, 'approval-banner', { locator: banner() });
    // The accessible name carries the Unicode isolate marks U+2068 and U+2069 around the device
    // name, so the lookup has to include them.
    const waiting = page.getByRole('region', {
      name: 'New device wants to join: \u2068laptop\u2069',
    });
    await waiting.waitFor();
    expect(bare(await waiting.locator('.acc-waiting-details').textContent())).toBe(
      "laptop · Linux · computer with the Dovrin app (can control your other devices) · signed in just now from this device's network (127.0.0.1).",
    );
    await snapDevices(page, 'devices-waiting-requests');
    // the waiting laptop may approve nothing, and shows no banner
    expect(await banner(laptop.page).count()).toBe(0);
    // The rejection becomes its `code`. If the call went through instead, `refused` would hold its
    // result and the check for 'conflict' would fail.
    const refused = await laptop
      .ask('devices.approve', { pendingId: 'any', code: '123456' })
      .catch((e: { code?: string }) => e.code);
    expect(refused).toBe('conflict');

    await waiting.getByRole('button', { name: 'Approve…' }).click();
    await dialog()
      .getByText('Only continue if this device is in front of you.', { exact: false })
      .waitFor();
    expect(bare(await dialog().locator('.apd-details').textContent())).toContain('laptop · Linux');
    await expect.poll(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
    // The dash is dropped and the six digits fill the six boxes. With the caret at the end, a
    // seventh digit then changes nothing.
    await field().fill('123-456');
    expect(await boxes()).toEqual(['1', '2', '3', '4', '5', '6']);
    await field().press('End');
    await field().press('7');
    expect(await boxes()).toEqual(['1', '2', '3', '4', '5', '6']);
    // The button is checked but not pressed: sending 123456 here could use up one of the tries the
    // next test counts.
    expect(await dialog().getByRole('button', { name: 'Approve', exact: true }).isEnabled()).toBe(
      true,
    );
    await snap(page, 'approval-dialog-asking', { locator: dialog().locator('.ui-dialog-surface') });
  });

  it('counts wrong codes, then follows the laptop to its new code', async () => {
    const first = await laptopCode();
    const wrong = wrongFor(first);
    // A request allows three tries: 2 are left after this one, 1 after the second, and the third
    // ends the request. Repeating the same wrong code still counts.
    await approveWith(wrong);
    await line().getByText('That code is not right — 2 tries left.').waitFor();
    expect(await boxes()).toEqual(['', '', '', '', '', '']);
    await snap(page, 'approval-dialog-wrong-code', {
      locator: dialog().locator('.ui-dialog-surface'),
    });
    await approveWith(wrong);
    await line().getByText('That code is not right — 1 try left.').waitFor();
    await approveWith(wrong);
    // the laptop asks again with a new code: the dialog moves to that request by itself
    await line()
      .getByText('The device shows a new code: type that one.')
      .waitFor({ timeout: 5000 });
    await snap(page, 'approval-dialog-followed', {
      locator: dialog().locator('.ui-dialog-surface'),
    });
    expect(await field().isVisible()).toBe(true);
    const code = await laptopCode(first);
    expect(code).not.toBe(first);
  });

  it('waits for a stopped laptop, holds the request against a second window, then approves', async () => {
    const code = await laptopCode();
    const pid = laptopDaemonPid();
    // SIGSTOP freezes the daemon without ending it, so the approval stays unanswered long enough
    // for a second window to try the same request.
    process.kill(pid, 'SIGSTOP');
    try {
      await approveWith(code);
      // a second window of the studio meanwhile
      const second = await studio.app.open(browser.context);
      await banner(second).getByRole('button', { name: 'Review' }).click({ timeout: 15_000 });
      await approveWith(code, second);
      await line(second)
        .getByText('This request is being approved in another window.')
        .waitFor({ timeout: 5000 });
      await second.close();
      await page.bringToFront();
      await line()
        .getByText('The device did not answer in time. Try again.')
        .waitFor({ timeout: 15_000 });
      // Unlike a wrong code, a timeout leaves the digits in place, so Approve can be pressed below
      // without typing again.
      expect((await boxes()).join('')).toBe(code);
    } finally {
      // In `finally`, so that a failed check does not leave a frozen process behind for the
      // teardown to stop.
      process.kill(pid, 'SIGCONT');
    }
    await dialog().getByRole('button', { name: 'Approve', exact: true }).click();
    await toast('\u2068laptop\u2069 is on your account now.').waitFor({ timeout: 10_000 });
    await dialog().waitFor({ state: 'detached' });
    await banner().waitFor({ state: 'detached' });
    await laptop.page
      .getByRole('region', { name: 'Your account', exact: true })
      .waitFor({ timeout: 10_000 });
  });

  it('denies the laptop when it signs in again: it says it was denied', async () => {
    // The third test left the laptop approved, so it has to sign out and in again to make a new
    // request.
    await laptop.ask('account.signOut');
    await laptop.page.getByRole('button', { name: 'Sign in' }).click({ timeout: 10_000 });
    await decideOnPage(laptop.page, service, { login: 'octo' });
    await banner().getByRole('button', { name: 'Review' }).click({ timeout: 10_000 });
    await dialog().getByRole('button', { name: 'Deny' }).click();
    await toast('\u2068laptop\u2069 was denied.').waitFor({ timeout: 5000 });
    await dialog().waitFor({ state: 'detached' });
    await laptop.page.getByText('This machine was denied').waitFor({ timeout: 10_000 });
    expect(await banner().count()).toBe(0);
  });
});
