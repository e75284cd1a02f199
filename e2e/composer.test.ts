import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { makeRepo, removeFolders, tempFolder, watchHost } from '../daemon/testing/git-fixture';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { buildGallery, snap } from './harness/gallery';
import { BUILD } from './harness/paths';
import { serveFolder, type StaticServer } from './harness/static-server';

const STAGE = join(BUILD, 'composer-stage');
const SCRIPT = {
  replies: [
    { match: 'slow', steps: [{ say: 'Working.' }, { wait: 30_000 }] },
    { match: 'hello', steps: [{ say: 'Hi.' }] },
    {
      match: 'measure',
      steps: [
        {
          context: {
            used: 150_000,
            window: 200_000,
            categories: [
              { name: 'Messages', tokens: 120_000 },
              { name: 'System tools', tokens: 30_000 },
            ],
          },
        },
        {
          mcp: [
            { name: 'github', status: 'failed', scope: 'user' },
            { name: 'linear', status: 'needs-auth', scope: 'project' },
            { name: 'docs', status: 'connected', scope: 'user' },
          ],
        },
        { say: 'Measured.' },
      ],
    },
  ],
  claudeUsage: {
    limits: {
      fiveHour: { usedPercent: 72.4, resetsAt: '2027-01-05T17:30:00Z' },
      sevenDay: { usedPercent: 20, resetsAt: null },
    },
    account: {
      apiProvider: 'firstParty',
      subscriptionType: 'max',
      authMethod: 'claude.ai',
      email: 'dev@example.com',
    },
  },
  commands: [
    { name: 'review', description: 'Review the changes on this branch', argumentHint: '<branch>' },
    { name: 'pre-commit', description: 'Run the checks' },
    { name: 'deploy', description: 'Ship it', aliases: ['rerun'] },
  ],
};

let browser: BrowserSession;
let server: StaticServer;
let daemon: TestDaemon;
let workspaceId: string;
const folders: string[] = [];

beforeAll(async () => {
  await buildGallery();
  [browser, server, daemon] = await Promise.all([
    launchBrowser(),
    serveFolder(STAGE),
    startTestDaemon({ capabilities: ['attachments', 'saved_drafts'] }),
  ]);
  const host = await watchHost(daemon);
  await host.request('test.agent.script', { script: SCRIPT });
  const path = makeRepo(tempFolder('dovrin-composer-e2e-', folders), {
    'README.md': '# app\n',
    'src/main.ts': 'x\n',
    'src/domain.ts': 'x\n',
    'notes/my file.md': 'x\n',
  });
  const { repo } = await host.request<{ repo: { id: string } }>('repo.register', { path });
  ({
    workspace: { id: workspaceId },
  } = await host.request<{ workspace: { id: string } }>('workspace.create', { repoId: repo.id }));
  host.close();
}, 240_000);
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close(), daemon?.stop()]);
  removeFolders(folders);
});

async function open(): Promise<Page> {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('close', () => expect(errors).toEqual([]));
  await page.setViewportSize({ width: 760, height: 420 });
  const query = new URLSearchParams({ url: daemon.url, token: daemon.token });
  await page.goto(`${server.url}?${query.toString()}#${workspaceId}`);
  await page.getByRole('combobox', { name: 'Message' }).waitFor({ timeout: 10_000 });
  return page;
}

const box = (page: Page) => page.getByRole('combobox', { name: 'Message' });
const composer = (page: Page) => page.locator('.stage-composer');

describe('the composer in Chromium', () => {
  it('picks a model from the host catalog, starts with it and shows the pickers', async () => {
    const page = await open();
    await snap(page, 'composer-new-chat', { locator: composer(page) });
    await page.getByRole('button', { name: 'Default model' }).click();
    await page.getByRole('menuitemradio', { name: 'Sonnet' }).waitFor({ timeout: 5_000 });
    await snap(page, 'composer-model-menu');
    await page.getByRole('menuitemradio', { name: 'Sonnet' }).click();
    await page.getByRole('button', { name: 'Sonnet' }).waitFor({ timeout: 5_000 });

    await box(page).fill('/re');
    await page.getByRole('option', { name: /review/ }).waitFor({ timeout: 5_000 });
    await snap(page, 'composer-commands');
    await page.keyboard.press('Tab');
    expect(await box(page).inputValue()).toBe('/review ');
    await box(page).fill('Look at @ma');
    await page.getByRole('listbox', { name: 'Files' }).waitFor({ timeout: 5_000 });
    await snap(page, 'composer-files');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('listbox').count()).toBe(0);

    await box(page).fill('slow work, please');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Queue' }).waitFor({ timeout: 10_000 });
    await snap(page, 'composer-queue', { locator: composer(page) });
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 10_000 });
    await snap(page, 'composer-resume', { locator: composer(page) });
    await page.close();
  });

  it('shows uploading, failed and ready chips, and sends with IME composition held back', async () => {
    const page = await open();
    await page.getByTestId('composer-chooser').setInputFiles([
      { name: 'shot.png', mimeType: 'image/png', buffer: PNG },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('some notes\n') },
      { name: 'huge.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(10_485_761) },
    ]);
    await page.getByText('Over the 10 MB limit').waitFor({ timeout: 10_000 });
    await page.locator('[data-state="ready"]').nth(1).waitFor({ timeout: 10_000 });
    await box(page).fill('hello with files');
    await snap(page, 'composer-chips', { locator: composer(page) });
    expect(await page.getByRole('button', { name: 'Start chat' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Remove huge.bin' }).click();

    // Enter while an input method composes does not send.
    const cdp = await browser.context.newCDPSession(page);
    await box(page).focus();
    await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await page.keyboard.press('Enter');
    await cdp.send('Input.insertText', { text: 'に' });
    const started = () =>
      page.evaluate(() => Object.keys(window.composerStage.uiStore.getState().chats).length);
    expect(await started()).toBe(0);
    expect(await box(page).inputValue()).toMatch(/^hello with filesに/);
    await page.getByRole('button', { name: 'Start chat' }).click();
    await page.getByText(/frames/).waitFor({ timeout: 10_000 });
    expect(await page.getByRole('group', { name: 'Attachments' }).count()).toBe(0);
    await page.close();
  });
});

describe('context, usage and MCP status in Chromium', () => {
  it('shows the meter and asks afresh on each opening, and the MCP button with its advice', async () => {
    const page = await open();
    await box(page).fill('measure this');
    await page.keyboard.press('Enter');
    const meter = page.getByRole('button', { name: /^Context: 150,000 of 200,000 tokens/ });
    await meter.waitFor({ timeout: 10_000 });
    expect(await meter.textContent()).toBe('75 %');
    const asked = () =>
      daemon.control.requests().filter((r) => r.method === 'agent.contextDetail').length;
    const before = asked();
    await meter.click();
    const panel = page.getByRole('dialog', { name: 'Context and usage' });
    await panel.getByText('28 % left').waitFor({ timeout: 10_000 });
    await panel.getByText('Messages').waitFor({ timeout: 10_000 });
    await snap(page, 'composer-usage');
    await page.keyboard.press('Escape');
    await meter.click();
    await panel.getByText('Messages').waitFor({ timeout: 10_000 });
    expect(asked()).toBe(before + 2);
    await page.keyboard.press('Escape');

    const mcp = page.getByRole('button', { name: 'MCP: 1 failed, 1 needs sign-in' });
    expect(await mcp.textContent()).toBe('2');
    await mcp.click();
    await page
      .getByRole('dialog', { name: 'MCP servers' })
      .getByText(/Failed to start/)
      .waitFor();
    await snap(page, 'composer-mcp');
    await page.close();
  });
});

// A 2 × 2 PNG, to show an image chip.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8Dwn4GBgYGJgYGBAQAk9QMBgZRmLQAAAABJRU5ErkJggg==',
  'base64',
);
