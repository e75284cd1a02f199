import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChatWorld } from '../daemon/chats/chat-testing';
import type { BrowserSession } from './harness/chromium';
import { openStage, startChatStage, type ChatStage } from './harness/stage';
import type { StaticServer } from './harness/static-server';

let browser: BrowserSession;
let server: StaticServer;
let world: ChatWorld;
let stage: ChatStage | undefined;

beforeAll(async () => {
  stage = await startChatStage('dovrin-e2e-tabs');
  ({ browser, server, world } = stage);
}, 240_000);
afterAll(() => stage?.close());

type Listed = { agents: { id: string; status: string; sessionId?: string; forkOf?: string }[] };

it('forks a chat from its tab and closes the fork, on the daemon with the scripted agent', async () => {
  const workspace = await world.addWorkspace('shop');
  const agent = await world.start({ workspaceId: workspace.id, prompt: 'Say hello' });
  const list = () => world.host.request<Listed>('agent.list', { workspaceId: workspace.id });
  await expect
    .poll(async () => (await list()).agents[0], { timeout: 10_000 })
    .toMatchObject({ status: 'waiting_input', sessionId: expect.any(String) });

  const page = await openStage(browser, server, world.daemon, workspace.id);
  const tabs = page.getByRole('tablist', { name: 'Chats' }).getByRole('tab');
  await expect.poll(() => tabs.allTextContents()).toEqual(['Say hello']);

  await page.getByRole('tab', { name: 'Say hello' }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Fork chat' }).click();
  await expect.poll(() => tabs.count(), { timeout: 10_000 }).toBe(2);
  const forks = (await list()).agents.filter((a) => a.forkOf === agent.id);
  expect(forks).toHaveLength(1);
  const fork = page.locator(`[data-tab="${forks[0]?.id}"]`);
  expect(await fork.getAttribute('aria-selected')).toBe('true');

  await page.locator(`[data-tab-close="${forks[0]?.id}"]`).click();
  const dialog = page.getByRole('dialog', { name: 'Close this chat?' });
  expect(await dialog.textContent()).toContain('leaves this workspace for good');
  await dialog.getByRole('button', { name: 'Close chat' }).click();
  await expect.poll(() => tabs.allTextContents()).toEqual(['Say hello']);
  expect((await list()).agents.map((a) => a.id)).toEqual([agent.id]);
  await page.close();
});
