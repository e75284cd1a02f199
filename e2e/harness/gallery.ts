import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { BUILD, ROOT } from './paths';

/** The UI kit's gallery as built for the tests (never shipped). */
export const GALLERY = join(BUILD, 'gallery');
/** Where the pictures go: `<name>-light.png` and `<name>-dark.png`, one pair per view. */
export const PICTURES = join(ROOT, 'reports', 'gallery');

const NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** Builds the gallery when it is missing or older than the page's sources. */
export function buildGallery(timeoutMs = 180_000): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [join(ROOT, 'scripts', 'build.mjs'), '--gallery'],
      // Without the test runner's NODE_ENV ("test"), which would make Vite build React's
      // development copy: its strict mode draws twice and the render counts would read double.
      { cwd: ROOT, timeout: timeoutMs, env: { ...process.env, NODE_ENV: undefined } },
      (err, _stdout, stderr) =>
        err ? reject(new Error(`the gallery did not build: ${err.message}\n${stderr}`)) : resolve(),
    );
  });
}

/** Waits until the page has drawn two more frames, so a theme change is on screen. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

export type SnapOptions = {
  /** Take only this element's box; the whole viewport otherwise. */
  locator?: Locator;
};

/**
 * Takes a view's pictures in the light and the dark theme, as the system would switch them, into
 * reports/gallery/<name>-light.png and <name>-dark.png, with motion stopped and the caret hidden.
 * The page goes back to the theme it had. Names are lower-case words joined by hyphens, the
 * kit's own starting with "kit-".
 */
export async function snap(page: Page, name: string, options: SnapOptions = {}): Promise<void> {
  if (!NAME.test(name))
    throw new Error(`a picture's name is lower-case words and hyphens: ${name}`);
  mkdirSync(PICTURES, { recursive: true });
  const wasDark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  try {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settle(page);
      const path = join(PICTURES, `${name}-${scheme}.png`);
      const shot = {
        path,
        animations: 'disabled' as const,
        caret: 'hide' as const,
        timeout: 10_000,
      };
      await (options.locator ? options.locator.screenshot(shot) : page.screenshot(shot));
    }
  } finally {
    await page.emulateMedia({ colorScheme: wasDark ? 'dark' : 'light' });
  }
}
