/*
 * Plays whole approvals through the app's page: `waiting` makes a device ask and waits for its
 * row, `open` brings up the dialog, `approveWith` sends a code, and the device's own behaviour
 * (silent, giving up, aged) decides the ending. All tests share one account, one page and one
 * growing list of notification calls. Requests left waiting would show up in later tests, so most
 * are ended by `giveUp`. The second group also depends on its order, because its first test puts
 * on the list the devices that the next two look up by name.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WaitingDevice, WaitingDeviceOptions } from '../daemon/connect-service/waiting-device';
import { bare, signInFirst, startAccountBrowser, type AccountBrowser } from './harness/account';
import { snap } from './harness/gallery';
import { fakeNotifySend, type NotifySend } from './harness/notify-send';

// The hub "studio" alone in its app, approving devices that the stand-in service plays: the ways
// an approval ends, the refusals, the dialog held while an approve is out, and the notifications.

let world: AccountBrowser;
let page: Page;
/**
 * A second page whose only use is to take the focus from the studio's page.
 */
let away: Page;
let notifySend: NotifySend;
let studioId: string;
let sessions: CDPSession[];

beforeAll(async () => {
  // The fake comes first because its environment has to be handed to the daemon at start.
  notifySend = fakeNotifySend();
  world = await startAccountBrowser({ DOVRIN_DAEMON_NAME: 'studio', ...notifySend.env });
  page = world.page;
  await signInFirst(world, 'octo');
  // Kept for the case in which the hub itself asks to sign in again under its own id.
  studioId = (await world.ask<{ status: { device: { id: string } } }>('account.status')).status
    .device.id;
  away = await world.browser.context.newPage();
  // A CDP session belongs to one page, so each page gets its own for `goAway` to switch the
  // emulation off in both.
  sessions = await Promise.all([page, away].map((one) => world.browser.context.newCDPSession(one)));
  // The new page opened in front; the tests expect to begin with the studio's page there.
  await page.bringToFront();
}, 120_000);
afterAll(async () => {
  // Optional, so that a setup that failed early reports its own error and not a second one from
  // here.
  await world?.stop();
  notifySend?.close();
});

/**
 * Brings another page to the front, so that the studio's window loses the focus: with the
 * browser's focus emulation off, only the page in front has it (an action on a page behind gives
 * it the focus again, so the studio's page comes to the front first).
 */
async function goAway(): Promise<void> {
  await page.bringToFront();
  for (const cdp of sessions)
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await away.bringToFront();
  // A request that came before the focus is really lost would count as seen and raise no
  // notification, so callers may go on only after this.
  await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
}

/**
 * Matches whatever dialog is open, so these helpers work with one dialog at a time; the test with
 * two open builds its own locators by name.
 */
const dialog = () => page.getByRole('dialog');
const line = () => dialog().locator('.apd-line');
const field = () => dialog().getByRole('textbox', { name: 'Type the code it shows' });
const approveButton = () => dialog().getByRole('button', { name: 'Approve', exact: true });
const surface = () => dialog().locator('.ui-dialog-surface');
const rows = () => page.locator('.acc-waiting-row');

/** A device that asks to join, once the studio lists its request. */
async function waiting(options: WaitingDeviceOptions = {}): Promise<WaitingDevice> {
  const device = world.service.control.waitingDevice('octo', options);
  // Without a name in the options the row is looked for under "Workstation". The text matches as a
  // substring, so several rows can fit and the first is enough.
  await rows()
    .filter({ hasText: options.name ?? 'Workstation' })
    .first()
    .waitFor({ timeout: 5000 });
  return device;
}

/** Opens the dialog on a device's request from its row in Devices. */
async function open(device: WaitingDevice): Promise<void> {
  // There is no `first()` here: the click fails when two waiting rows contain the name, so names
  // must be distinct among the requests waiting at that moment.
  const row = rows().filter({ hasText: device.device.name });
  await row.getByRole('button', { name: 'Approve…' }).click();
  await dialog().waitFor();
}

/**
 * Returns once the button is clicked, without waiting for the outcome, so a test can act while the
 * approve is still out.
 */
async function approveWith(code: string): Promise<void> {
  await field().fill(code);
  await approveButton().click();
}

const closeDialog = async () => {
  // The dialog has two buttons named Close, one without text and one in the footer; the last is
  // the footer's.
  await dialog().getByRole('button', { name: 'Close' }).last().click();
  // Waiting for it to go keeps the next `open` from finding the old dialog still there.
  await dialog().waitFor({ state: 'detached' });
};

/** A device put on the list by the studio's daemon with its code. */
async function listed(options: WaitingDeviceOptions): Promise<WaitingDevice> {
  const device = await waiting(options);
  // Approves by request, not through the dialog, and asks again until the answer is "approved".
  await expect
    .poll(() =>
      world
        .ask<{ result: string }>('devices.approve', {
          pendingId: device.pendingId,
          code: device.code,
        })
        .then((r) => r.result),
    )
    .toBe('approved');
  return device;
}

describe('the ways an approval ends', () => {
  it('says so when the device gives up, before or during an approve, and holds the dialog meanwhile', async () => {
    const leaving = await waiting({ name: 'Leaving' });
    await open(leaving);
    leaving.giveUp();
    await line().getByText('This request is no longer waiting.').waitFor({ timeout: 5000 });
    // The details still name the device although its request is gone.
    expect(bare(await dialog().locator('.apd-details').textContent())).toContain('Leaving');
    await closeDialog();

    const quiet = await waiting({ name: 'Quiet' });
    // Set before the approve is sent, so that the approve stays unanswered until `giveUp` ends it.
    quiet.answers = 'silent';
    await open(quiet);
    await approveWith(quiet.code);
    // Once the device has received something the approve is under way; pressing Escape earlier
    // could close a dialog that is not yet held.
    await expect.poll(() => quiet.received.length).toBe(1);
    // nothing closes the dialog while its approve is out
    await page.keyboard.press('Escape');
    // A click in the page's corner, after Escape and before the Close button: three ways out, and
    // the dialog must withstand them all.
    await page.mouse.click(5, 5);
    await dialog().getByRole('button', { name: 'Close' }).first().click();
    expect(await dialog().count()).toBe(1);
    expect(await dialog().locator('footer button[aria-busy]').textContent()).toContain('Approve');
    quiet.giveUp();
    await line().getByText('The device gave up before it was approved.').waitFor();
    await closeDialog();
  });

  it('says the request expired, the device could not be added, or it changed its name', async () => {
    const old = await waiting({ name: 'Old' });
    // Aged only after its row is listed, so the dialog opens as usual and the expiry comes out on
    // approving.
    world.service.control.ageRequest('octo', old.pendingId);
    await open(old);
    await approveWith(old.code);
    await line().getByText('The request expired.').waitFor({ timeout: 5000 });
    // The empty text is the Close button that shows no words; Approve and Deny are both gone once
    // the approval is over.
    expect(await dialog().getByRole('button').allTextContents()).toEqual(['', 'Close']);
    await closeDialog();

    const late = await waiting({ name: 'Late' });
    // Stays in force until it is set to null below; left on, it would fail the approvals of later
    // tests too.
    world.service.control.failAppends('the device list is read-only');
    await open(late);
    await approveWith(late.code);
    await line()
      .getByText('The device could not be added to the list, so it is not on your account.')
      .waitFor({ timeout: 5000 });
    world.service.control.failAppends(null);
    await snap(page, 'approval-dialog-over', { locator: surface() });
    await closeDialog();
    late.giveUp();

    const box = await waiting({ name: 'Box' });
    await open(box);
    // Three wrong codes end the request: two are answered with the tries left, and the third,
    // after the loop, with the final sentence.
    for (const left of ['2 tries left', '1 try left']) {
      // Picks a code sure to be wrong: "000000", unless that happens to be the device's own, and
      // then "111111".
      await approveWith(box.code === '000000' ? '111111' : '000000');
      await line().getByText(`That code is not right — ${left}.`).waitFor();
    }
    await approveWith(box.code === '000000' ? '111111' : '000000');
    await line().getByText('Too many wrong codes. The device shows a new one.').waitFor();
    // The same device id asks again under a new name, which ends the request the dialog is
    // showing.
    world.service.control.waitingDevice('octo', { id: box.id, name: 'Box 2' });
    await line().getByText('This request is no longer waiting.').waitFor({ timeout: 5000 });
    await closeDialog();
  });
});

describe('what must not be approved', () => {
  it('refuses the hub signing in again, a phone back as a computer, another platform; a direct approve alike', async () => {
    // Both stay on the account's list after this test; the two tests below find them there as
    // "Pixel" and "server".
    const phone = await listed({ kind: 'phone', name: 'Pixel', platform: 'iOS' });
    const host = await listed({ kind: 'host', name: 'server', platform: 'Linux' });
    const again = (options: WaitingDeviceOptions) => waiting({ relay: false, ...options });
    // The requests are made one after another while the array is built, so all three are waiting
    // when the loop starts.
    const cases: [WaitingDevice, string][] = [
      [
        await again({ id: studioId, name: 'studio', platform: 'Linux' }),
        'studio is your hub. Make another device the hub first, then let it sign in again.',
      ],
      [
        await again({ id: phone.id, kind: 'desktop', name: 'Pixel', platform: 'iOS' }),
        'Pixel is on your list as a phone and now asks to join as a computer with the Dovrin app. Remove it first, then let it sign in again.',
      ],
      [
        await again({ id: host.id, kind: 'host', name: 'server', platform: 'Windows' }),
        'server is on your list as Linux and now signs in from Windows. Remove it first, then let it sign in again.',
      ],
    ];
    for (const [device, sentence] of cases) {
      // The code sent is the right one, so the refusal can only be about the device. An approve
      // that went through would leave an object here and fail the comparison.
      const refused = await world
        .ask('devices.approve', { pendingId: device.pendingId, code: device.code })
        .catch((e: { code?: string; message?: string }) => `${e.code}: ${e.message}`);
      expect(refused).toBe(`conflict: ${sentence}`);
      await open(device);
      expect(bare(await dialog().getByRole('alert').textContent())).toBe(sentence);
      // With no field there is nowhere to type a code, and the footer offers no Approve either.
      expect(await field().count()).toBe(0);
      expect(await dialog().locator('footer').getByRole('button').allTextContents()).toEqual([
        'Deny',
        'Close',
      ]);
      if (device === cases[1]?.[0])
        await snap(page, 'approval-dialog-refusal', { locator: surface() });
      await closeDialog();
    }
    // Deny works on a refused request
    const [first] = cases[0] as [WaitingDevice, string];
    await open(first);
    await dialog().getByRole('button', { name: 'Deny' }).click();
    await dialog().waitFor({ state: 'detached' });
    await rows().filter({ hasText: 'studio' }).waitFor({ state: 'detached' });
    // The next test opens the row of another "server", which would be ambiguous if the refused one
    // were still waiting.
    for (const [device] of cases) device.giveUp();
  });

  it('tells that a host comes back as a computer, and approves it', async () => {
    const host = (
      await world.ask<{ devices: { id: string; name: string }[] }>('devices.list')
    ).devices.find((d) => d.name === 'server');
    // It has the listed host's id and the same platform, so the change of platform refused above
    // does not apply; only its kind differs.
    const back = await waiting({ id: host?.id, name: 'server', platform: 'Linux' });
    await open(back);
    await dialog()
      .getByText('It was a host until now: once approved, it can control your other devices.')
      .waitFor();
    expect(await dialog().getByRole('heading').textContent()).toBe(
      'A device wants to sign in again',
    );
    await approveWith(back.code);
    // A successful approval closes the dialog by itself, so `closeDialog` is not called.
    await dialog().waitFor({ state: 'detached', timeout: 5000 });
  });

  it('shows a request that the phone is approving, with Approve disabled', async () => {
    // The hold needs the listed phone's id, because the dialog names the device that is approving.
    const phone = (
      await world.ask<{ devices: { id: string; name: string }[] }>('devices.list')
    ).devices.find((d) => d.name === 'Pixel');
    const held = await waiting({ name: 'Held' });
    world.service.control.hold('octo', held.pendingId, phone?.id ?? '');
    await open(held);
    // The escapes are the Unicode isolate marks around the name, which keep its writing direction
    // from affecting the sentence; the text is matched with them in place.
    await line().getByText('This request is being approved on \u2068Pixel\u2069.').waitFor();
    // Six digits are filled in so that an empty field cannot be why Approve is disabled.
    await field().fill('123456');
    expect(await approveButton().isDisabled()).toBe(true);
    await closeDialog();
    held.giveUp();
  });
});

describe('notifications', () => {
  it('tells of a new request only while the window is away; a click opens it, but not over an approve', async () => {
    // The fake keeps the calls of earlier tests too, so the test counts from here instead of from
    // zero.
    const before = notifySend.calls().length;
    // `waiting` returns only when the row is listed, so this request has reached the page while it
    // still has the focus.
    const seen = await waiting({ name: 'Seen', ip: '203.0.113.9' });
    await goAway();
    const tablet = await waiting({ name: 'Tablet', ip: '203.0.113.9' });
    // Exactly one more call: Tablet's, and none for Seen.
    await expect.poll(() => notifySend.calls().length, { timeout: 10_000 }).toBe(before + 1);
    expect((notifySend.calls().at(-1) ?? []).slice(-2).map(bare)).toEqual([
      'New device wants to join: Tablet',
      'Linux · computer with the Dovrin app · from another network',
    ]);
    // Calls are numbered from zero, so the count taken before is the index of the new one.
    notifySend.click(before);
    await dialog().waitFor({ timeout: 10_000 });
    expect(bare(await dialog().locator('.apd-details').textContent())).toContain('Tablet');

    // while its approve is out, a click on another notification changes nothing
    tablet.answers = 'silent';
    await approveWith(tablet.code);
    await expect.poll(() => tablet.received.length).toBe(1);
    // Working in the dialog gave the studio's page the focus again, so it has to be taken away
    // once more.
    await goAway();
    const other = await waiting({ name: 'Other' });
    await expect.poll(() => notifySend.calls().length, { timeout: 10_000 }).toBe(before + 2);
    notifySend.click(before + 1);
    // Waits until the click has been taken; otherwise the check for Tablet below could pass before
    // the click had any chance to change the dialog.
    await expect.poll(() => notifySend.clicked(before + 1), { timeout: 5000 }).toBe(true);
    tablet.giveUp();
    await line().getByText('The device gave up before it was approved.').waitFor();
    expect(bare(await dialog().locator('.apd-details').textContent())).toContain('Tablet');
    await closeDialog();

    // a click on a request that went meanwhile opens the dialog on an unlisted id
    await goAway();
    const gone = await waiting({ name: 'Gone' });
    await expect.poll(() => notifySend.calls().length, { timeout: 10_000 }).toBe(before + 3);
    gone.giveUp();
    // The row must be gone before the click, or the dialog would open on a request that is still
    // listed.
    await rows().filter({ hasText: 'Gone' }).waitFor({ state: 'detached' });
    notifySend.click(before + 2);
    await dialog().waitFor({ timeout: 10_000 });
    // With no request behind the id, the dialog falls back to the heading for a new device.
    expect(await dialog().getByRole('heading').textContent()).toBe(
      'New device wants to join your account',
    );
    await line().getByText('This request is no longer waiting.').waitFor();
    expect(await dialog().locator('footer').getByRole('button').allTextContents()).toEqual([
      'Close',
    ]);
    await closeDialog();
    await page.bringToFront();
    // the one that came while the window was in front was never told of
    expect(notifySend.calls().map((c) => bare(c.at(-2)))).not.toContain(
      'New device wants to join: Seen',
    );
    // Tablet and Gone gave up along the way; these two are still waiting.
    for (const device of [seen, other]) device.giveUp();
  });

  it('opens the approval over an open dialog, which is there again as it was when it closes', async () => {
    // Found by name, because from the notification on two dialogs are open and a bare dialog role
    // would match both.
    const addRepo = page.getByRole('dialog', { name: 'Add repository' });
    const path = addRepo.getByLabel('Repository path');
    await page.bringToFront();
    await page.getByRole('button', { name: /^Add repo/ }).click();
    // The half-typed path is the state that has to survive the approval opening on top.
    await path.fill('/srv/half-typed');
    const before = notifySend.calls().length;
    await goAway();
    const phone = await waiting({ name: 'Phone over a dialog' });
    await expect.poll(() => notifySend.calls().length, { timeout: 10_000 }).toBe(before + 1);
    notifySend.click(before);
    const approval = page
      .getByRole('dialog', { name: 'New device wants to join your account' })
      .filter({ hasText: 'Phone over a dialog' });
    await approval.waitFor({ timeout: 10_000 });
    // Both are open at once: the approval lies over the first dialog and does not replace it.
    expect(await page.locator('dialog[open]').count()).toBe(2);
    await snap(page, 'approval-over-dialog');
    await approval.getByRole('button', { name: 'Close' }).last().click();
    await approval.waitFor({ state: 'detached' });
    expect(await path.inputValue()).toBe('/srv/half-typed');
    // Polled because the focus may return to the field a moment after the approval is detached.
    await expect.poll(() => path.evaluate((el) => el === document.activeElement)).toBe(true);
    await addRepo.getByRole('button', { name: 'Cancel', exact: true }).click();
    await addRepo.waitFor({ state: 'detached' });
    phone.giveUp();
  });
});
