import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_FLAGS as APP_FLAGS, findChromium } from '../../main/shell/browser/chromium';

/** The app's own quiet flags, and no QUIC, which this machine's closed network only slows. */
export const CHROMIUM_FLAGS = [...APP_FLAGS, '--disable-quic'];

export const runningAsRoot = (): boolean => process.getuid?.() === 0;

export type BrowserSession = { context: BrowserContext; close(): Promise<void> };

/** A headless Chromium with a fresh profile of its own, removed again on close. */
export async function launchBrowser(): Promise<BrowserSession> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium was not found on PATH or in CHROMIUM_PATH');
  const profile = mkdtempSync(join(tmpdir(), 'dovrin-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
    chromiumSandbox: !runningAsRoot(),
  });
  let closed: Promise<void> | undefined;
  return {
    context,
    close: () =>
      (closed ??= context.close().finally(() => rmSync(profile, { recursive: true, force: true }))),
  };
}
