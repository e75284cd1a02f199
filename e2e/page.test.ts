import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { RENDERER } from './harness/paths';
import { serveFolder, type StaticServer } from './harness/static-server';

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), serveFolder(RENDERER)]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

it('opens the built page from loopback and renders into its root', async () => {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(server.url);
  await expect(page.title()).resolves.toBe('Dovrin');
  await page.locator('#root > *').first().waitFor();
  expect(errors).toEqual([]);
});
