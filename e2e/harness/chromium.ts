import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_FLAGS as APP_FLAGS, findChromium } from '../../main/shell/browser/chromium';

/** The app's own quiet flags, and no QUIC, which this machine's closed network only slows. */
export const CHROMIUM_FLAGS = [...APP_FLAGS, '--disable-quic'];

export const runningAsRoot = (): boolean => process.getuid?.() === 0;

export type BrowserSession = { context: BrowserContext; close(): Promise<void> };

/**
 * Switches off the masking of local addresses in peer connections behind mDNS names, as the host
 * process does for its window: a test then sees the real addresses of its candidates.
 */
export const SHOW_LOCAL_IPS = '--disable-features=WebRtcHideLocalIpsWithMdns';

/**
 * A headless Chromium with a fresh profile of its own, removed again on close; `flags` go after
 * the harness's own.
 */
export async function launchBrowser(flags: readonly string[] = []): Promise<BrowserSession> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium was not found on PATH or in CHROMIUM_PATH');
  const profile = mkdtempSync(join(tmpdir(), 'dovrin-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...flags],
    chromiumSandbox: !runningAsRoot(),
  });
  let closed: Promise<void> | undefined;
  return {
    context,
    close: () =>
      (closed ??= context.close().finally(() => rmSync(profile, { recursive: true, force: true }))),
  };
}
