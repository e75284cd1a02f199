/*
 * Runs the pairing and listening settings end to end: a started app, its daemon, and extra clients
 * that stand in for phones. Each test starts its own app through `app`, opens a window with
 * `settings`, and checks the outcome on the page, in the app's files and over new connections to
 * the daemon. The steps inside a test build on each other, above all in the long first one, where
 * the address, token and device row made early on are used to its end. Everything started is put
 * on one cleanup list.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bare } from '../core/rules/testing/bare';
import { parsePairingUri } from '../core/rules/pairing-link';
import { RemoteControl } from '../daemon/testing/remote-control';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { DeviceClients, startDaemonChild } from './harness/daemons';
import { NETNS_ADDRESSES, requireNetns } from './harness/netns';
import { readQr } from './harness/qr';

let browser: BrowserSession;
/**
 * Undone from last to first, so an app stops before the folder or daemon it was given goes away.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  requireNetns();
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await browser?.close();
});

async function app(env: Record<string, string | undefined> = {}): Promise<AppProcess> {
  // `env` is spread last, so a test can override the defaults or point the app at another daemon.
  const started = await startApp({
    env: { DOVRIN_TEST_CONTROL: '1', DOVRIN_DAEMON_NAME: 'studio', ...env },
  });
  cleanups.push(() => started.stop());
  // Clipboard permission is granted per origin, so every started app needs its own grant before
  // "Copy link" can be read back.
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: started.origin,
  });
  return started;
}

/** A window of the app on one settings section, reached from the sidebar. */
async function settings(on: AppProcess, section: string): Promise<Page> {
  // Each call opens another page in the same context, which is how the first test gets its second
  // window.
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1100, height: 1000 });
  await page.goto(on.pageUrl);
  await page.getByRole('button', { name: 'Settings', exact: true }).click({ timeout: 20_000 });
  await page
    .getByRole('navigation', { name: 'Settings sections' })
    .getByRole('button', { name: section, exact: true })
    .click({ timeout: 10_000 });
  return page;
}

const clients = new DeviceClients();
cleanups.push(() => clients.closeAll());
const dial = (url: string, token: string, kind?: string) => clients.dial(url, token, kind);

const button = (within: Page | Locator, name: string) =>
  within.getByRole('button', { name, exact: true });
/**
 * Read from disk at every call, so a retry after a daemon restart uses whatever token the file
 * holds then.
 */
const tokenOf = (on: AppProcess) => readFileSync(join(on.dataDir, 'token'), 'utf8').trim();

describe('Settings > Paired devices on this machine’s own daemon', () => {
  it('chooses where the daemon listens, then pairs a phone over the LAN', async () => {
    const studio = await app();
    const port = studio.daemonPort;
    const page = await settings(studio, 'Paired devices');
    const section = page.getByRole('region', { name: 'Paired devices' });
    const control = new RemoteControl(`ws://127.0.0.1:${port}/ws`, tokenOf(studio));
    await control.requests(true);

    await button(section, 'Show pairing code').click();
    await section.locator('.pairing-countdown').waitFor({ timeout: 10_000 });
    // Compared as a whole list: one click must send one start, with empty params.
    expect((await control.requests()).filter((r) => r.method === 'auth.pair.start')).toEqual([
      expect.objectContaining({ params: {} }),
    ]);
    // count() looks at once and does not wait. The countdown was awaited first, so zero means that
    // this offer has no picture, not that the picture is late.
    expect(await section.getByRole('img', { name: 'Pairing code' }).count()).toBe(0);
    await section
      .getByText(
        'This daemon only accepts connections from this machine, so a phone cannot reach it yet.',
      )
      .waitFor();
    const choices = section.getByRole('radiogroup', { name: 'Where the daemon listens' });
    // The pattern is tied to the start only: kind, address, port and interface must match, and
    // whatever warning follows is left open.
    const lanChoice = choices.getByRole('radio', {
      name: new RegExp(`^LAN ${NETNS_ADDRESSES.v0}:${port} \\(v0\\)`),
    });
    const otherChoice = choices.getByRole('radio', {
      name: new RegExp(`^OTHER ${NETNS_ADDRESSES.v1}:${port} \\(v1\\)`),
    });
    await lanChoice.waitFor();
    await otherChoice.click();
    await page.getByRole('dialog', { name: `Listen on ${NETNS_ADDRESSES.v1}?` }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave nothing behind: the choice reaches disk only after it is confirmed.
    expect(existsSync(join(studio.userDataDir, 'exposure.json'))).toBe(false);

    // one click on the LAN: the daemon restarts there and the window follows it
    await lanChoice.click();
    // The button's return shows that the old offer is gone. It says nothing yet about the new
    // address, which is why the daemon is dialled next.
    await button(section, 'Show pairing code').waitFor({ timeout: 15_000 });
    // The port stays the same across the move; only the host changes.
    const lanUrl = `ws://${NETNS_ADDRESSES.v0}:${port}/ws`;
    // Each try dials afresh and turns success or refusal into true or false, so the poll keeps
    // going while the daemon is restarting.
    await expect
      .poll(
        () =>
          dial(lanUrl, tokenOf(studio)).then(
            () => true,
            () => false,
          ),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    // The first offer did not survive the move, so a code is asked for again, this time with an
    // address a phone can reach.
    await button(section, 'Show pairing code').click({ timeout: 15_000 });
    const tile = section.getByRole('img', { name: 'Pairing code' });
    await tile.waitFor({ timeout: 15_000 });
    await section.getByText('Scan this with the Dovrin app on your phone.').waitFor();
    const code = await section.locator('.pairing-code').innerText();
    expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    // Accepts 2:00 and 1:59 down to 1:50, which leaves about ten seconds between the offer and
    // this read.
    expect(await section.locator('.pairing-countdown').innerText()).toMatch(
      /^Expires in (2:00|1:5\d)$/,
    );

    // the picture holds the link "Copy link" copies, with only the endpoint it listens on
    await button(section, 'Copy link').click();
    await page.getByText('Copied the link').waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // Decoded from the pixels of a screenshot, so the drawn picture itself is tested and not just
    // the string behind it.
    expect(readQr(await section.locator('.qr-tile').screenshot())).toBe(link);
    const scanned = parsePairingUri(link);
    expect(scanned).toMatchObject({ hostName: 'studio', endpoints: [lanUrl] });
    // The link carries the twelve characters bare; the hyphens are only for reading, so
    // ABCD-EFGH-JKMN on screen is ABCDEFGHJKMN in the link.
    expect(scanned?.code).toBe(code.replaceAll('-', ''));

    // a phone claims at that address and says hello
    const pairing = await dial(lanUrl, scanned?.code ?? '');
    const { token } = (await pairing.request('auth.pair.claim', { name: 'Pixel' })) as {
      token: string;
    };
    // The escapes are Unicode isolates, which keep a name's writing direction from affecting the
    // words around it. An exact match has to include them.
    await section.getByText('Paired \u2068Pixel\u2069', { exact: true }).waitFor();
    const row = section.locator('.device-row', { hasText: 'Pixel' });
    // Claiming does not count as use; the row changes only when the new token itself connects.
    await row.getByText('Never used').waitFor();
    const phone = await dial(lanUrl, token, 'mobile');
    await row.getByText('Last seen now · mobile').waitFor({ timeout: 5000 });
    phone.close();

    // still so after the phone left and the daemon was killed and started again
    const { pid } = JSON.parse(readFileSync(join(studio.dataDir, 'daemon.json'), 'utf8')) as {
      pid: number;
    };
    // SIGKILL leaves no time to save on the way out, so the last-seen entry must already be
    // stored. The test does not start the daemon again itself: the poll below passes only once it
    // is back at the same address and port.
    process.kill(pid, 'SIGKILL');
    await expect
      .poll(
        () =>
          dial(lanUrl, tokenOf(studio)).then(
            () => true,
            () => false,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    await row.getByText('Last seen now · mobile').waitFor({ timeout: 15_000 });
    expect(await row.locator('svg.lucide-smartphone').count()).toBe(1);

    // a second window follows a rename and a revoke made in the first
    const other = await settings(studio, 'Paired devices');
    const otherRow = other.locator('.device-row', { hasText: 'Pixel' });
    // The row has to be there under its old name first, so that the new name can only arrive as a
    // live update.
    await otherRow.waitFor({ timeout: 15_000 });
    await row.getByRole('button', { name: 'Rename' }).click();
    const field = section.getByRole('textbox', { name: 'Name for Pixel' });
    await field.fill('Pixel 9');
    await field.press('Enter');
    // hasText matches part of the text, so the 'Pixel' locators fit the renamed row too; only
    // 'Pixel 9' proves the change.
    await other.locator('.device-row', { hasText: 'Pixel 9' }).waitFor({ timeout: 5000 });

    const again = await dial(lanUrl, token, 'mobile');
    // Registered before the revoke, so the close cannot slip by unseen.
    const ended = new Promise<void>((resolve) => again.onClose(resolve));
    await section
      .locator('.device-row', { hasText: 'Pixel 9' })
      .getByRole('button', { name: 'Revoke' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Revoke \u2068Pixel 9\u2069?' });
    await dialog.getByRole('button', { name: 'Revoke' }).click();
    await ended;
    // Revoking does two things: it ends the open connection, awaited above, and it turns the token
    // away on the next dial.
    await expect(dial(lanUrl, token, 'mobile')).rejects.toMatchObject({ code: 'unauthorized' });
    await other.locator('.device-row', { hasText: 'Pixel 9' }).waitFor({ state: 'detached' });
    await other.close();

    // a live offer is cancelled once as the section goes
    const live = new RemoteControl(lanUrl, tokenOf(studio));
    await button(section, 'New code').click();
    await expect
      .poll(
        async () => (await live.requests()).filter((r) => r.method === 'auth.pair.start').length,
      )
      .toBe(1);
    // the request goes before its answer is drawn
    await expect.poll(() => section.locator('.pairing-code').innerText()).not.toBe(code);
    await live.requests(true);
    await page
      .getByRole('navigation', { name: 'Settings sections' })
      .getByRole('button', { name: 'Updates', exact: true })
      .click();
    // Leaving the section is what sends the cancel, so the section must be gone before the
    // requests are read.
    await section.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await live.requests()).filter((r) => r.method === 'auth.pair.cancel'))
      .toEqual([
        expect.objectContaining({ params: { pairingId: expect.stringMatching(/^pair_/) } }),
      ]);

    // back in the section, the cancelled offer went with the section before: none is shown
    await page
      .getByRole('navigation', { name: 'Settings sections' })
      .getByRole('button', { name: 'Paired devices', exact: true })
      .click();
    await button(section, 'Show pairing code').waitFor();
    expect(await section.locator('.pairing-code').count()).toBe(0);
  });
});

describe('Settings > Paired devices of a hub', () => {
  it('names the hub in the rotate line and leaves where it listens to the hub’s own machine', async () => {
    // The hub is a daemon of its own, started by the test and not by the app.
    const hub = await startDaemonChild('attic');
    cleanups.push(() => hub.stop());
    const userData = mkdtempSync(join(tmpdir(), 'dovrin-e2e-pairing-hub-'));
    cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
    // Written before the app starts, since the app is handed this folder as its user data and
    // should find the hub there from the beginning.
    writeFileSync(
      join(userData, 'hub.json'),
      JSON.stringify({ hub: { url: hub.url, token: hub.token, name: 'attic' } }),
    );
    const desk = await app({ DOVRIN_DEV_USER_DATA: userData });
    const page = await settings(desk, 'Paired devices');
    const section = page.getByRole('region', { name: 'Paired devices' });
    await button(section, 'Show pairing code').click();
    await section.locator('.pairing-countdown').waitFor({ timeout: 10_000 });
    expect(bare(await section.innerText())).toContain(
      'This daemon runs on another machine, so its binding is set there — DOVRIN_HOST plus DOVRIN_ALLOW_REMOTE=1.',
    );
    // The same click on a loopback daemon of this machine brings up the choice of addresses; for a
    // hub there is none to make.
    expect(await section.getByRole('radiogroup').count()).toBe(0);
    // The first row belongs to the hub's own token, and its advice has to name the machine on
    // which the command is run.
    expect(bare(await section.locator('.device-row').first().innerText())).toContain(
      'Rotated, not revoked. Run dovrin-daemon token rotate on attic, then restart its daemon.',
    );
    await page.close();
  });
});

describe('Settings > Devices > Advanced: where this machine listens', () => {
  /** Nothing answers here: the daemons list account support, and the account stays away. */
  const CONNECT = { DOVRIN_CONNECT_URL: 'http://127.0.0.1:9' };

  async function advanced(on: AppProcess): Promise<Locator> {
    const page = await settings(on, 'Devices');
    const body = page.getByRole('region', { name: 'Advanced' });
    // Waiting for the heading means that callers get a region whose listen card is already due,
    // not an empty shell.
    await body.getByRole('heading', { name: 'Where this machine listens', level: 3 }).waitFor({
      timeout: 15_000,
    });
    return body;
  }

  it('checks a typed address, saves it and restarts the daemon there, warning of one not here', async () => {
    const studio = await app(CONNECT);
    const body = await advanced(studio);
    const card = body.locator('.listen-card');
    const field = card.getByRole('textbox', { name: 'Network address' });
    // A function, so that every call looks at the disk again.
    const saved = () => existsSync(join(studio.userDataDir, 'exposure.json'));
    expect(await button(card, 'Clear').isDisabled()).toBe(true);
    // A suggestion only fills the field; nothing is stored until Save.
    await button(card, `${NETNS_ADDRESSES.v0} · local network`).click();
    expect(await field.inputValue()).toBe(NETNS_ADDRESSES.v0);

    // One has the shape of an address but a part above 255, the other is a host name. Both are
    // refused with the typed text quoted back.
    for (const typed of ['192.168.1.300', 'studio.local']) {
      await field.fill(typed);
      await button(card, 'Save').click();
      await card
        .getByText(`${typed} is not an IP address. Enter one of this machine's, or leave it empty.`)
        .waitFor();
    }
    // Checked after both refusals: neither may have created the file.
    expect(saved()).toBe(false);

    // an address this machine does not have: saved, and the daemon stays on loopback meanwhile
    await field.fill('[fd7a:115c::1]');
    await button(card, 'Save').click();
    await card
      .getByText(/^fd7a:115c::1 was not on this machine when Dovrin started \(Tailscale off\?\)/)
      .waitFor({
        timeout: 15_000,
      });
    // The brackets of the URL form are dropped on saving, so [fd7a:115c::1] comes back as
    // fd7a:115c::1.
    expect(await field.inputValue()).toBe('fd7a:115c::1');

    await field.fill(NETNS_ADDRESSES.v0);
    await button(card, 'Save').click();
    // Reaching this address proves the restart; the saved text in the field would not.
    const lanUrl = `ws://${NETNS_ADDRESSES.v0}:${studio.daemonPort}/ws`;
    await expect
      .poll(
        () =>
          dial(lanUrl, tokenOf(studio)).then(
            () => true,
            () => false,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    // The warning has given way to the ordinary note, because this address does exist here.
    await card
      .getByText(
        'With that network off (Tailscale, say), Dovrin starts on this machine only until it is back.',
      )
      .waitFor({ timeout: 15_000 });
    expect(await body.getByRole('heading', { name: 'Paired devices', level: 3 }).count()).toBe(1);

    await field.fill('127.0.0.1');
    await button(card, 'Save').click();
    await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe('');
    expect(await button(card, 'Clear').isDisabled()).toBe(true);
    // The file stays, holding an explicit null, and is not deleted.
    expect(JSON.parse(readFileSync(join(studio.userDataDir, 'exposure.json'), 'utf8'))).toEqual({
      bindHost: null,
    });
  });

  it('names the service’s own setting for a daemon this app did not start', async () => {
    const own = await startDaemonChild('studio', CONNECT);
    cleanups.push(() => own.stop());
    // Given a URL and token from outside, the app is only a client of this daemon and cannot
    // restart it on another address.
    const desk = await app({ DOVRIN_URL: own.url, DOVRIN_TOKEN: own.token });
    const body = await advanced(desk);
    // Anchored at both ends, so the card may hold nothing but its title and this sentence; the
    // number of line breaks between them is left open.
    expect(await body.locator('.listen-card').innerText()).toMatch(
      /^Where this machine listens\n+This machine’s daemon runs as a service; its address is set in the service\.$/,
    );
    expect(await body.getByRole('textbox', { name: 'Network address' }).count()).toBe(0);
  });
});
