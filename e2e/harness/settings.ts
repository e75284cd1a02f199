/** The settings page as the browser tests drive it, and the daemons those tests stand up. */

import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { HostEntry } from '../../core/records';
import type { AnyFamily } from '../../daemon/framework/family';
import { startTestDaemon, type Faults, type TestDaemon } from '../../daemon/testing';
import { askDaemon } from './daemons';

/** A section of the settings page, by its label (the toasts are a region as well). */
export const settingsSection = (page: Page, name: string): Locator =>
  page.getByRole('main').getByRole('region', { name, exact: true });

/** Goes to a section through the settings' own navigation and waits for it. */
export async function goToSection(page: Page, name: string): Promise<Locator> {
  await page
    .getByRole('navigation', { name: 'Settings sections' })
    .getByRole('button', { name })
    .click();
  const region = settingsSection(page, name);
  await region.waitFor();
  return region;
}

/**
 * A window of the app at `pageUrl` on a settings section, reached from the sidebar; `at` fixes
 * the page's clock first (for the whole context, which only one browser context per file has).
 */
export async function openSettings(
  context: BrowserContext,
  pageUrl: string,
  section: string,
  options: { height?: number; at?: number } = {},
): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1100, height: options.height ?? 820 });
  if (options.at !== undefined) await page.clock.setFixedTime(options.at);
  await page.goto(pageUrl);
  await page.getByRole('button', { name: 'Settings' }).click({ timeout: 20_000 });
  await goToSection(page, section);
  return page;
}

/**
 * Test daemons that each keep the faults they started with: `reset` takes away what a test set
 * and puts those back.
 */
export class StandingDaemons {
  private readonly standing = new Map<TestDaemon, Faults>();

  async start(
    hostName: string,
    faults: Faults = {},
    families?: readonly AnyFamily[],
  ): Promise<TestDaemon> {
    const d = await startTestDaemon({ hostName, faults, families });
    this.standing.set(d, faults);
    return d;
  }

  reset(): void {
    for (const [d, faults] of this.standing) {
      d.control.clear();
      d.control.set(faults);
    }
  }

  async stop(): Promise<void> {
    await Promise.all([...this.standing.keys()].map((d) => d.stop()));
  }
}

/** Adds each member to the hub and waits, at most 10 s, until the hub lists every one connected. */
export async function joinMembers(hub: TestDaemon, members: readonly TestDaemon[]): Promise<void> {
  for (const member of members) {
    await askDaemon(hub, 'hosts.add', { url: member.url, token: member.token });
  }
  for (let tries = 0; ; tries++) {
    const { hosts } = await askDaemon<{ hosts: HostEntry[] }>(hub, 'hosts.list');
    if (hosts.length === members.length + 1 && hosts.every((h) => h.status === 'connected')) return;
    if (tries > 100) throw new Error(`the members did not connect: ${JSON.stringify(hosts)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
