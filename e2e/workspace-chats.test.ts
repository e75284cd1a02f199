import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChatWorld } from '../daemon/chats/chat-testing';
import type { BrowserSession } from './harness/chromium';
import { openStage, startChatStage, type ChatStage } from './harness/stage';
import type { StaticServer } from './harness/static-server';

let browser: BrowserSession;
let server: StaticServer;
let world: ChatWorld;
/**
 * Stays undefined when startup fails, which lets afterAll run without a second error hiding the
 * first.
 */
let stage: ChatStage | undefined;

beforeAll(async () => {
  stage = await startChatStage('dovrin-e2e-tabs');
  ({ browser, server, world } = stage);
}, 240_000);
afterAll(() => stage?.close());

/**
 * Names just the fields of the agent.list reply that the test reads. forkOf holds the id of the
 * chat a fork was made from.
 */
type Listed = { agents: { id: string; status: string; sessionId?: string; forkOf?: string }[] };

it('forks a chat from its tab and closes the fork, on the daemon with the scripted agent', async () => {
  const workspace = await world.addWorkspace('shop');
  const agent = await world.start({ workspaceId: workspace.id, prompt: 'Say hello' });
  const list = () => world.host.request<Listed>('agent.list', { workspaceId: workspace.id });
  // Waits until the first turn is over and the chat has a session id, so that the fork does not
  // race the opening reply.
  await expect
    .poll(async () => (await list()).agents[0], { timeout: 10_000 })
    .toMatchObject({ status: 'waiting_input', sessionId: expect.any(String) });

  const page = await openStage(browser, server, world.daemon, workspace.id);
  const tabs = page.getByRole('tablist', { name: 'Chats' }).getByRole('tab');
  await expect.poll(() => tabs.allTextContents()).toEqual(['Say hello']);

  await page.getByRole('tab', { name: 'Say hello' }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Fork chat' }).click();
  await expect.poll(() => tabs.count(), { timeout: 10_000 }).toBe(2);
  // Asks the daemon which chat came from the first one. Both tabs may carry similar text, so the
  // fork's tab is then found by id rather than by label.
  const forks = (await list()).agents.filter((a) => a.forkOf === agent.id);
  expect(forks).toHaveLength(1);
  const fork = page.locator(`[data-tab="${forks[0]?.id}"]`);
  expect(await fork.getAttribute('aria-selected')).toBe('true');

  await page.locator(`[data-tab-close="${forks[0]?.id}"]`).click();
  const dialog = page.getByRole('dialog', { name: 'Close this chat?' });
  expect(await dialog.textContent()).toContain('leaves this workspace for good');
  await dialog.getByRole('button', { name: 'Close chat' }).click();
  await expect.poll(() => tabs.allTextContents()).toEqual(['Say hello']);
  // The tab going away is not enough: the daemon must have dropped the fork and kept the original.
  expect((await list()).agents.map((a) => a.id)).toEqual([agent.id]);
  await page.close();
});

it('shows the todos of the chat at work while a file is open, and stops their spinner when the chat stops', async () => {
  await world.host.request('test.agent.script', {
    script: {
      replies: [
        {
          match: 'plan the work',
          steps: [
            {
              todos: [
                { content: 'Read the code', status: 'completed', activeForm: 'Reading the code' },
                { content: 'Fix the bug', status: 'in_progress', activeForm: 'Fixing the bug' },
                { content: 'Run the tests', status: 'pending', activeForm: 'Running the tests' },
              ],
            },
            { wait: 60_000 },
          ],
        },
      ],
    },
  });
  const workspace = await world.addWorkspace('todo');
  const agent = await world.start({
    workspaceId: workspace.id,
    prompt: 'plan the work',
    permissionMode: 'bypassPermissions',
  });
  const page = await openStage(browser, server, world.daemon, workspace.id, {
    width: 1440,
    height: 900,
  });
  // Matched by its beginning, because the label also carries the count.
  const todosTab = page.getByRole('tab', { name: /^Todos/ });
  await todosTab.click();
  const pane = page.locator('.review-body');
  await pane.getByText('1 of 3 done').waitFor({ timeout: 10_000 });
  await pane.getByRole('status', { name: 'In progress' }).waitFor();

  // a file of the workspace in the middle: the list stays, and its count with it
  await page.getByRole('tab', { name: 'Files' }).click();
  await pane.getByText('README.md').first().click();
  await page.locator('[data-tab="file:README.md"][aria-selected="true"]').waitFor();
  await todosTab.click();
  await pane.getByText('1 of 3 done').waitFor({ timeout: 10_000 });
  expect(await todosTab.textContent()).toBe('Todos 1/3');

  await world.host.request('agent.stop', { agentId: agent.id });
  await pane.getByRole('img', { name: 'Was in progress' }).waitFor({ timeout: 10_000 });
  // Read once, after the "Was in progress" image has appeared; that image replaces the spinner, so
  // no wait is needed here.
  await expect(pane.getByRole('status', { name: 'In progress' }).count()).resolves.toBe(0);
  // The script is set on the shared daemon, so it is taken back before the test ends.
  await world.host.request('test.agent.script', { script: null });
  await page.close();
});
