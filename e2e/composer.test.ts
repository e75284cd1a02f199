/*
 * Drives the composer in Chromium against a static stage page and a real test daemon whose agent
 * answers from a script. One browser, one daemon and one workspace serve the whole file, so state
 * left on the daemon carries from test to test. Tests open their own page, act through the
 * keyboard, mouse or CDP, and then check both what the composer shows and which requests reached
 * the daemon. Some also push agent events from the daemon's side to put a chat into a state the
 * script does not produce.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { makeRepo, removeFolders, tempFolder, watchHost } from '../daemon/testing/git-fixture';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { buildGallery, snap } from './harness/gallery';
import { BUILD } from './harness/paths';
import { serveFolder, type StaticServer } from './harness/static-server';

const STAGE = join(BUILD, 'composer-stage');
/**
 * Prompts in the tests carry one of the match words to choose their reply. "slow" waits 30 seconds
 * after its first words, which keeps a chat running long enough to see Queue and Stop; "measure"
 * supplies the context figures and MCP servers that the meter test reads.
 */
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
let lib: { repoName: string; workspaceId: string; workspaceName: string };
let askerId: string;
const folders: string[] = [];

beforeAll(async () => {
  // The build is awaited on its own because the folder served next lies under its output.
  await buildGallery();
  [browser, server, daemon] = await Promise.all([
    launchBrowser(),
    serveFolder(STAGE),
    startTestDaemon({ capabilities: ['attachments', 'saved_drafts'] }),
  ]);
  const host = await watchHost(daemon);
  // The script has to be in place before the first agent.start, which comes at the end of this
  // setup.
  await host.request('test.agent.script', { script: SCRIPT });
  const path = makeRepo(tempFolder('dovrin-composer-e2e-', folders), {
    'README.md': '# app\n',
    'src/main.ts': 'x\n',
    'src/domain.ts': 'x\n',
    'notes/my file.md': 'x\n',
  });
  const { repo } = await host.request<{ repo: { id: string } }>('repo.register', { path });
  // The parentheses are required: without them the opening brace would start a block rather than a
  // destructuring assignment to the existing variable.
  ({
    workspace: { id: workspaceId },
  } = await host.request<{ workspace: { id: string } }>('workspace.create', { repoId: repo.id }));
  // A second repository to link, and a chat that asks this workspace's chats.
  const libPath = makeRepo(tempFolder('dovrin-composer-e2e-', folders), { 'lib.ts': 'x\n' }, 'lib');
  const other = await host.request<{ repo: { id: string; name: string } }>('repo.register', {
    path: libPath,
  });
  const { workspace } = await host.request<{ workspace: { id: string; name: string } }>(
    'workspace.create',
    { repoId: other.repo.id },
  );
  lib = { repoName: other.repo.name, workspaceId: workspace.id, workspaceName: workspace.name };
  // This chat lives in the same workspace as the tests' own chats. Its id serves as the sender of
  // the requests made up later and as the chat that the last test finally opens.
  ({
    agent: { id: askerId },
  } = await host.request<{ agent: { id: string } }>('agent.start', {
    workspaceId,
    prompt: 'hello from the asker',
    permissionMode: 'default',
  }));
  host.close();
}, 240_000);
afterAll(async () => {
  // The daemon stops before its repositories are deleted. Optional calls let this run even when
  // setup failed halfway.
  await Promise.all([browser?.close(), server?.close(), daemon?.stop()]);
  removeFolders(folders);
});

async function open(): Promise<Page> {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // Page errors are compared when the page closes, so a test has to close its page for them to be
  // checked within it.
  page.on('close', () => expect(errors).toEqual([]));
  await page.setViewportSize({ width: 760, height: 420 });
  const query = new URLSearchParams({ url: daemon.url, token: daemon.token });
  // The daemon's address and token travel in the query and the workspace id in the hash. The
  // message box appearing is the sign that the stage is ready for input.
  await page.goto(`${server.url}?${query.toString()}#${workspaceId}`);
  await page.getByRole('combobox', { name: 'Message' }).waitFor({ timeout: 10_000 });
  return page;
}

const box = (page: Page) => page.getByRole('combobox', { name: 'Message' });
const composer = (page: Page) => page.locator('.stage-composer');
/**
 * Reads the stage's own store rather than the screen: the id of the chat selected in the
 * workspace, or null while the new-chat tab is showing.
 */
const selectedChat = (page: Page) =>
  page.evaluate((id) => window.composerStage.uiStore.getState().chats[id] ?? null, workspaceId);
/**
 * The record belongs to the shared daemon and can hold requests from setup and earlier tests.
 * Callers therefore look at the last entry or compare against a count taken beforehand.
 */
const sent = (method: string) => daemon.control.requests().filter((r) => r.method === method);

/** Starts a chat from the new-chat tab and answers its id once the stage shows it. */
async function startChat(page: Page, text: string): Promise<string> {
  await box(page).fill(text);
  await page.keyboard.press('Enter');
  // Before the chat exists the value is null, which fails the match and makes the poll try again.
  await expect.poll(() => selectedChat(page), { timeout: 10_000 }).toMatch(/^agent_/);
  return (await selectedChat(page)) as string;
}
/** Opens a trigger's menu or panel; a press within the re-open guard of its last close is ignored. */
async function openFrom(trigger: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        // Clicking only while the trigger is closed matters: a second click on an open one would
        // shut it. An ignored press leaves the attribute unchanged, so the next round, 300 ms
        // later, presses again.
        if ((await trigger.getAttribute('aria-expanded')) !== 'true') await trigger.click();
        return trigger.getAttribute('aria-expanded');
      },
      { timeout: 5_000, interval: 300 },
    )
    .toBe('true');
}
/**
 * A function, because askerId is assigned in beforeAll; an object built while the module loads
 * would hold undefined.
 */
const asker = () => ({ workspaceId, agentId: askerId, label: 'Asker chat' });

describe('the composer in Chromium', () => {
  it('picks a model from the host catalog, starts with it and shows the pickers', async () => {
    const page = await open();
    await snap(page, 'composer-new-chat', { locator: composer(page) });
    const modelChip = page.getByRole('button', { name: 'Model, effort and mode' });
    expect(await modelChip.textContent()).toBe('Default model');
    await modelChip.click();
    await page.getByRole('menuitemradio', { name: 'Sonnet' }).waitFor({ timeout: 5_000 });
    await snap(page, 'composer-model-menu');
    await page.getByRole('menuitemradio', { name: 'Sonnet' }).click();
    await expect.poll(() => modelChip.textContent(), { timeout: 5_000 }).toBe('Sonnet');
    // The menu closed a moment ago when Sonnet was picked, so a plain click could fall within the
    // re-open guard.
    await openFrom(modelChip);
    await page.getByRole('menuitemradio', { name: 'Plan' }).click();
    await expect.poll(() => modelChip.textContent(), { timeout: 5_000 }).toBe('Sonnet · Plan');

    // All three scripted commands contain "re": review at its start, pre-commit inside its name,
    // deploy through its alias rerun. Tab has to complete to review, with a trailing space ready
    // for the argument.
    await box(page).fill('/re');
    await page.getByRole('option', { name: /review/ }).waitFor({ timeout: 5_000 });
    await snap(page, 'composer-commands');
    await page.keyboard.press('Tab');
    expect(await box(page).inputValue()).toBe('/review ');
    // Both src/main.ts and src/domain.ts contain "ma". The list is only shown here, then dismissed
    // with Escape.
    await box(page).fill('Look at @ma');
    await page.getByRole('listbox', { name: 'Files' }).waitFor({ timeout: 5_000 });
    await snap(page, 'composer-files');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('listbox').count()).toBe(0);

    await box(page).fill('slow work, please');
    await page.keyboard.press('Enter');
    // Queue appears only once the chat is running, so the start request has been recorded by the
    // time it is read below.
    await page.getByRole('button', { name: 'Queue' }).waitFor({ timeout: 10_000 });
    expect(sent('agent.start').at(-1)?.params).toMatchObject({
      prompt: 'slow work, please',
      model: 'sonnet',
      permissionMode: 'plan',
    });
    await snap(page, 'composer-queue', { locator: composer(page) });
    // The script is still inside its 30-second wait, so this cuts off a running turn, and Resume
    // is then offered.
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 10_000 });
    await snap(page, 'composer-resume', { locator: composer(page) });
    await page.close();
  });

  it('shows uploading, failed and ready chips, and sends with IME composition held back', async () => {
    const page = await open();
    // PNG is a constant declared at the end of the module. That works because this body runs after
    // the module has loaded; using it directly in a describe block would fail. The last file is 10
    // × 1024 × 1024 + 1 bytes, one byte over the limit.
    await page.getByTestId('composer-chooser').setInputFiles([
      { name: 'shot.png', mimeType: 'image/png', buffer: PNG },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('some notes\n') },
      { name: 'huge.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(10_485_761) },
    ]);
    await page.getByText('Over the 10 MB limit').waitFor({ timeout: 10_000 });
    // nth counts from zero, so this waits for the second ready chip: both small files are uploaded
    // while the large one has failed.
    await page.locator('[data-state="ready"]').nth(1).waitFor({ timeout: 10_000 });
    await box(page).fill('hello with files');
    await snap(page, 'composer-chips', { locator: composer(page) });
    // One failed chip is enough to block the start, even with text and two ready files. Removing
    // it below frees the button.
    expect(await page.getByRole('button', { name: 'Start chat' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Remove huge.bin' }).click();

    // Enter while an input method composes does not send.
    const cdp = await browser.context.newCDPSession(page);
    await box(page).focus();
    // Leaves the character in an open composition, as an input method does before the user
    // confirms it. Playwright's own fill would set the text with no composition, so the protocol
    // is used directly.
    await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await page.keyboard.press('Enter');
    // Commits the composed character, after which the text is ordinary input.
    await cdp.send('Input.insertText', { text: 'に' });
    const started = () =>
      page.evaluate(() => Object.keys(window.composerStage.uiStore.getState().chats).length);
    // The page is new and has no chat yet, so a count of zero shows that the Enter above started
    // nothing.
    expect(await started()).toBe(0);
    expect(await box(page).inputValue()).toMatch(/^hello with filesに/);
    await page.getByRole('button', { name: 'Start chat' }).click();
    await page.getByText(/frames/).waitFor({ timeout: 10_000 });
    // Starting the chat clears the chips along with the text.
    expect(await page.getByRole('group', { name: 'Attachments' }).count()).toBe(0);
    await page.close();
  });
});

/** Drags files from disk onto the composer and drops them, as the system's drag and drop does. */
async function dropFiles(page: Page, files: string[], drop = true): Promise<void> {
  // The drag aims at the middle of the composer. The box is null when the element is not visible,
  // which the next line turns into a clear error.
  const at = await composer(page).locator('.composer').boundingBox();
  if (!at) throw new Error('the composer is not drawn');
  const cdp = await browser.context.newCDPSession(page);
  const point = { x: at.x + at.width / 2, y: at.y + at.height / 2 };
  const data = { items: [], files, dragOperationsMask: 1 };
  const steps = ['dragEnter', 'dragOver', 'drop'] as const;
  // Without the drop only dragEnter and dragOver are sent, which leaves the drag hovering so that
  // its highlight can be examined.
  for (const type of drop ? steps : steps.slice(0, 2)) {
    await cdp.send('Input.dispatchDragEvent', { type, ...point, data });
  }
  await cdp.detach();
}
/** Puts these types on the system clipboard and pastes them into the text box with the keyboard. */
async function paste(page: Page, texts: Record<string, string>, image: boolean): Promise<void> {
  // The callback runs inside the page, and its arguments are serialised on the way. That is why
  // the image is passed as a flag and drawn there on a canvas instead of being handed over as a
  // Blob.
  await page.evaluate(
    async ([texts, image]) => {
      const items: Record<string, Blob> = {};
      for (const [type, text] of Object.entries(texts)) items[type] = new Blob([text], { type });
      if (image) {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 32;
        const pen = canvas.getContext('2d') as CanvasRenderingContext2D;
        pen.fillStyle = '#2f7de1';
        pen.fillRect(4, 4, 24, 24);
        // toBlob answers through a callback, so it is wrapped in a promise to have the picture
        // ready before the clipboard is written.
        items['image/png'] = await new Promise<Blob>((done) =>
          canvas.toBlob((blob) => done(blob as Blob), 'image/png'),
        );
      }
      // All types go into a single ClipboardItem, so text and image arrive as alternative forms of
      // one copy. Writing needs the clipboard permission, which the calling test grants first.
      await navigator.clipboard.write([new ClipboardItem(items)]);
    },
    [texts, image] as const,
  );
  // The paste goes to whatever has focus, so the text box has to be focused before the shortcut.
  await box(page).focus();
  await page.keyboard.press('Control+V');
}

describe('attachments by drop and paste in Chromium', () => {
  it('uploads a dropped file and a pasted image, pastes rich text as text, refuses an eleventh and holds Send on it', async () => {
    const page = await open();
    // The grant is limited to the stage's origin and belongs to the browser context, not just this
    // page.
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: server.url,
    });
    const chips = page.locator('.composer-attachment');
    const ready = page.locator('.composer-attachment[data-state="ready"]');
    const folder = tempFolder('dovrin-composer-drop-', folders);
    // Writes a real file and answers its path, since the drag hands the browser paths on disk
    // rather than contents.
    const file = (name: string, text: string) => {
      writeFileSync(join(folder, name), text);
      return join(folder, name);
    };
    const agentId = await startChat(page, 'hello');
    const send = page.getByRole('button', { name: 'Send', exact: true });
    await send.waitFor({ timeout: 10_000 });
    // Uploads are counted from here, so anything recorded earlier does not matter.
    const before = sent('workspace.attachments.upload').length;

    // A drag of files over the composer shows it takes them; the drop makes a chip.
    await dropFiles(page, [file('dropped.txt', 'dropped words\n')], false);
    await page.locator('.composer[data-dropping]').waitFor({ timeout: 5_000 });
    // Begins a new drag from dragEnter, this time through to the drop. Writing the same name again
    // only replaces the file with identical words.
    await dropFiles(page, [file('dropped.txt', 'dropped words\n')]);
    await ready.filter({ hasText: 'dropped.txt' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('.composer[data-dropping]').count()).toBe(0);
    // A screenshot alone on the clipboard attaches instead of pasting.
    await paste(page, {}, true);
    // Two ready chips: the dropped file and the pasted image.
    await expect.poll(() => ready.count(), { timeout: 10_000 }).toBe(2);
    const uploads = sent('workspace.attachments.upload').slice(before);
    expect(uploads.map((u) => u.params.workspaceId)).toEqual([workspaceId, workspaceId]);
    expect(uploads[0]?.params).toMatchObject({
      name: 'dropped.txt',
      data: Buffer.from('dropped words\n').toString('base64'),
    });
    // A PNG starts with one non-ASCII byte followed by the letters "PNG", so bytes 1 to 3 identify
    // the format without comparing the whole picture.
    const pasted = Buffer.from(String(uploads[1]?.params.data), 'base64');
    expect(pasted.subarray(1, 4).toString()).toBe('PNG');
    expect(await box(page).inputValue()).toBe('');

    // Rich text that also carries an image pastes its text and attaches nothing.
    await paste(page, { 'text/plain': 'plain words', 'text/html': '<b>plain</b> words' }, true);
    await expect.poll(() => box(page).inputValue(), { timeout: 5_000 }).toBe('plain words');
    // Counts chips in every state, so an image still uploading or failed would be noticed too. The
    // text is awaited first to be sure the paste has been handled.
    expect(await chips.count()).toBe(2);

    // Eight more make ten; the eleventh fails and holds Send back until it is removed.
    await page.getByTestId('composer-chooser').setInputFiles(
      Array.from({ length: 8 }, (_, i) => ({
        name: `more-${i}.txt`,
        mimeType: 'text/plain',
        buffer: Buffer.from(`more ${i}\n`),
      })),
    );
    // The two chips already there plus these eight reach the limit exactly, and all ten have to be
    // ready before the next drop.
    await expect.poll(() => ready.count(), { timeout: 10_000 }).toBe(10);
    await dropFiles(page, [file('eleventh.txt', 'one too many\n')]);
    const eleventh = chips.filter({ hasText: 'eleventh.txt' });
    await eleventh.waitFor({ timeout: 5_000 });
    expect(await eleventh.getAttribute('data-state')).toBe('failed');
    expect(await eleventh.textContent()).toContain('At most 10 attachments per message');
    // Ten uploads since the baseline, not eleven: the surplus file is refused before anything is
    // sent to the daemon.
    expect(sent('workspace.attachments.upload').length).toBe(before + 10);
    await snap(page, 'composer-chips-full', { locator: composer(page) });
    expect(await send.isDisabled()).toBe(true);
    // The keyboard has to respect the same block as the disabled button; the text staying in the
    // box shows that nothing was sent.
    await page.keyboard.press('Enter');
    expect(await box(page).inputValue()).toBe('plain words');
    await page.getByRole('button', { name: 'Remove eleventh.txt' }).click();
    await expect.poll(() => send.isDisabled(), { timeout: 5_000 }).toBe(false);
    await send.click();
    await expect
      .poll(() => sent('agent.send').at(-1)?.params, { timeout: 10_000 })
      .toMatchObject({ agentId, text: 'plain words' });
    // The removed eleventh file leaves no trace in the message, which carries the ten uploaded
    // ones.
    expect((sent('agent.send').at(-1)?.params.attachments as string[]).length).toBe(10);
    await page.close();
  });
});

describe("the host's new-chat preferences in Chromium", () => {
  it("shows the stored model and mode on a new chat's chip, follows a change and starts with them", async () => {
    const host = await watchHost(daemon);
    // Changes the preferences through a separate client, as another window on the same host would,
    // so the open page has to learn of it from the daemon.
    const update = (chat: Record<string, unknown>) =>
      host.request('preferences.update', { preferences: { chat } });
    try {
      const page = await open();
      const modelChip = page.getByRole('button', { name: 'Model, effort and mode' });
      expect(await modelChip.textContent()).toBe('Default model');
      await update({ model: 'opus', permissionMode: 'plan' });
      // No reload has happened yet: the open page follows the change by itself. The reload after
      // it checks that a fresh page reads the stored values as well.
      await expect.poll(() => modelChip.textContent(), { timeout: 10_000 }).toBe('Opus · Plan');
      await page.reload();
      await box(page).waitFor({ timeout: 10_000 });
      await expect.poll(() => modelChip.textContent(), { timeout: 10_000 }).toBe('Opus · Plan');
      await startChat(page, 'hello with my defaults');
      expect(sent('agent.start').at(-1)?.params).toMatchObject({
        model: 'opus',
        permissionMode: 'plan',
      });
      await page.close();
    } finally {
      // The preferences live on the shared daemon, and a new chat's chip reads "Default model"
      // only without a stored model. Restoring them in finally keeps a failure here from spreading
      // to other tests.
      await update({ model: null, permissionMode: 'default' });
      host.close();
    }
  });
});

describe('context, usage and MCP status in Chromium', () => {
  it('shows the meter and asks afresh on each opening, and the MCP button with its advice', async () => {
    const page = await open();
    // Reset times read in the viewer's zone and locale, both pinned here.
    const cdp = await browser.context.newCDPSession(page);
    // The scripted reset, 17:30 UTC on 5 January, falls in winter time, five hours behind UTC in
    // New York, and so reads 12:30 PM below.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
    await cdp.send('Emulation.setLocaleOverride', { locale: 'en-US' });
    await box(page).fill('measure this');
    await page.keyboard.press('Enter');
    const meter = page.getByRole('button', { name: /^Context: 150,000 of 200,000 tokens/ });
    await meter.waitFor({ timeout: 10_000 });
    // 150,000 of 200,000 tokens is 75 percent.
    expect(await meter.textContent()).toBe('75 %');
    const asked = () =>
      daemon.control.requests().filter((r) => r.method === 'agent.contextDetail').length;
    // Taken before the first opening, so that both openings count towards the total checked below.
    const before = asked();
    await meter.click();
    const panel = page.getByRole('dialog', { name: 'Context and usage' });
    // The script reports 72.4 percent used; the 27.6 left is shown rounded to 28.
    await panel.getByText('28 % left').waitFor({ timeout: 10_000 });
    await panel.getByText('Messages').waitFor({ timeout: 10_000 });
    await panel.getByText('Resets Jan 5, 2027, 12:30 PM').waitFor({ timeout: 10_000 });
    await snap(page, 'composer-usage');
    await page.keyboard.press('Escape');
    await openFrom(meter);
    await panel.getByText('Messages').waitFor({ timeout: 10_000 });
    // One request per opening: the second opening asked again instead of reusing the first answer.
    // Waiting for the panel's content both times ensures that the requests were recorded.
    expect(asked()).toBe(before + 2);
    await page.keyboard.press('Escape');

    const mcp = page.getByRole('button', { name: 'MCP: 1 failed, 1 needs sign-in' });
    // Counts only the servers that need attention, one failed and one waiting for sign-in; the
    // connected "docs" is left out.
    expect(await mcp.textContent()).toBe('2');
    await mcp.click();
    const servers = page.getByRole('dialog', { name: 'MCP servers' });
    await servers.getByText(/Failed to start/).waitFor();
    // each row shows its status's icon beside its label
    const rows = await servers.locator('.composer-usage-row').count();
    // Guards the next check, which would also hold with no rows and no icons at all.
    expect(rows).toBeGreaterThan(1);
    await expect(servers.locator('.composer-mcp-state svg').count()).resolves.toBe(rows);
    await snap(page, 'composer-mcp');
    const opened = () => daemon.control.requests().filter((r) => r.method === 'terminal.open');
    const terminals = opened().length;
    await servers.getByRole('button', { name: 'Open terminal' }).click();
    await servers.waitFor({ state: 'hidden' });
    // Measured against a count taken before the click, so exactly one terminal was opened. The
    // panel has closed itself by then.
    await expect.poll(() => opened().length, { timeout: 10_000 }).toBe(terminals + 1);
    await page.close();
  });
});

describe("links and a live chat's notes in Chromium", () => {
  it('ticks, narrows and sends links, shows gone rows and unticks them', async () => {
    const page = await open();
    const chip = page.getByRole('button', { name: 'Linked repositories' });
    await chip.click();
    const panel = page.getByRole('dialog', { name: 'Linked repositories' });
    // Ticking links the whole repository at first; the button beside it narrows that to a single
    // workspace.
    await panel.getByRole('checkbox', { name: lib.repoName }).check();
    const narrow = panel.getByRole('button', { name: `Link ${lib.repoName} as` });
    expect(await narrow.textContent()).toBe('whole repo');
    await narrow.click();
    await page.getByRole('menuitemradio', { name: lib.workspaceName }).click();
    // The menu opened inside the panel leaves it open.
    await expect.poll(() => narrow.textContent(), { timeout: 5_000 }).toBe(lib.workspaceName);
    await snap(page, 'composer-links');
    await page.keyboard.press('Escape');
    expect(await chip.textContent()).toBe('1');

    const agentId = await startChat(page, 'hello, linked');
    // The narrowed link is sent by workspace id in place of the repository id, and it is the only
    // one.
    expect(sent('agent.start').at(-1)?.params.links).toEqual([{ workspaceId: lib.workspaceId }]);
    // Stands in for the host reporting the chat's links: the workspace already linked, plus a
    // repository on another machine that is gone. The chip then counts both, so a gone link still
    // shows until it is unticked.
    daemon.control.appendAgentEvent(agentId, {
      kind: 'links',
      links: [
        { kind: 'workspace', id: lib.workspaceId, label: lib.workspaceName },
        {
          kind: 'repo',
          id: 'repo_far',
          label: 'old-lib',
          hostId: 'h_far',
          hostName: 'far box',
          gone: true,
          hubMoved: true,
        },
      ],
    });
    await expect.poll(() => chip.textContent(), { timeout: 10_000 }).toBe('2');
    await openFrom(chip);
    const gone = panel.getByRole('listitem').filter({ hasText: 'old-lib' });
    await gone.getByText('gone', { exact: true }).waitFor({ timeout: 5_000 });
    await gone.getByText('Set it again — the hub moved').waitFor();
    await snap(page, 'composer-links-gone');
    // Unticked, the gone row leaves the list.
    await gone.getByRole('checkbox').click();
    // Unticking sends the complete remaining list, not just the removal. The exact match also
    // shows that the gone repository is no longer in it.
    await expect
      .poll(() => sent('agent.configure').at(-1)?.params, { timeout: 10_000 })
      .toEqual({ agentId, links: [{ workspaceId: lib.workspaceId }] });
    await page.close();
  });

  it('shows held replies, the Fast note and linking chats, keeps a newer pick over an older answer, and opens the linking chat', async () => {
    const page = await open();
    const agentId = await startChat(page, 'hello');
    const modelChip = page.getByRole('button', { name: 'Model, effort and mode' });
    // Waits for the scripted reply to end, so that the picks below are made on an idle chat.
    await page
      .getByRole('button', { name: 'Stop' })
      .waitFor({ state: 'detached', timeout: 10_000 });

    // Fast, chosen and offered, that the chat reports off.
    await openFrom(modelChip);
    await page.getByRole('menuitemradio', { name: 'Fast' }).click();
    // The exact comparison matters: a pick sends only the setting that changed, not the model or
    // mode along with it.
    await expect
      .poll(() => sent('agent.configure').at(-1)?.params, { timeout: 10_000 })
      .toEqual({
        agentId,
        fast: true,
      });
    await expect
      .poll(() => modelChip.getAttribute('title'), { timeout: 10_000 })
      .toMatch(/· Fast$/);
    // The user's choice stays on, but the chat reports the mode as off with a reason. The chip
    // then marks Fast as unavailable, and the menu words "free" as advice about a paid plan.
    daemon.control.appendAgentEvent(agentId, {
      kind: 'model_info',
      model: 'opus',
      fastMode: 'off',
      fastModeReason: 'free',
    });
    await expect
      .poll(() => modelChip.getAttribute('title'), { timeout: 10_000 })
      .toBe('Opus · Fast (unavailable)');
    await openFrom(modelChip);
    await page.getByText('Fast unavailable — it needs a paid plan').waitFor({ timeout: 5_000 });
    await snap(page, 'composer-model-fast');
    await page.keyboard.press('Escape');

    // A mode picked on a live chat goes to the daemon at once.
    await openFrom(modelChip);
    await page.getByRole('menuitemradio', { name: 'Accept edits' }).click();
    await expect
      .poll(() => sent('agent.configure').at(-1)?.params, { timeout: 10_000 })
      .toEqual({ agentId, permissionMode: 'acceptEdits' });

    // A reply held for the user, from a chat that asked this one.
    const request = {
      id: 'req_held',
      toWorkspaceId: workspaceId,
      toAgentId: agentId,
      label: 'Asker chat',
    };
    // Three events tell the story in order: the question arriving from the asker, the request
    // marked as answered with its reply held, and the reply itself. The id "req_held" ties the
    // last two together, and both messages name the asker as their chat.
    daemon.control.appendAgentEvent(agentId, {
      kind: 'user_message',
      text: 'Can you check?',
      from: { role: 'request', chat: asker() },
    });
    daemon.control.appendAgentEvent(agentId, {
      kind: 'request',
      request: { ...request, text: 'Check this', state: 'answered', replyHeld: true },
    });
    daemon.control.appendAgentEvent(agentId, {
      kind: 'user_message',
      text: 'The answer',
      from: { role: 'reply', requestId: 'req_held', chat: asker() },
    });
    await page
      .getByText('Stopped. Replies wait until you send a message.')
      .waitFor({ timeout: 10_000 });
    const linked = page.getByRole('button', { name: 'Linked from Asker chat' });
    expect(await linked.textContent()).toBe('from Asker chat');
    await snap(page, 'composer-linked-from', { locator: composer(page) });

    // An older pick answered late does not undo a newer one still in flight.
    daemon.control.set({
      methods: {
        'agent.configure': {
          delayMs: 300,
          refuse: { code: 'busy', message: 'The older pick failed' },
        },
      },
    });
    await openFrom(modelChip);
    await page.getByRole('menuitemradio', { name: 'Haiku' }).click();
    // Replaces the refusal before the second pick is made. The older pick fails after 300 ms while
    // the newer one waits two seconds, so the failure arrives while the newer is still unanswered.
    daemon.control.set({ methods: { 'agent.configure': { delayMs: 2_000 } } });
    await openFrom(modelChip);
    await page.getByRole('menuitemradio', { name: 'Sonnet' }).click();
    await page.getByText('The older pick failed').waitFor({ timeout: 10_000 });
    // Read once, without polling, as soon as the older failure shows: the chip must not fall back
    // even briefly while the newer pick is pending.
    expect(await modelChip.textContent()).toMatch(/^Sonnet/);
    daemon.control.clear();
    // Once the newer pick is answered the chip shows the chat's own settings, which it set.
    const model = () =>
      page.evaluate(
        ([ws, id]) =>
          window.composerStage.hostStore
            .getState()
            .agentsByWorkspace[ws as string]?.find((a) => a.id === id)?.model ?? null,
        [workspaceId, agentId],
      );
    // The chip already read Sonnet while the pick was pending, so it proves nothing by itself. The
    // model in the host's store is awaited first, and only then is the chip checked again.
    await expect.poll(model, { timeout: 10_000 }).toBe('sonnet');
    await expect.poll(() => modelChip.textContent(), { timeout: 10_000 }).toMatch(/^Sonnet/);

    await openFrom(linked);
    await page
      .getByRole('dialog', { name: 'Linked from' })
      .getByRole('button', { name: 'Asker chat' })
      .click();
    // The asker was started in setup in this same workspace, so opening it changes the workspace's
    // selected chat to its id.
    await expect.poll(() => selectedChat(page), { timeout: 10_000 }).toBe(askerId);
    await page.close();
  });
});

// A 2 × 2 PNG, to show an image chip.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8Dwn4GBgYGJgYGBAQAk9QMBgZRmLQAAAABJRU5ErkJggg==',
  'base64',
);
