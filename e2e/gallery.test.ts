import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { buildGallery, GALLERY, snap } from './harness/gallery';
import { serveFolder, type StaticServer } from './harness/static-server';

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  await buildGallery();
  [browser, server] = await Promise.all([launchBrowser(), serveFolder(GALLERY)]);
}, 240_000);
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

/** A fresh tab on one section of the gallery (all of them without a name). */
async function open(section = '', size = { width: 1000, height: 720 }): Promise<Page> {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.setViewportSize(size);
  await page.goto(`${server.url}${section ? `#${section}` : ''}`);
  await page.locator('.gallery-section').first().waitFor({ timeout: 10_000 });
  page.on('close', () => expect(errors).toEqual([]));
  return page;
}

const section = (page: Page, name: string) => page.locator(`[data-section="${name}"]`);

describe('the gallery pictures', () => {
  it('draws every kit component in the light and the dark theme', async () => {
    const plain = [
      'kit-button',
      'kit-icon-button',
      'kit-fields',
      'kit-select',
      'kit-text-area',
      'kit-badge',
      'kit-kbd',
      'kit-spinner',
      'kit-empty-state',
      'kit-resize-handle',
      'kit-tabs',
    ];
    for (const name of plain) {
      const page = await open(name);
      await snap(page, name, { locator: section(page, name) });
      await page.close();
    }

    const dialogs = await open('kit-dialog', { width: 720, height: 420 });
    await dialogs.getByRole('button', { name: 'Rename workspace…' }).click();
    await snap(dialogs, 'kit-dialog');
    await dialogs.close();

    const confirm = await open('kit-confirm-dialog', { width: 720, height: 360 });
    await confirm.getByRole('button', { name: 'Delete workspace…' }).click();
    await snap(confirm, 'kit-confirm-dialog');
    await confirm.close();

    const menu = await open('kit-menu', { width: 520, height: 480 });
    await menu.getByRole('button', { name: 'Workspace' }).click();
    await menu.getByRole('menuitem', { name: 'Default editor' }).waitFor();
    await snap(menu, 'kit-menu');
    await menu.close();

    const context = await open('kit-context-menu', { width: 720, height: 300 });
    await context
      .locator('[data-gallery="context-area"]')
      .click({ button: 'right', position: { x: 150, y: 40 } });
    await snap(context, 'kit-context-menu');
    await context.close();

    const toasts = await open('kit-toasts', { width: 560, height: 300 });
    for (const label of ['Error', 'Success', 'Info with a link']) {
      await toasts.getByRole('button', { name: label }).click();
    }
    await snap(toasts, 'kit-toasts');
    await toasts.close();
  });
});
