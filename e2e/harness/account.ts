/** The app with its daemon signed in to the stand-in account service, as the browser tests drive it. */

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startConnectService, type ConnectService } from '../../daemon/connect-service/service';
import { startApp, type AppProcess } from './app';
import { launchBrowser, type BrowserSession } from './chromium';
import { askDaemon } from './daemons';
import { snap } from './gallery';

export type AccountApp = {
  service: ConnectService;
  app: AppProcess;
  page: Page;
  /** A request to this machine's daemon on a client of its own. */
  ask<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** This machine's daemon's address and token (the data folder's). */
  local(): { url: string; token: string };
  stop(): Promise<void>;
};

export { bare } from '../../core/rules/testing/bare';

/**
 * The stand-in service (sign-ins polled every 200 ms), the app whose daemon knows it, and a page
 * on the app; `env` goes to the app (and so to its daemon).
 */
export async function startAccountApp(
  browser: BrowserSession,
  env: Record<string, string | undefined> = {},
  service?: ConnectService,
): Promise<AccountApp> {
  const connect = service ?? (await startConnectService({ pollIntervalMs: 200 }));
  const app = await startApp({ env: { DOVRIN_CONNECT_URL: connect.url, ...env } });
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1180, height: 820 });
  await page.goto(app.pageUrl);
  const local = () => ({
    url: `ws://127.0.0.1:${app.daemonPort}/ws`,
    token: readFileSync(join(app.dataDir, 'token'), 'utf8').trim(),
  });
  return {
    service: connect,
    app,
    page,
    local,
    ask: (method, params = {}) => askDaemon(local(), method, params),
    stop: async () => {
      await page.close();
      await app.stop();
      if (!service) await connect.close();
    },
  };
}

/** An account app on a Chromium of its own. */
export type AccountBrowser = AccountApp & { browser: BrowserSession };

/**
 * An account app as `startAccountApp` makes it, on a Chromium of its own, for a file that needs
 * no other: `stop` ends the app, its service and the browser.
 */
export async function startAccountBrowser(
  env: Record<string, string | undefined> = {},
): Promise<AccountBrowser> {
  const browser = await launchBrowser();
  try {
    const world = await startAccountApp(browser, env);
    return {
      ...world,
      browser,
      stop: async () => {
        await world.stop();
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** The Devices section of the settings page. */
export const devicesSection = (page: Page): Locator =>
  page.getByRole('region', { name: 'Devices', exact: true });

/** A card of the Devices section, by its label. */
export const devicesCard = (page: Page, name: string): Locator =>
  devicesSection(page).getByRole('region', { name, exact: true });

/** The toast that says `text`. */
export const toastSaying = (page: Page, text: string): Locator =>
  page.locator('.ui-toast').filter({ hasText: text });

/** A picture of the whole Devices section, on a window tall enough to hold it. */
export async function snapDevices(page: Page, name: string): Promise<void> {
  const size = page.viewportSize() ?? { width: 1180, height: 820 };
  await page.setViewportSize({ width: size.width, height: 1700 });
  try {
    await snap(page, name, { locator: devicesSection(page) });
  } finally {
    await page.setViewportSize(size);
  }
}

/** Opens Settings and its Devices section. */
export async function openDevices(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  const nav = page.getByRole('navigation', { name: 'Settings sections' });
  await nav.getByRole('button', { name: 'Devices' }).click({ timeout: 15_000 });
  const section = devicesSection(page);
  await section.waitFor();
  return section;
}

/**
 * Signs the app in as `login` from the Devices section's card, the browser step done on the
 * service's page.
 */
export async function signIn(world: AccountApp, login: string): Promise<void> {
  const section = await openDevices(world.page);
  await section.getByRole('button', { name: 'Sign in' }).click();
  await decideOnPage(world.page, world.service, { login });
}

/** Signs in the account's first device, and waits until its card says so. */
export async function signInFirst(world: AccountApp, login: string): Promise<void> {
  await signIn(world, login);
  await world.page.getByText('This is the first device on your account').waitFor({ timeout: 5000 });
}

/**
 * The browser step of the sign-in that the page's waiting card shows, in the same Chromium: the
 * service's page at the link the daemon was given, approved as `login` (or denied).
 */
export async function decideOnPage(
  page: Page,
  service: ConnectService,
  decision: { login: string; name?: string } | 'deny',
): Promise<void> {
  const line = page.getByText(/^Check that the page shows the code \d{3} \d{3}\.$/);
  const code = (/(\d{3}) (\d{3})/.exec((await line.textContent({ timeout: 5000 })) ?? '') ?? [])
    .slice(1)
    .join('');
  const waiting = service.control.waitingSignIns().find((s) => s.userCode === code);
  if (!waiting) throw new Error(`no sign-in waits with the code ${code}`);
  const tab = await page.context().newPage();
  try {
    await tab.goto(waiting.verificationUriComplete);
    if (decision === 'deny') {
      await tab.getByRole('button', { name: 'Deny' }).click();
      await tab.getByRole('heading', { name: 'Sign-in denied' }).waitFor();
    } else {
      await tab.getByLabel('GitHub login').fill(decision.login);
      if (decision.name) await tab.getByLabel('Name').fill(decision.name);
      await tab.getByRole('button', { name: 'Approve' }).click();
      await tab.getByRole('heading', { name: `Signed in as ${decision.login}` }).waitFor();
    }
  } finally {
    await tab.close();
  }
}
