/*
 * Tests the pairing, token and listen views on a stage page, without the app around them, against
 * two daemons started by the tests. `open` passes the daemon, token and exposure in the query and
 * the view in the hash, then waits for the connection where the view needs one. Daemon replies can
 * be replaced through `control`, which makes refusals and a fixed offer possible, while
 * `window.pairingStage` records what the listen views ask for. Browser and daemons are shared by
 * all tests, so replies and clients are reset after each one, and the test that fixes the clock
 * comes last.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ExposureView } from '../bridge/records';
import { formatPairingUri, parsePairingUri } from '../core/rules/pairing-link';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { stageOffer } from '../page/account/testing/offers';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { DeviceClients } from './harness/daemons';
import { buildGallery, snap } from './harness/gallery';
import { NETNS_ADDRESSES, requireNetns } from './harness/netns';
import { BUILD } from './harness/paths';
import { readQr } from './harness/qr';
import { serveFolder, type StaticServer } from './harness/static-server';

const STAGE = join(BUILD, 'pairing-stage');
/**
 * The zero point for `at`, which counts its seconds from here.
 */
const CLOCK = Date.parse('2030-01-01T10:00:00.000Z');

/** An offer of a daemon listening on its LAN, two minutes from the page's clock. */
const OFFER = stageOffer([
  ['127.0.0.1', 'lo', 'loopback', false],
  ['10.77.0.1', 'v0', 'lan', true],
  ['192.0.2.1', 'v1', 'other', false],
]);

let browser: BrowserSession;
let server: StaticServer;
/** A daemon on loopback only, and one that listens on the namespace's LAN. */
let here: TestDaemon;
let lan: TestDaemon;
const clients = new DeviceClients();

beforeAll(async () => {
  requireNetns();
  // Awaited alone, before the stage folder is served and the browser starts.
  await buildGallery();
  [browser, server, here, lan] = await Promise.all([
    launchBrowser(),
    serveFolder(STAGE),
    startTestDaemon({ hostName: 'studio' }),
    startTestDaemon({ hostName: 'studio', host: NETNS_ADDRESSES.v0 }),
  ]);
  // The tests read the clipboard back to compare the copied link, which Chromium allows only with
  // this grant.
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(server.url).origin,
  });
}, 240_000);
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close(), here?.stop(), lan?.stop()]);
});
afterEach(() => {
  // Both daemons outlive the single test, so a refusal or canned answer left in place would reach
  // the next one.
  clients.closeAll();
  for (const d of [here, lan]) d.control.clear();
});

type StageOptions = {
  daemon?: TestDaemon;
  /** The window's token; the daemon's own when absent. */
  token?: string;
  /**
   * Fixes the page's time at CLOCK, for countdowns that must be exact.
   */
  clock?: boolean;
  /**
   * Where the daemon is said to come from; 'external' gives the card of a daemon run as a service.
   */
  origin?: string;
  exposure?: ExposureView;
};

async function open(view: string, options: StageOptions = {}): Promise<Page> {
  const daemon = options.daemon ?? here;
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('close', () => expect(errors).toEqual([]));
  // Set before the page loads, so that its very first reading of the time is already the fixed
  // one.
  if (options.clock) await page.clock.setFixedTime(CLOCK);
  await page.setViewportSize({ width: 860, height: 900 });
  const query = new URLSearchParams({ url: daemon.url, token: options.token ?? daemon.token });
  if (options.origin) query.set('origin', options.origin);
  if (options.exposure) query.set('exposure', JSON.stringify(options.exposure));
  await page.goto(`${server.url}?${query.toString()}#${view}`);
  // Every other view talks to the daemon, and a click before the connection is up would have
  // nothing to act on.
  if (view !== 'exposure') {
    await page.waitForFunction(() => window.pairingStage.connected(), null, { timeout: 10_000 });
  }
  return page;
}

const dial = (url: string, token: string, kind?: string) => clients.dial(url, token, kind);

/**
 * The params of the recorded requests for one method, in order. Tests that count exactly call
 * forgetRequests first, because the daemons are shared.
 */
const sent = (daemon: TestDaemon, method: string) =>
  daemon.control
    .requests()
    .filter((r) => r.method === method)
    .map((r) => r.params);
/**
 * The addresses the listen view has asked to save, in order. An empty list shows that a refusal or
 * a cancel stopped before that point.
 */
const asked = (page: Page) => page.evaluate(() => window.pairingStage.listen.asked.slice());
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** Dismisses every toast on the page, so that a picture shows the view alone. */
const dismissToasts = (page: Page) =>
  page.evaluate(() => {
    const { uiStore } = window.pairingStage.services;
    for (const { id } of uiStore.getState().toasts) uiStore.dispatch({ type: 'dismiss-toast', id });
  });

/** Sets the page's clock `seconds` past its start (timers keep running) and waits for `countdown`. */
async function at(page: Page, seconds: number, countdown: string): Promise<void> {
  // `seconds` is measured from CLOCK, not from the last call: at(page, 100) after at(page, 54.5)
  // means 100 seconds in, not 154.5.
  await page.clock.setFixedTime(CLOCK + seconds * 1000);
  // The text changes with the page's next tick and not with the clock call, so it is waited for.
  await page.locator('.pairing-countdown', { hasText: countdown }).waitFor({ timeout: 3000 });
}

describe('the pairing card', () => {
  it('pairs a phone through the scanned link, then shows its token as the phone uses it', async () => {
    const page = await open('devices', { daemon: lan });
    await button(page, 'Show pairing code').click();
    const tile = page.getByRole('img', { name: 'Pairing code' });
    await tile.waitFor({ timeout: 5000 });
    await button(page, 'Copy link').click();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(readQr(await page.locator('.qr-tile').screenshot())).toBe(link);
    const scanned = parsePairingUri(link);
    // Only the address it listens on; this daemon was started on the LAN address, so a phone can
    // use the link as it is.
    expect(scanned?.endpoints).toEqual([lan.url]);
    // The screen groups the twelve characters of the link by four.
    expect(await text(page, '.pairing-code')).toBe(
      (scanned?.code ?? '').replace(/(.{4})(.{4})(.{4})/, '$1-$2-$3'),
    );

    const pairing = await dial(scanned?.endpoints[0] ?? '', scanned?.code ?? '');
    // U+202E reverses the direction of the text after it, so shown raw it could make a device name
    // read as something else.
    const { token } = (await pairing.request('auth.pair.claim', {
      name: 'Pixel \u202Eevil',
    })) as { token: string };
    // the name keeps its characters and is shown set apart, its override made harmless
    await page.getByText('Paired \u2068Pixel  evil\u2069', { exact: true }).waitFor();
    // Taken by position: the first row is this window's own token, the second the phone.
    const row = page.locator('.device-row').nth(1);
    await row.getByText('Never used').waitFor({ timeout: 5000 });
    const phone = await dial(lan.url, token, 'mobile');
    await row.getByText('Last seen now · mobile').waitFor({ timeout: 5000 });
    expect(await row.locator('svg.lucide-smartphone').count()).toBe(1);

    const own = page.locator('.device-row').first();
    expect(await own.locator('.ui-badge').innerText()).toBe('This app');
    expect(await own.innerText()).toContain(
      'Rotated, not revoked. Quit Dovrin, delete the daemon’s token file (~/.dovrin/token), then start Dovrin again.',
    );
    // This window runs on the daemon's own token, which has neither a rename nor a revoke button,
    // only the advice above.
    expect(await own.getByRole('button').count()).toBe(0);
    // The title counts both rows, the window's own included.
    expect(await text(page, '.device-list .set-card-title')).toBe('Devices 2');
    await dismissToasts(page);
    await snap(page, 'device-tokens', { locator: page.locator('.device-list') });

    // a new code cancels the held one; closing the section cancels the live one, once
    lan.control.forgetRequests();
    await button(page, 'New code').click();
    await expect.poll(() => sent(lan, 'auth.pair.start').length).toBe(1);
    // The earlier code is given up as the new one is asked for, so by now there is one start and
    // one cancel.
    expect(sent(lan, 'auth.pair.cancel')).toHaveLength(1);
    // Changing the hash swaps the view, which closes the section while its code is live.
    await page.evaluate(() => (location.hash = 'listen'));
    // Two in total: one from "New code" and one from closing.
    await expect.poll(() => sent(lan, 'auth.pair.cancel').length).toBe(2);
    phone.close();
    await page.close();
  });

  it('offers where the daemon could listen, asking first before a public address', async () => {
    const page = await open('devices');
    await button(page, 'Show pairing code').click();
    await page.locator('.pairing-countdown').waitFor({ timeout: 5000 });
    // An offer exists and counts down, but a picture would lead a phone to an address it cannot
    // reach.
    expect(await page.getByRole('img', { name: 'Pairing code' }).count()).toBe(0);
    expect(await text(page, '.pairing-headline')).toBe(
      'This daemon only accepts connections from this machine, so a phone cannot reach it yet.',
    );
    const choices = page.getByRole('radiogroup', { name: 'Where the daemon listens' });
    const port = here.port;
    // The whole list is compared: the two network addresses in this order, and no entry for
    // loopback.
    expect(await choices.getByRole('radio').allInnerTexts()).toEqual([
      expect.stringMatching(
        new RegExp(`^LAN\\s+10\\.77\\.0\\.1:${port} \\(v0\\)\\s+Dovrin has no TLS yet`),
      ),
      expect.stringMatching(
        new RegExp(
          `^OTHER\\s+192\\.0\\.2\\.1:${port} \\(v1\\)\\s+This looks like a public address`,
        ),
      ),
    ]);
    await snap(page, 'paired-devices-loopback');

    await choices.getByRole('radio', { name: /OTHER/ }).click();
    const confirm = page.getByRole('dialog', { name: 'Listen on 192.0.2.1?' });
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain('This looks like a public address.');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // The dialog comes before the request, so cancelling leaves nothing asked.
    expect(await asked(page)).toEqual([]);

    await choices.getByRole('radio', { name: /LAN/ }).click();
    // The LAN address goes through on the click alone, without a dialog.
    await expect.poll(() => asked(page)).toEqual(['10.77.0.1']);
    // the offer named the old endpoints: the next code is asked for afresh
    await button(page, 'Show pairing code').waitFor();
    await choices.waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('the token list', () => {
  it('renames with Enter or not at all, and revokes after asking, keeping what a refusal leaves', async () => {
    // A connection with the daemon's own token, needed to start the pairings in `claim`.
    const owner = await dial(here.url, here.token);
    // Pairs a device without any page: the owner starts an offer, a new client connects with its
    // code and claims a token under `name`.
    const claim = async (name: string) => {
      const { pairing } = (await owner.request('auth.pair.start')) as { pairing: { code: string } };
      const client = await dial(here.url, pairing.code);
      return (await client.request('auth.pair.claim', { name })) as { token: string };
    };
    // this window uses a paired token of its own
    const page = await open('devices', { token: (await claim('this window')).token });
    await button(page, 'Show pairing code').click();
    await page.locator('.pairing-countdown').waitFor({ timeout: 5000 });
    const mine = page.locator('.device-row', { hasText: 'This app' });
    expect(await mine.innerText()).toContain('this window');
    const own = mine.getByRole('button', { name: 'Revoke' });
    // A paired token could be revoked, but here it would cut off the window doing it. The button
    // is therefore shown disabled, with the reason as its title.
    expect([await own.isDisabled(), await own.getAttribute('title')]).toEqual([
      true,
      'This app is using this token',
    ]);

    // Claimed while the page is open, so the row has to appear without a reload.
    const { token } = await claim('tablet');
    const row = page.locator('.device-row', { hasText: 'tablet' });
    await row.waitFor({ timeout: 5000 });
    here.control.forgetRequests();
    await row.getByRole('button', { name: 'Rename' }).click();
    const field = page.getByRole('textbox', { name: 'Name for tablet' });
    // The field takes the focus, so typing can start at once.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // A name of nothing but spaces counts as no change: Enter closes the field and sends nothing.
    await field.fill('   ');
    await field.press('Enter');
    await field.waitFor({ state: 'detached' });
    await row.getByRole('button', { name: 'Rename' }).click();
    await field.fill('other words');
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
    // Neither the blank name nor the Escape may have reached the daemon.
    expect(sent(here, 'auth.tokens.rename')).toEqual([]);

    // One refusal used for renaming, revoking and starting a pairing in turn.
    const disk = { refuse: { code: 'internal', message: 'disk full' } };
    here.control.set({ methods: { 'auth.tokens.rename': disk } });
    await row.getByRole('button', { name: 'Rename' }).click();
    await field.fill('Kitchen tablet');
    await field.press('Enter');
    await page.getByText("Couldn't rename \u2068tablet\u2069: disk full").waitFor();
    // The field stays open with the typed name, so a second try needs no retyping.
    expect(await field.inputValue()).toBe('Kitchen tablet');
    // Lifts the refusal; the same text is then saved by the button instead of Enter.
    here.control.clear();
    await button(page, 'Save').click();
    const kitchen = page.locator('.device-row', { hasText: 'Kitchen tablet' });
    await kitchen.waitFor();

    const device = await dial(here.url, token);
    // Listening starts before the revoke, so the close is caught whenever it comes.
    const ended = new Promise<void>((resolve) => device.onClose(resolve));
    here.control.set({ methods: { 'auth.tokens.revoke': disk } });
    await kitchen.getByRole('button', { name: 'Revoke' }).click();
    const dialog = page.getByRole('dialog', { name: 'Revoke \u2068Kitchen tablet\u2069?' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('That device stops working immediately.');
    await dismissToasts(page);
    await snap(page, 'revoke-confirm');
    await dialog.getByRole('button', { name: 'Revoke' }).click();
    await page.getByText("Couldn't revoke \u2068Kitchen tablet\u2069: disk full").waitFor();
    // After a refusal the dialog stays, and the next click on the same button is the retry.
    expect(await dialog.isVisible()).toBe(true);
    here.control.clear();
    await dialog.getByRole('button', { name: 'Revoke' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await ended;
    await kitchen.waitFor({ state: 'detached' });
    // The open connection has ended and the token no longer opens a new one.
    await expect(dial(here.url, token)).rejects.toMatchObject({ code: 'unauthorized' });

    // a refused new code leaves the offer as it was
    here.control.set({ methods: { 'auth.pair.start': disk } });
    await button(page, 'New code').click();
    await page.getByText("Couldn't create a pairing code: disk full").waitFor();
    // The old offer keeps counting, since it is replaced only when a new one has been granted.
    expect(await page.locator('.pairing-countdown').innerText()).toMatch(/^Expires in /);
    await page.close();
  });
});

describe('the listen cards', () => {
  // No address saved yet, and two that the machine could use; the tests vary this record.
  const view: ExposureView = {
    bindHost: null,
    addresses: [
      { address: '100.101.1.2', kind: 'tailscale' },
      { address: '10.77.0.1', kind: 'lan' },
    ],
  };

  it('fills, checks and saves the address, asking first before a public one', async () => {
    const page = await open('listen', { exposure: view });
    const field = page.getByRole('textbox', { name: 'Network address' });
    await field.waitFor();
    // With nothing saved and nothing typed there is nothing to clear and nothing to save.
    expect(await button(page, 'Clear').isDisabled()).toBe(true);
    expect(await button(page, 'Save').isDisabled()).toBe(true);
    await button(page, '10.77.0.1 · local network').click();
    expect(await field.inputValue()).toBe('10.77.0.1');
    // A suggestion disappears while the field already holds its address.
    expect(await button(page, '10.77.0.1 · local network').count()).toBe(0);
    expect(await text(page, '.listen-note')).toBe(
      'Saving restarts this machine’s daemon: chats working right now stop.',
    );
    await snap(page, 'listen-card', { locator: page.locator('.listen-card') });

    // A part above 255 and a host name: the page itself turns both away, as the empty list below
    // shows.
    for (const typed of ['192.168.1.300', 'mybox.local']) {
      await field.fill(typed);
      await button(page, 'Save').click();
      await page
        .getByText(`${typed} is not an IP address. Enter one of this machine's, or leave it empty.`)
        .waitFor();
    }
    expect(await asked(page)).toEqual([]);

    await field.fill('0.0.0.0');
    await button(page, 'Save').click();
    await page
      .getByRole('dialog', { name: 'Listen on 0.0.0.0?' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    expect(await asked(page)).toEqual([]);

    await field.fill('[fd7a:115c::1]');
    await button(page, 'Save').click();
    // The request carries the text as typed, brackets included. The form without them comes back
    // with the saved value and replaces what is in the field.
    await expect.poll(() => asked(page)).toEqual(['[fd7a:115c::1]']);
    await expect.poll(() => field.inputValue()).toBe('fd7a:115c::1');
    expect(await text(page, '.listen-note')).toBe(
      'With that network off (Tailscale, say), Dovrin starts on this machine only until it is back.',
    );
    // the saved address typed again, bracketed, changes nothing
    await field.fill('[fd7a:115c::1]');
    // Save compares addresses and not spelling: [fd7a:115c::1] equals the saved fd7a:115c::1.
    expect(await button(page, 'Save').isDisabled()).toBe(true);

    // Loopback is taken as no address at all, so the field ends up empty and Clear has nothing
    // left to do.
    await field.fill('127.0.0.1');
    await button(page, 'Save').click();
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await button(page, 'Clear').isDisabled()).toBe(true);
    await page.close();
  });

  it('warns of a saved address that was missing at start, and names a service’s own setting', async () => {
    // The saved address is also the one marked unavailable, and this pair is what raises the
    // warning.
    const page = await open('listen', {
      exposure: { ...view, bindHost: '100.64.9.9', unavailable: '100.64.9.9' },
    });
    const note = page.locator('.listen-note');
    await note.waitFor();
    expect(await note.innerText()).toContain('(Tailscale off?)');
    expect(await note.getAttribute('class')).toContain('listen-warning');
    await page.getByRole('textbox', { name: 'Network address' }).fill('100.64.9.8');
    // The warning is about the saved address only, so a different text in the field, here .8
    // instead of .9, takes it away.
    expect(await note.getAttribute('class')).not.toContain('listen-warning');
    await page.close();

    const service = await open('listen', { origin: 'external' });
    await service.locator('.listen-card').waitFor();
    expect(await service.locator('.listen-card').innerText()).toMatch(
      /^Where this machine listens\n+This machine’s daemon runs as a service; its address is set in the service\.$/,
    );
    await service.close();
  });

  it('draws the exposure card with the saved choice and the way back', async () => {
    const page = await open('exposure');
    const card = page.locator('.exposure-card');
    await card.waitFor();
    // Opened without an exposure in the query, so this choice comes from the stage's own data.
    expect(await card.getByRole('radio', { checked: true }).innerText()).toContain('10.77.0.1');
    await snap(page, 'exposure-card', { locator: card });
    await button(page, 'Stop accepting network connections').click();
    await card.getByRole('radio', { name: /^Tailscale/ }).click();
    // Stopping is recorded as null and a choice as its address, in the order of the clicks.
    expect(await page.evaluate(() => window.pairingStage.listen.picked.slice())).toEqual([
      null,
      '100.101.1.2',
    ]);
    await page.close();
  });
});

// Last: the time the test fixes stays the browser's for every later page.
describe('the countdown', () => {
  it('shows a scannable code that counts down by the second, and copies its link', async () => {
    // A fixed offer replaces the daemon's random one, so its code, link and expiry can be compared
    // exactly.
    here.control.set({ methods: { 'auth.pair.start': { answer: { pairing: OFFER } } } });
    const page = await open('devices', { clock: true });
    await button(page, 'Show pairing code').click();
    const tile = page.getByRole('img', { name: 'Pairing code' });
    await tile.waitFor({ timeout: 5000 });
    expect(await text(page, '.pairing-code')).toBe('K7QX-4M2P-ZR9D');
    expect(await text(page, '.pairing-headline')).toBe(
      'Scan this with the Dovrin app on your phone.',
    );
    // The offer ends two minutes after the fixed time, and time stands still until `at` moves it.
    expect(await text(page, '.pairing-countdown')).toBe('Expires in 2:00');
    await snap(page, 'paired-devices-code', { locator: page.locator('.pairing-card') });
    // the picture reads back as the offer's link, naming only its reachable endpoint
    const link = formatPairingUri(OFFER, 'studio');
    expect(readQr(await page.locator('.qr-tile').screenshot())).toBe(link);
    // Of the offer's three addresses only the one marked true is named; loopback and the v1
    // address are left out.
    expect(parsePairingUri(link)?.endpoints).toEqual(['ws://10.77.0.1:7433/ws']);

    await button(page, 'Copy link').click();
    await page.getByText('Copied the link').waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Replaced inside the page, so the next copy fails whatever the browser has granted.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('Write permission denied.'));
    });
    await button(page, 'Copy link').click();
    await page.getByText("Couldn't copy the link: Write permission denied.").waitFor();

    const countdown = page.locator('.pairing-countdown');
    // Part seconds are dropped: 120 minus 54.5 leaves 65.5, shown as 1:05.
    await at(page, 54.5, 'Expires in 1:05');
    await at(page, 100, 'Expires in 0:20');
    // Exactly 20 seconds left is not yet urgent; the 19.8 left at 100.2 are, and show as 0:19.
    expect(await countdown.getAttribute('class')).not.toContain('pairing-urgent');
    await at(page, 100.2, 'Expires in 0:19');
    expect(await countdown.getAttribute('class')).toContain('pairing-urgent');
    // With nothing left the code counts as expired at once, and the picture and its link go away
    // together.
    await at(page, 120, 'This code has expired');
    expect(await tile.count()).toBe(0);
    expect(await button(page, 'Copy link').count()).toBe(0);
    await snap(page, 'paired-devices-expired', { locator: page.locator('.pairing-card') });

    // an expired offer is not cancelled when the section closes
    here.control.forgetRequests();
    await page.evaluate(() => (location.hash = 'listen'));
    await page.locator('.listen-card').waitFor();
    // A round trip to the daemon gives a stray cancel time to arrive before the list is read.
    await (await dial(here.url, here.token)).request('ping');
    expect(sent(here, 'auth.pair.cancel')).toEqual([]);
    await page.close();
  });
});
