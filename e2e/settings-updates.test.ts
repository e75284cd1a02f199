import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { Feed } from '../main/updates/testing/feed-server';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { snap } from './harness/gallery';
import { openSettings, settingsSection } from './harness/settings';

// The app in a development build with the updates switch on, reading a release feed the test
// serves on loopback: one in "install" mode whose download the test holds at 99.6%, and one in
// "notify" mode whose feed answers with an error.
let browser: BrowserSession;
let studio: TestDaemon;
let feed: Feed;
let failing: Feed;
let install: AppProcess;
let notify: AppProcess;
const pages: Page[] = [];

async function updates(on: AppProcess, at?: number): Promise<Page> {
  const page = await openSettings(browser.context, on.pageUrl, 'Updates', { height: 700, at });
  pages.push(page);
  return page;
}

const app = (f: Feed, mode: string) =>
  startApp({
    env: {
      DOVRIN_URL: studio.url,
      DOVRIN_TOKEN: studio.token,
      DOVRIN_UPDATE_URL: f.url,
      DOVRIN_DEV_UPDATE_MODE: mode,
    },
  });

beforeAll(async () => {
  feed = new Feed();
  failing = new Feed();
  failing.latest = { status: 500, body: {} };
  [browser, studio] = await Promise.all([
    launchBrowser(),
    startTestDaemon({ hostName: 'studio' }),
    feed.start(),
    failing.start(),
  ]);
  [install, notify] = await Promise.all([app(feed, 'install'), app(failing, 'notify')]);
}, 120_000);

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
});

afterAll(async () => {
  await Promise.all([install?.stop(), notify?.stop()]);
  await Promise.all([browser?.close(), studio?.stop(), feed?.stop(), failing?.stop()]);
});

it('downloads an update with its progress, then offers the restart, and checks at most every 10 minutes', async () => {
  expect(install.log()).toContain(`[dovrin] updates: install from ${feed.url}`);
  const page = await updates(install);
  const section = settingsSection(page, 'Updates');
  await section.getByText('Not checked yet').waitFor();
  await section.getByRole('button', { name: 'Check now' }).click();
  await section.getByText('Downloading Dovrin 1.2.0… 100%').waitFor({ timeout: 10_000 });
  await section.getByText('Checked just now').waitFor();
  await snap(page, 'updates-install');
  feed.finish();
  // the section tells the same offer as the sidebar, and keeps it after the sidebar's "Later"
  const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
  for (const where of [sidebar, section]) {
    await where.getByText('Update ready: Dovrin 1.2.0').waitFor({ timeout: 10_000 });
    await where.getByRole('button', { name: 'Restart to update' }).waitFor();
  }
  expect(await section.getByText('Downloading', { exact: false }).count()).toBe(0);
  await sidebar.getByRole('button', { name: 'Later' }).click();
  await sidebar.getByText('Update ready: Dovrin 1.2.0').waitFor({ state: 'detached' });
  await section.getByText('Update ready: Dovrin 1.2.0').waitFor();
  await snap(page, 'updates-ready');

  // a second check within ten minutes is answered at once, without asking the feed
  const asked = feed.headers.length;
  await section.getByRole('button', { name: 'Check now' }).click();
  await section.getByText('Dovrin checks at most once every 10 minutes.').waitFor();
  expect(feed.headers.length).toBe(asked);
});

it('tells a setting the host process could not keep, and a feed that failed', async () => {
  // a folder where the settings file goes: the write fails, even for root
  mkdirSync(join(install.userDataDir, 'updates.json'));
  const page = await updates(install);
  const auto = page.getByLabel('Check for updates automatically');
  await auto.waitFor();
  expect(await auto.isChecked()).toBe(true);
  // a click, not uncheck(): the box may be ticked again before a check of its state could see it
  await auto.click();
  await page
    .getByRole('alert')
    .getByText("Couldn't change whether Dovrin checks for updates")
    .waitFor();
  await expect.poll(() => auto.isChecked()).toBe(true);
  expect(install.log()).toContain('[dovrin] keeping the update setting failed:');

  const other = await updates(notify);
  await other.getByRole('button', { name: 'Check now' }).click();
  const host = new URL(failing.url).host;
  await other
    .getByText(`Couldn't check for updates: ${host} answered with an error (500)`)
    .waitFor({ timeout: 10_000 });
  await snap(other, 'updates-notify');
});

// Last: a fixed clock holds for the whole browser context from here on.
it('says how long ago the last check was', async () => {
  const later = await updates(install, Date.now() + 5 * 60_000 + 5_000);
  await later.getByText('Checked 5m ago').waitFor();
});
