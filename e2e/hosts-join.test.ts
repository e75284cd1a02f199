/*
 * Takes an app that stands alone into a hub through the "Join a hub" form in Settings. With a good
 * address and code the first Join still ends in a question, because the daemon of `desk` listens
 * on loopback only. Picking the LAN address restarts it there, and the second Join goes through.
 * At the end `attic` itself is asked which address it holds for `desk`.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PairingOffer } from '../core/records';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { bare } from './harness/account';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { askDaemon } from './harness/daemons';
import { snap } from './harness/gallery';
import { NETNS_ADDRESSES, requireNetns } from './harness/netns';

// This app ("desk", started as `npm start` starts it, its daemon on loopback only) joins the
// hub "attic", inside the browser tests' network namespace.

let browser: BrowserSession;
let attic: TestDaemon;
let app: AppProcess;

beforeAll(async () => {
  // Comes before anything is started, so a missing namespace leaves no processes behind.
  requireNetns();
  [browser, attic] = await Promise.all([launchBrowser(), startTestDaemon({ hostName: 'attic' })]);
  app = await startApp({ npmStart: true, env: { DOVRIN_DAEMON_NAME: 'desk' } });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await Promise.all([browser?.close(), attic?.stop()]);
});

/**
 * A missing or slow element counts as empty text for that try, and the poll goes on until
 * `timeout`.
 */
const says = (l: Locator, words: string, timeout = 15_000) =>
  expect
    .poll(async () => bare(await l.textContent({ timeout: 1000 }).catch(() => '')), { timeout })
    .toContain(words);

describe('joining a hub from this machine', () => {
  it('asks where the daemon listens first, restarts it there, then joins and shows the hub', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1100, height: 1300 });
    await page.goto(app.pageUrl);
    await page.getByRole('button', { name: 'Settings', exact: true }).click({ timeout: 20_000 });
    const section = page.getByRole('main').getByRole('region', { name: 'Hosts', exact: true });
    const form = section.getByRole('form', { name: 'Join a hub' });
    const join = form.getByRole('button', { name: 'Join' });
    // Pressed with both fields empty: the address is the only thing asked for.
    await join.click();
    expect(bare(await form.getByRole('alert').textContent())).toBe('Enter the hub’s address.');

    // The code comes straight from the daemon of `attic`, in place of a user reading it there.
    const { pairing } = await askDaemon<{ pairing: PairingOffer }>(attic, 'auth.pair.start');
    await form.getByLabel('Hub address').fill(attic.url);
    await form.getByLabel('Pairing code').fill(pairing.code);
    await join.click();
    await says(
      form,
      'This machine only accepts connections from itself, so the hub cannot reach it yet.',
    );
    await says(
      form,
      'Choose where this machine’s daemon listens so the hub can reach it, then Join again.',
    );
    const choices = section.getByRole('radiogroup', { name: 'Where the daemon listens' });
    // The pattern stops at the colon because the test knows the address but not the port that will
    // be offered.
    const lan = choices.getByRole('radio', { name: new RegExp(`^LAN ${NETNS_ADDRESSES.v0}:`) });
    await lan.waitFor();
    await snap(page, 'hosts-forms-join', { locator: section.locator('.hosts-join') });
    await lan.click();
    // The choices going away is the sign that the daemon is back at its new address. Joining
    // before that would meet a daemon in the middle of its restart.
    await choices.waitFor({ state: 'detached', timeout: 20_000 });
    expect(bare(await form.textContent())).not.toContain('only accepts connections from itself');

    // Nothing is typed again, so the address and the code must have outlived the restart in the
    // form, and the first try must not have used up the code.
    await join.click();
    await says(page.getByRole('region', { name: 'Notifications' }), 'Joined the hub attic', 30_000);
    const card = section.getByRole('region', { name: 'The hub' });
    await says(card, 'This app uses the hub attic', 30_000);
    await says(
      section.getByRole('region', { name: 'Run it as a service' }),
      'desk’s daemon is Dovrin’s own: it stops when Dovrin quits, and the hub loses desk with it.',
    );
    const { hosts } = await askDaemon<{ hosts: { name: string; url: string }[] }>(
      attic,
      'hosts.list',
    );
    // Checks the record on the hub's side. A loopback address there would lead `attic` back to its
    // own machine instead of to `desk`.
    expect(hosts.find((h) => h.name === 'desk')?.url).toContain(NETNS_ADDRESSES.v0);
    await page.close();
  });
});
