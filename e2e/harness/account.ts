/** The app with its daemon signed in to the stand-in account service, as the browser tests drive it. */

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startConnectService, type ConnectService } from '../../daemon/connect-service/service';
import { startApp, type AppProcess } from './app';
import type { BrowserSession } from './chromium';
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

/** A picture of the whole Devices section, on a window tall enough to hold it. */
export async function snapDevices(page: Page, name: string): Promise<void> {
  const size = page.viewportSize() ?? { width: 1180, height: 820 };
  await page.setViewportSize({ width: size.width, height: 1700 });
  try {
    await snap(page, name, { locator: page.getByRole('region', { name: 'Devices', exact: true }) });
  } finally {
    await page.setViewportSize(size);
  }
}

/** Opens Settings and its Devices section. */
export async function openDevices(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  const nav = page.getByRole('navigation', { name: 'Settings sections' });
  await nav.getByRole('button', { name: 'Devices' }).click({ timeout: 15_000 });
  const section = page.getByRole('region', { name: 'Devices', exact: true });
  await section.waitFor();
  return section;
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
