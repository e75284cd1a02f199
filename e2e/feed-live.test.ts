/*
 * Checks the chat feed of the running app against a daemon whose agent follows a fixed script.
 * Browser, daemon, app, page and repository are started once and shared, so the tests keep apart
 * by each opening a chat in a new workspace through `chatOn`. Some steps are taken on the page and
 * others sent straight to the daemon, whose request log then shows what a click really asked for.
 * Streaming text and background shells are made by appending events to a chat, without an agent
 * producing them. Tests wait for replies, statuses and labels rather than for fixed times.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Agent, Repo, Workspace } from '../core/records';
import { makeRepo } from '../daemon/testing/git-fixture';
import { startDaemonProcess, type DaemonProcess } from '../daemon/testing/child-process';
import { startApp, type AppProcess } from './harness/app';
import { askDaemon } from './harness/daemons';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { snap } from './harness/gallery';

// The live feed in the real app, attached to a reference daemon whose chats run the scripted agent.

const SCRIPT = {
  replies: [
    { match: 'slow', steps: [{ say: 'On it.' }, { wait: 30_000 }] },
    {
      match: 'edit the notes',
      steps: [
        { tool: 'Write', input: { file_path: 'notes.txt', content: 'edited\n' } },
        { say: 'Edited the notes.' },
      ],
    },
    {
      match: 'team',
      steps: [
        { agent: { description: 'Look around', background: false, steps: [{ wait: 30_000 }] } },
      ],
    },
  ],
};

type Daemon = DaemonProcess & { url: string; token: string };

/**
 * Filled in by `beforeAll` and shared by every test. The helpers below read them when called,
 * which is why `sidebar`, `feed` and the others are functions rather than fixed locators.
 */
let browser: BrowserSession;
let daemon: Daemon;
let app: AppProcess;
let page: Page;
let parent: string;
let repo: Repo;

beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), 'dovrin-e2e-feed-live-'));
  // Browser and daemon don't depend on each other, so they start together; the app comes later
  // because it needs the daemon's address and token.
  [browser, daemon] = await Promise.all([
    launchBrowser(),
    startDaemonProcess({ env: { DOVRIN_DAEMON_NAME: 'studio', DOVRIN_AGENT: 'scripted' } }).then(
      (d) => d as Daemon,
    ),
  ]);
  // The script has to be in place before the first chat. A message containing "slow" gets "On it."
  // and a 30-second wait, "edit the notes" writes a file, and "team" starts a sub-agent; other
  // messages are answered with "You said: " and their text.
  await daemon.control().call('test.agent.script', { script: SCRIPT });
  // `notes.txt` starts as "original", the text that going back must restore after the scripted
  // edit.
  const path = makeRepo(parent, { 'README.md': '# shop\n', 'notes.txt': 'original\n' }, 'shop');
  // `ask` is declared further down, which works because this hook runs after the whole module has
  // been evaluated.
  ({ repo } = await ask<{ repo: Repo }>('repo.register', { path }));
  app = await startApp({ env: { DOVRIN_URL: daemon.url, DOVRIN_TOKEN: daemon.token } });
  page = await app.open(browser.context);
  const errors: string[] = [];
  // Errors thrown in the page are collected across all tests and compared with an empty list when
  // the page closes.
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('close', () => expect(errors).toEqual([]));
  await page.setViewportSize({ width: 1200, height: 800 });
  await sidebar().waitFor({ timeout: 15_000 });
}, 240_000);
afterAll(async () => {
  // The page closes while its browser is still alive. The optional calls matter when `beforeAll`
  // failed partway and some of these were never set.
  await page?.close();
  await Promise.all([browser?.close(), app?.stop(), daemon?.stop()]);
  if (parent) rmSync(parent, { recursive: true, force: true });
});

const ask = <T>(method: string, params: Record<string, unknown> = {}) =>
  askDaemon<T>(daemon, method, params);
const sidebar = () => page.getByRole('complementary', { name: 'Sidebar' });
const feed = () => page.getByRole('log', { name: 'Messages' });
const composer = () => page.getByRole('combobox', { name: 'Message' });
const tabs = () => page.getByRole('tablist', { name: 'Chats' }).getByRole('tab');
const toast = (text: string) =>
  page.locator('[role="status"], [role="alert"]').filter({ hasText: text }).first();
/** The bubble of the user's message with this text, and the row around it. */
const message = (text: string): Locator =>
  feed()
    .locator('.feed-user-row')
    .filter({ has: page.getByText(text, { exact: true }) });

/** Requests the page sent for `method` since the last forget. */
async function sent(method: string): Promise<Record<string, unknown>[]> {
  // Reads the daemon's log without clearing it. `requests(true)` is the call that forgets, so a
  // test makes it just before the click whose requests it wants to see alone.
  const requests = await daemon.control().requests();
  return requests.filter((r) => r.method === method).map((r) => r.params);
}

/** A new workspace of the repository with a chat started on `prompt`, shown in the app. */
async function chatOn(prompt: string): Promise<{ workspace: Workspace; agent: Agent }> {
  // The workspace and chat are made by direct requests, so the page has to learn of both from the
  // daemon before the sidebar row can be clicked. `acceptEdits` lets the scripted file edit run
  // without asking.
  const { workspace } = await ask<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  const { agent } = await ask<{ agent: Agent }>('agent.start', {
    workspaceId: workspace.id,
    prompt,
    permissionMode: 'acceptEdits',
  });
  await sidebar()
    .getByRole('button', { name: `Workspace ${workspace.name}` })
    .click();
  await feed().getByText(prompt, { exact: true }).waitFor({ timeout: 10_000 });
  return { workspace, agent };
}

async function statusOf(agentId: string, workspaceId: string): Promise<string | undefined> {
  // Gives undefined when the workspace doesn't list the chat, so a poll on it goes on rather than
  // throws.
  const { agents } = await ask<{ agents: Agent[] }>('agent.list', { workspaceId });
  return agents.find((a) => a.id === agentId)?.status;
}

describe('a running chat', () => {
  it('streams a reply and gives way to the final one, queues a message, sends one now and withdraws another', async () => {
    // "slow start" matches the script's "slow" entry, so the turn stays open for 30 seconds and
    // the rest of the test runs against a working agent.
    const { workspace, agent } = await chatOn('slow start');
    await feed().getByText('On it.').waitFor({ timeout: 10_000 });
    await page.getByRole('status', { name: 'Claude is working' }).waitFor({ timeout: 10_000 });

    // Deltas arrive on the chat's stream: the streaming row with its caret, then the reply.
    const control = daemon.control();
    // The two pieces must join into "Reading the cart" with "cart" in bold, so the Markdown is
    // rendered while the text is still streaming.
    for (const delta of ['Reading ', 'the **cart**'])
      await control.appendAgentEvent(agent.id, { kind: 'text_delta', delta } as never);
    const streaming = feed().locator('.feed-streaming');
    await expect.poll(() => streaming.textContent(), { timeout: 10_000 }).toBe('Reading the cart');
    await expect(streaming.locator('strong').textContent()).resolves.toBe('cart');
    await expect(feed().locator('.feed-caret').count()).resolves.toBe(1);
    // The final text differs from the streamed one on purpose: "whole." occurs only here, so
    // seeing it proves that the reply replaced the streaming row.
    await control.appendAgentEvent(agent.id, {
      kind: 'text',
      text: 'Read the **cart** whole.',
    } as never);
    await feed().getByText('whole.', { exact: false }).waitFor({ timeout: 10_000 });
    await expect(streaming.count()).resolves.toBe(0);
    await expect(feed().locator('.feed-caret').count()).resolves.toBe(0);

    // A message sent while the turn runs is queued; "Send now" asks the daemon to run it now.
    await control.requests(true);
    await ask('agent.send', { agentId: agent.id, text: 'slow second' });
    const second = message('slow second');
    await second.getByText('Queued').waitFor({ timeout: 10_000 });
    await second.getByText('Sent when the current turn ends').waitFor();
    // The second message contains "slow" as well. Once sent now, its own turn stays open, and that
    // keeps the third message queued long enough to be withdrawn.
    await second.getByRole('button', { name: 'Send now' }).click();
    await expect.poll(() => second.getByText('Queued').count(), { timeout: 10_000 }).toBe(0);
    const [now] = await sent('agent.sendNow');
    // The message id is made up at run time, so only its prefix is checked, while the rest of the
    // request must match exactly.
    expect(now).toEqual({ agentId: agent.id, messageId: expect.stringMatching(/^msg_/) });

    // Another one withdrawn before it runs turns "Cancelled" and never reaches the agent.
    await ask('agent.send', { agentId: agent.id, text: 'slow third' });
    const third = message('slow third');
    await third.getByText('Queued').waitFor({ timeout: 10_000 });
    await third.getByRole('button', { name: 'Withdraw — it will not be sent' }).click();
    await third.getByText('Cancelled').waitFor({ timeout: 10_000 });
    expect(await sent('agent.withdraw')).toEqual([
      { agentId: agent.id, messageId: expect.stringMatching(/^msg_/) },
    ]);
    await expect(third.getByRole('button', { name: /Send now|Withdraw/ }).count()).resolves.toBe(0);
    // Ends the turn instead of sitting out the scripted wait.
    await ask('agent.stop', { agentId: agent.id });
    await expect.poll(() => statusOf(agent.id, workspace.id), { timeout: 10_000 }).toBe('stopped');
  });

  it('shows a running sub-agent and background shells in the task strip, and opens the chosen card', async () => {
    // "team up" matches the script's "team" entry: a sub-agent in the foreground that waits 30
    // seconds and so is still running when the strip is read.
    const { agent } = await chatOn('team up');
    const control = daemon.control();
    for (const [id, command] of [
      ['toolu_shell_1', 'npm run dev'],
      ['toolu_shell_2', 'npm test -- --watch'],
    ] as const) {
      // No command is run: the shells exist only as events. Each needs a tool call followed by a
      // running task with the same `toolUseId`, which ties the two together.
      await control.appendAgentEvent(agent.id, {
        kind: 'tool_call',
        toolUseId: id,
        tool: 'Bash',
        input: { command, run_in_background: true },
      } as never);
      await control.appendAgentEvent(agent.id, {
        kind: 'task',
        toolUseId: id,
        state: 'running',
        background: true,
        taskType: 'shell',
      } as never);
    }
    const strip = page.getByRole('button', { name: 'Running: 1 agent, 2 shells' });
    await strip.waitFor({ timeout: 10_000 });
    await strip.click();
    await page.getByRole('menuitem', { name: /Look around/ }).click();
    const card = feed().locator('[data-tool-use-id]').filter({ hasText: 'Look around' }).first();
    // The card is a `details` element, and its `open` property tells whether choosing it in the
    // strip unfolded it.
    await expect.poll(() => card.evaluate((e) => (e as HTMLDetailsElement).open)).toBe(true);
    await ask('agent.stop', { agentId: agent.id });
    // With the chat stopped, nothing is running any more and the whole strip has to go, shells
    // included.
    await expect.poll(() => strip.count(), { timeout: 10_000 }).toBe(0);
  });
});

describe('going back and forking', () => {
  it('goes back with the edited file restored in the worktree and the message as the draft, then undoes it', async () => {
    const { workspace, agent } = await chatOn('hello there');
    const notes = join(workspace.path, 'notes.txt');
    await feed().getByText('You said: hello there').waitFor({ timeout: 10_000 });
    await ask('agent.send', { agentId: agent.id, text: 'edit the notes' });
    await feed().getByText('Edited the notes.').waitFor({ timeout: 10_000 });
    // Read from the worktree on disk, which shows that the scripted tool really wrote the file and
    // there is something to restore.
    expect(readFileSync(notes, 'utf8')).toBe('edited\n');
    // The reply's text can show before the turn is over, so the test waits for the chat to be idle
    // before going back.
    await expect
      .poll(() => statusOf(agent.id, workspace.id), { timeout: 10_000 })
      .toBe('waiting_input');

    await daemon.control().requests(true);
    const edit = message('edit the notes');
    // The pointer goes over the row first, as a user's would, to get at its buttons.
    await edit.hover();
    await edit.getByRole('button', { name: 'Go back to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Go back to this message?' });
    await dialog.getByRole('button', { name: 'Go back' }).click();
    const rewound = feed().getByText(/^Went back — \d+ items? rewound$/);
    await rewound.waitFor({ timeout: 10_000 });
    expect(await sent('agent.goBack')).toEqual([
      { agentId: agent.id, messageId: expect.stringMatching(/^msg_/) },
    ]);
    // Going back has to undo the file as well as the chat: "edited" becomes "original" again.
    expect(readFileSync(notes, 'utf8')).toBe('original\n');
    await expect.poll(() => composer().inputValue(), { timeout: 10_000 }).toBe('edit the notes');
    // Stricter than the locator, which also accepts "1 item": both the message and what followed
    // it must count as rewound.
    await expect(rewound.textContent()).resolves.toMatch(/^Went back — [2-9]\d* items rewound$/);

    // The rewound rows stay out of sight until shown.
    await expect(feed().getByText('Edited the notes.').count()).resolves.toBe(0);
    await feed().getByRole('button', { name: 'Show' }).click();
    await feed().getByText('Edited the notes.').waitFor();
    await feed().getByRole('button', { name: 'Hide' }).click();
    await expect(feed().getByText('Edited the notes.').count()).resolves.toBe(0);

    await feed().getByRole('button', { name: 'Undo go back' }).click();
    await expect.poll(() => rewound.count(), { timeout: 10_000 }).toBe(0);
    // Undoing works in both places too: the marker leaves the feed and the file holds the edited
    // text again.
    expect(readFileSync(notes, 'utf8')).toBe('edited\n');
    await feed().getByText('Edited the notes.').waitFor();
  });

  it('forks from a message into a new chat that is selected with the message as its draft', async () => {
    const { workspace, agent } = await chatOn('hello fork');
    await feed().getByText('You said: hello fork').waitFor({ timeout: 10_000 });
    await ask('agent.send', { agentId: agent.id, text: 'try another way' });
    await feed().getByText('You said: try another way').waitFor({ timeout: 10_000 });

    const row = message('try another way');
    await row.hover();
    await row.getByRole('button', { name: 'Fork from here' }).click();
    // The workspace is new and had a single chat, so a second tab can only be the fork.
    await expect.poll(() => tabs().count(), { timeout: 10_000 }).toBe(2);
    const { agents } = await ask<{ agents: Agent[] }>('agent.list', {
      workspaceId: workspace.id,
    });
    // `forkOf` names the chat a fork was made from, which gives the id needed to find its tab.
    const fork = agents.find((a) => a.forkOf === agent.id);
    expect(fork).toBeDefined();
    await expect
      .poll(() => page.locator(`[data-tab="${fork?.id}"]`).getAttribute('aria-selected'))
      .toBe('true');
    await expect.poll(() => composer().inputValue(), { timeout: 10_000 }).toBe('try another way');
    // The fork holds the chat up to the message, without it.
    await feed().getByText('You said: hello fork').waitFor();
    await expect(feed().getByText('You said: try another way').count()).resolves.toBe(0);
  });

  it('forks from a message queued behind a permission, with the answered card and no live one', async () => {
    const { workspace, agent } = await chatOn('hello permissions');
    await feed().getByText('You said: hello permissions').waitFor({ timeout: 10_000 });
    // Under `default` the scripted file edit has to ask for permission, which `acceptEdits` from
    // `chatOn` would have let through.
    await ask('agent.configure', { agentId: agent.id, permissionMode: 'default' });
    await ask('agent.send', { agentId: agent.id, text: 'edit the notes' });
    // The locator is looked up again at each use, so after the first request is answered it finds
    // the card of the second one.
    const card = feed().locator('.answer-card').filter({ hasText: 'Permission needed' });
    await card.waitFor({ timeout: 10_000 });
    // queued behind the waiting request, then let through
    await composer().fill('edit the notes again');
    await composer().press('Enter');
    await message('edit the notes again').getByText('Queued').waitFor({ timeout: 10_000 });
    await card.getByRole('button', { name: 'Allow', exact: true }).click();
    await feed()
      .getByText(/^Allowed · /)
      .waitFor({ timeout: 10_000 });
    await feed().getByText('Edited the notes.').waitFor({ timeout: 10_000 });
    // the queued message runs and asks in its turn, after the point the fork is made at
    await expect
      .poll(() => message('edit the notes again').getByText('Queued').count(), { timeout: 10_000 })
      .toBe(0);
    // The message that was queued also contains "edit the notes", so its turn stops at a
    // permission request of its own.
    await card.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect
      .poll(
        () =>
          feed()
            .getByText(/^Allowed · /)
            .count(),
        { timeout: 10_000 },
      )
      .toBe(2);
    await expect
      .poll(() => statusOf(agent.id, workspace.id), { timeout: 10_000 })
      .toBe('waiting_input');

    const row = message('edit the notes again');
    await row.hover();
    await row.getByRole('button', { name: 'Fork from here' }).click();
    await expect.poll(() => tabs().count(), { timeout: 10_000 }).toBe(2);
    const { agents } = await ask<{ agents: Agent[] }>('agent.list', { workspaceId: workspace.id });
    const fork = agents.find((a) => a.forkOf === agent.id) as Agent;
    await expect
      .poll(() => page.locator(`[data-tab="${fork.id}"]`).getAttribute('aria-selected'))
      .toBe('true');
    // the turn before the message whole, its answered request shown answered
    await feed().getByText('Edited the notes.').waitFor({ timeout: 10_000 });
    // The original chat shows two answers, the fork one: the second request came after the message
    // the fork was made from.
    await expect(
      feed()
        .getByText(/^Allowed · /)
        .count(),
    ).resolves.toBe(1);
    // A copied request must not look as if it still waits for an answer, since no agent in the
    // fork is asking.
    await expect(feed().getByText('Permission needed').count()).resolves.toBe(0);
    await expect(message('edit the notes again').count()).resolves.toBe(0);
    await snap(page, 'feed-fork-answered');
  });

  it('goes back on a stopped chat and sends from there at once', async () => {
    const { workspace, agent } = await chatOn('hello stop');
    await feed().getByText('You said: hello stop').waitFor({ timeout: 10_000 });
    await ask('agent.send', { agentId: agent.id, text: 'second try' });
    await feed().getByText('You said: second try').waitFor({ timeout: 10_000 });
    // "slow third" opens a turn that waits 30 seconds, so the Stop button is there to be clicked.
    await ask('agent.send', { agentId: agent.id, text: 'slow third' });
    await feed().getByText('On it.').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => statusOf(agent.id, workspace.id), { timeout: 10_000 }).toBe('stopped');

    // The chosen message is older than the stopped turn, so going back also drops "slow third" and
    // its reply.
    const row = message('second try');
    await row.hover();
    await row.getByRole('button', { name: 'Go back to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Go back to this message?' });
    await dialog.getByRole('button', { name: 'Go back' }).click();
    await feed()
      .getByText(/^Went back — /)
      .waitFor({ timeout: 10_000 });
    await expect.poll(() => composer().inputValue(), { timeout: 10_000 }).toBe('second try');
    expect(await composer().isEnabled()).toBe(true);
    await expect(
      page.getByText("This chat never started a session, so it can't be resumed.").count(),
    ).resolves.toBe(0);
    // The draft from going back is replaced before sending, and the scripted answer to the new
    // text shows that the stopped chat runs again.
    await composer().fill('a new way');
    await composer().press('Enter');
    await feed().getByText('You said: a new way').waitFor({ timeout: 10_000 });
  });

  it.each([
    ['agent.goBack', 'Go back to here', "Couldn't go back: the worktree is locked"],
    ['agent.fork', 'Fork from here', "Couldn't fork the chat: the worktree is locked"],
  ])('toasts a refused %s', async (method, button, words) => {
    const { agent } = await chatOn(`hello ${method}`);
    await feed().getByText(`You said: hello ${method}`).waitFor({ timeout: 10_000 });
    await ask('agent.send', { agentId: agent.id, text: 'once more' });
    await feed().getByText('You said: once more').waitFor({ timeout: 10_000 });
    // Set after the chat has its messages, just before the click. The refusal's message must
    // appear after the toast's own words, as in "Couldn't go back: the worktree is locked".
    await daemon.control().set({
      methods: { [method]: { refuse: { code: 'internal', message: 'the worktree is locked' } } },
    });
    try {
      const row = message('once more');
      await row.hover();
      await row.getByRole('button', { name: button }).click();
      const dialog = page.getByRole('dialog', { name: 'Go back to this message?' });
      // Going back asks for confirmation, while forking acts at once, so this step belongs to one
      // of the two cases.
      if (method === 'agent.goBack') await dialog.getByRole('button', { name: 'Go back' }).click();
      await toast(words).waitFor({ timeout: 10_000 });
      await expect(dialog.count()).resolves.toBe(0);
      // A refused action must leave things as they were: still one tab, and no marker of having
      // gone back.
      await expect(tabs().count()).resolves.toBe(1);
      await expect(
        feed()
          .getByText(/^Went back/)
          .count(),
      ).resolves.toBe(0);
    } finally {
      // The daemon is shared by the whole file, so the refusal is lifted even if a check fails;
      // otherwise it would carry over into the next case.
      await daemon.control().clear();
    }
  });
});
