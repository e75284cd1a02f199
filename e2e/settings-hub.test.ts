/*
 * Checks how settings pages show a hub with members of differing abilities: a card per host,
 * choices saved on the host they belong to, and plain words for a host that is too old or offline.
 * The daemons and the app start once and serve all the tests, which change daemon behaviour
 * through `control`; resetting the daemons and closing the pages after each test keeps one from
 * disturbing the next.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Preferences } from '../core/records';
import { bare } from '../core/rules/testing/bare';
import { FAMILIES } from '../daemon/families';
import { openFamily } from '../daemon/open/family';
import type { Faults, TestDaemon } from '../daemon/testing';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { askDaemon } from './harness/daemons';
import { snap } from './harness/gallery';
import {
  StandingDaemons,
  goToSection,
  joinMembers,
  openSettings,
  settingsSection,
} from './harness/settings';

// A hub, "attic", that follows pull request checks, with two members: "den", whose only opener
// is the file manager, and "shed", a daemon too old to keep preferences.
let browser: BrowserSession;
let attic: TestDaemon;
let den: TestDaemon;
let shed: TestDaemon;
let app: AppProcess;
let base: string;
const pages: Page[] = [];

/**
 * Starts the daemons and keeps hold of them, so they can be reset between tests and stopped
 * together.
 */
const daemons = new StandingDaemons();

/** A daemon whose openers are those found on `path` alone. */
function daemon(hostName: string, path: string, faults: Faults = {}): Promise<TestDaemon> {
  // Replaces the family named "open" alone. Fixing both PATH and platform keeps editors and
  // terminals installed on the test machine from showing up.
  const families = FAMILIES.map((f) =>
    f.name === 'open' ? openFamily({ env: { PATH: path }, platform: 'linux' }) : f,
  );
  return daemons.start(hostName, faults, families);
}

async function settings(section: string): Promise<Page> {
  const page = await openSettings(browser.context, app.pageUrl, section, { height: 900 });
  pages.push(page);
  return page;
}

const sectionOf = settingsSection;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'dovrin-e2e-settings-hub-'));
  const files = join(base, 'files-only');
  mkdirSync(files);
  // Needs only to exist and be executable: the script does nothing, but finding it gives den a
  // file manager. The empty folder below gives the other two hosts no opener.
  writeFileSync(join(files, 'xdg-open'), '#!/bin/sh\n');
  chmodSync(join(files, 'xdg-open'), 0o755);
  const nothing = join(base, 'nothing');
  mkdirSync(nothing);
  [browser, attic, den, shed] = await Promise.all([
    launchBrowser(),
    daemon('attic', nothing, { extraCapabilities: ['pr_checks'] }),
    daemon('den', files),
    daemon('shed', nothing, { dropCapabilities: ['preferences'] }),
  ]);
  // Members join before the app starts, so its first page already has all three hosts.
  await joinMembers(attic, [den, shed]);
  app = await startApp({ env: { DOVRIN_URL: attic.url, DOVRIN_TOKEN: attic.token } });
}, 120_000);

afterEach(async () => {
  daemons.reset();
  // `splice(0)` empties the list while handing over its pages, so the next test doesn't close them
  // again.
  for (const page of pages.splice(0)) await page.close();
});

afterAll(async () => {
  await app?.stop();
  // The optional calls allow for a setup that failed before these were assigned.
  await Promise.all([browser?.close(), daemons.stop()]);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the settings of a hub and its members', () => {
  it('titles a card per host, saves a member’s choice there, and tells a daemon too old', async () => {
    const page = await settings('New chats');
    const section = sectionOf(page, 'New chats');
    expect(await section.getByRole('heading', { level: 3 }).allTextContents()).toEqual([
      'attic',
      'den',
      'shed',
    ]);
    const card = section.getByRole('region', { name: 'den' });
    // The box stays disabled until the card can be edited, so wait for that before ticking it.
    await expect.poll(() => card.getByLabel('Fast').isDisabled()).toBe(false);
    attic.control.forgetRequests();
    await card.getByLabel('Fast').check();
    const own = () =>
      askDaemon<{ preferences: Preferences }>(den, 'preferences.get').then((a) => a.preferences);
    // Asks den directly, past the hub, to prove that the choice was stored there. The request seen
    // by the hub must then carry only the changed field and den's id.
    await expect.poll(async () => (await own()).chat.fast).toBe(true);
    expect(
      attic.control.requests().filter((r) => r.method === 'preferences.update')[0]?.params,
    ).toEqual({ preferences: { chat: { fast: true } }, hostId: den.hostId });
    // the hub's own set is not touched
    expect(
      (await askDaemon<{ preferences: Preferences }>(attic, 'preferences.get')).preferences.chat
        .fast,
    ).toBe(false);

    const old = section.getByRole('region', { name: 'shed' });
    expect(bare(await section.textContent())).toContain(
      'shed runs a daemon too old to keep these choices. Update it to change them.',
    );
    // The other cards stay usable; one old host disables its own card only.
    expect(await old.getByLabel('Model', { exact: true }).isDisabled()).toBe(true);
    await snap(page, 'settings-nav');
  });

  it('says where notifications come from, offers finished checks, and words a files-only host', async () => {
    const page = await settings('Notifications');
    const notifications = sectionOf(page, 'Notifications');
    expect(bare(await notifications.textContent())).toContain(
      'A notification when a chat on any of your hosts needs you',
    );
    // Offered because attic was started with the extra `pr_checks` capability.
    await notifications.getByLabel('Checks finished').waitFor();

    const card = (await goToSection(page, 'Open with')).getByRole('region', { name: 'den' });
    await card.getByText('Folders open in Files.').waitFor();
    expect(bare(await card.textContent())).toContain('No editor found on den.');
    expect(bare(await card.textContent())).toContain('No terminal found on den.');
    // With a single opener there is nothing to choose, so the card has text and no selector.
    expect(await card.getByRole('combobox').count()).toBe(0);
  });

  it('disables an offline member’s card and says so', async () => {
    const page = await settings('New chats');
    const card = sectionOf(page, 'New chats').getByRole('region', { name: 'den' });
    // Refusing the greeting comes first: dropping the sockets alone would let the hub reconnect to
    // den at once.
    den.control.refuseHello('internal', 'going away');
    den.control.dropSockets();
    await card.getByText('is offline.', { exact: false }).waitFor({ timeout: 20_000 });
    expect(bare(await card.textContent())).toContain('den is offline.');
    expect(await card.getByLabel('Model', { exact: true }).isDisabled()).toBe(true);
  });
});
