import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Preferences, Workspace } from '../core/records';
import { bare } from '../core/rules/testing/bare';
import { ClaudeBackend } from '../daemon/agents/claude/backend';
import { chatsFamily } from '../daemon/chats/family';
import { FAMILIES } from '../daemon/families';
import { openFamily } from '../daemon/open/family';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { askDaemon, createWorkspace, registerRepo } from './harness/daemons';
import { snap } from './harness/gallery';
import { goToSection, openSettings, settingsSection } from './harness/settings';

// One daemon, "studio": Claude Code through the stand-in executable (so it passes Claude in
// Chrome on), two editors and a terminal found on its PATH, and the desktop's notify-send played
// by a stand-in that writes each call down.
const CLAUDE = fileURLToPath(new URL('../daemon/testing/claude-stand-in.mjs', import.meta.url));
/**
 * Joins the arguments of a call with the byte 037 and appends them as one line to a file beside
 * the script. Counting lines counts notifications, as long as no argument holds a newline. The
 * backslash is doubled so that the shell, not the template string, reads the escape.
 */
const NOTIFY = `#!/bin/sh
line=""
for arg in "$@"; do line="$line$arg$(printf '\\037')"; done
printf '%s\\n' "$line" >> "$(dirname "$0")/notified.txt"
`;
/** An opener stand-in: writes the folder it was given to `<name>.opened` beside it. */
const opener = (name: string) => `#!/bin/sh
for a in "$@"; do last="$a"; done
printf '%s\\n' "$last" >> "${join(bin, `${name}.opened`)}"
`;

let browser: BrowserSession;
let studio: TestDaemon;
let app: AppProcess;
let base: string;
let bin: string;
let launches: string;
let workspace: Workspace;
const pages: Page[] = [];

const ask = <T>(method: string, params: Record<string, unknown> = {}) =>
  askDaemon<T>(studio, method, params);
/**
 * Asks the daemon itself, so a check on it doesn't depend on what a window happens to show.
 */
const saved = async () => (await ask<{ preferences: Preferences }>('preferences.get')).preferences;
/**
 * The patches the daemon was sent since its record was last forgotten, in order. Comparing whole
 * params also catches any extra field, such as a host id.
 */
const updates = () =>
  studio.control
    .requests()
    .filter((r) => r.method === 'preferences.update')
    .map((r) => r.params);

/** A window of the app on a settings section. */
async function settings(section: string): Promise<Page> {
  const page = await openSettings(browser.context, app.pageUrl, section);
  pages.push(page);
  return page;
}

const nav = goToSection;
const sectionOf = settingsSection;

const toasts = (page: Page) => page.getByRole('alert').allTextContents();

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'dovrin-e2e-settings-'));
  bin = join(base, 'bin');
  launches = join(base, 'launches.jsonl');
  mkdirSync(bin);
  // The opener texts hold the path of the bin folder, which is read when opener() runs, so the
  // folder has to be set before this loop.
  for (const [name, text] of [
    ['notify-send', NOTIFY],
    ['code', opener('code')],
    ['zed', opener('zed')],
    ['kitty', opener('kitty')],
  ] as const) {
    writeFileSync(join(bin, name), text);
    // Files are written without the execute bit, and a search of PATH passes over a program that
    // can't be run.
    chmodSync(join(bin, name), 0o755);
  }
  const families = FAMILIES.map((f) => {
    if (f.name === 'open') return openFamily({ env: { PATH: bin }, platform: 'linux' });
    if (f.name === 'chats') {
      return chatsFamily({
        backend: () =>
          new ClaudeBackend({ executable: CLAUDE, env: { DOVRIN_STANDIN_LOG: launches } }),
      });
    }
    return f;
  });
  [browser, studio] = await Promise.all([
    launchBrowser(),
    startTestDaemon({ hostName: 'studio', families }),
  ]);
  const repo = await registerRepo(studio, base, 'app');
  workspace = await createWorkspace(studio, repo.id);
  app = await startApp({
    env: {
      DOVRIN_URL: studio.url,
      DOVRIN_TOKEN: studio.token,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent-bus',
      DOVRIN_SILENT_NOTIFICATIONS: undefined,
    },
  });
}, 120_000);

afterEach(async () => {
  // A delay or refusal left by a failed test would otherwise hit the next one, since the daemon is
  // shared.
  studio.control.clear();
  for (const page of pages.splice(0)) await page.close();
});

afterAll(async () => {
  await app?.stop();
  await Promise.all([browser?.close(), studio?.stop()]);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('New chats on one daemon', () => {
  it('saves each choice on the daemon without a host id, one at a time, and a second window follows', async () => {
    const page = await settings('New chats');
    const section = sectionOf(page, 'New chats');
    const card = section.getByRole('region', { name: 'studio' });
    // one daemon: one card, untitled
    expect(await section.getByRole('region').count()).toBe(1);
    expect(await card.getByRole('heading').count()).toBe(0);
    expect(bare(await section.textContent())).toContain(
      'Saved on studio, for every desktop connected to it.',
    );
    const model = card.getByLabel('Model', { exact: true });
    expect(await model.locator('option').allTextContents()).toEqual([
      'Claude Code’s default',
      'Opus',
      'Sonnet',
      'Haiku',
    ]);
    // Opened before the change, so it can only show the new model by being told of it, not by
    // loading it.
    const other = await settings('New chats');
    const otherModel = other
      .getByRole('region', { name: 'studio' })
      .getByLabel('Model', { exact: true });

    // a slow answer: every control waits for it
    studio.control.forgetRequests();
    // Long enough for the disabled state below to be read while the answer is still held back.
    studio.control.delayMethod('preferences.update', 700);
    await page.bringToFront();
    await model.selectOption('opus');
    expect(await card.getByLabel('Mode', { exact: true }).isDisabled()).toBe(true);
    await expect
      .poll(() => card.getByLabel('Mode', { exact: true }).isDisabled(), { timeout: 5000 })
      .toBe(false);
    // One request with one field: the other chat choices are left out, so a window with old values
    // can't overwrite them.
    expect(updates()).toEqual([{ preferences: { chat: { model: 'opus' } } }]);
    expect((await saved()).chat.model).toBe('opus');
    await expect.poll(() => otherModel.inputValue(), { timeout: 5000 }).toBe('opus');
    await snap(page, 'new-chats');

    // a refusal: its words in a toast, the saved value shown again
    studio.control.clear();
    studio.control.refuseMethod('preferences.update', { code: 'internal', message: 'disk full' });
    await card.getByLabel('Effort').selectOption('high');
    await expect
      .poll(() => toasts(page), { timeout: 5000 })
      .toContain("Couldn't change what new chats start with: disk full");
    // No effort was ever saved, so the control falls back from the refused value to the empty
    // choice.
    expect(await card.getByLabel('Effort').inputValue()).toBe('');
    studio.control.clear();

    // an answer that comes after a reconnect is dropped without a word
    studio.control.delayMethod('preferences.update', 1500);
    await card.getByLabel('Mode', { exact: true }).selectOption('plan');
    // the daemon has the request (and holds its answer) when the sockets drop
    await expect
      .poll(() => updates().at(-1), { timeout: 5000 })
      .toEqual({ preferences: { chat: { permissionMode: 'plan' } } });
    studio.control.dropSockets();
    await page.locator('main[data-phase="connected"]').waitFor({ timeout: 20_000 });
    // The daemon carried out the change even though its answer was lost, so the choice is saved
    // all the same.
    await expect.poll(async () => (await saved()).chat.permissionMode).toBe('plan');
    expect(await toasts(page)).not.toContain(expect.stringContaining('new chats'));
    studio.control.clear();
    await other.close();
  });

  it('words what the catalog lacks, and turning Claude in Chrome off gives the next chat --no-chrome', async () => {
    const page = await settings('New chats');
    const card = page.getByRole('region', { name: 'studio' });
    const model = card.getByLabel('Model', { exact: true });
    // what another desktop saved before the catalog changed
    const show = async (chat: Partial<Preferences['chat']>) => {
      // Announces changed chat preferences without saving them. Each call starts from what the
      // daemon has saved, so nothing from an earlier call carries over unless it is passed again.
      const preferences = await saved();
      await studio.control.publish('host', {
        kind: 'preferences.updated',
        preferences: { ...preferences, chat: { ...preferences.chat, ...chat } },
      });
    };
    await show({ model: 'sonnet-9', permissionMode: 'bypassPermissions' });
    // A model the catalog doesn't know is shown under its raw id, added as the last option, rather
    // than falling back to another choice.
    await expect.poll(() => model.inputValue()).toBe('sonnet-9');
    expect(await model.locator('option').last().textContent()).toBe('sonnet-9');
    expect(
      await card.getByLabel('Mode', { exact: true }).locator('option').allTextContents(),
    ).toEqual(['Ask first', 'Accept edits', 'Auto', 'Plan', 'Bypass permissions']);
    await show({ model: 'sonnet', effort: 'max', permissionMode: 'default' });
    await expect.poll(() => model.inputValue()).toBe('sonnet');
    // The announced effort, max, isn't one the control offers for Sonnet, so it shows the empty
    // choice.
    expect(await card.getByLabel('Effort').inputValue()).toBe('');
    await show({ model: 'haiku', effort: null, permissionMode: 'auto' });
    await card.getByText('This model has no Auto: its chats start in Ask first.').waitFor();
    // Haiku has no efforts and no Fast
    expect(await card.getByLabel('Effort').count()).toBe(0);
    expect(await card.getByLabel('Fast').count()).toBe(0);
    await page.close();

    // A new window loads what is saved, free of the values that were only announced to the first
    // one.
    const page2 = await settings('New chats');
    const chrome = page2.getByRole('region', { name: 'studio' }).getByLabel('Claude in Chrome');
    await expect.poll(() => chrome.isChecked()).toBe(true);
    await chrome.uncheck();
    // The chat must not start before the switch is saved, or it would launch with the old value.
    await expect.poll(async () => (await saved()).chat.chrome).toBe(false);
    await ask('agent.start', { workspaceId: workspace.id, prompt: 'hello from settings' });
    await expect
      .poll(
        () =>
          existsSync(launches) && readFileSync(launches, 'utf8').includes('hello from settings'),
        { timeout: 20_000 },
      )
      .toBe(true);
    // One JSON object a line, one line a launch. The prompt picks out this chat's launch, as the
    // log may hold others.
    const launch = readFileSync(launches, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { text: string; args: string[] })
      .find((l) => l.text === 'hello from settings');
    expect(launch?.args).toContain('--no-chrome');
    expect(launch?.args).not.toContain('--chrome');
    // The daemon keeps its preferences between tests, so the switch goes back to where it was.
    await chrome.check();
  });

  it('shows the unloaded notes after a refused load', async () => {
    // Set before the window opens, because the window asks for the preferences as it loads.
    studio.control.refuseMethod('preferences.get', { code: 'internal', message: 'locked' });
    const page = await settings('New chats');
    await page.getByText('Couldn’t load the saved choices from', { exact: false }).waitFor();
    expect(await page.getByLabel('Model', { exact: true }).isDisabled()).toBe(true);
    const notifications = await nav(page, 'Notifications');
    expect(bare(await notifications.textContent())).toContain(
      'Couldn’t load the saved switches from studio — reconnect to try again. Until then every kind is on.',
    );
    // With nothing loaded the switches show on, matching the note, while the model control above
    // is locked instead.
    expect(await notifications.getByLabel('Finished turns').isChecked()).toBe(true);
    studio.control.clear();
  });
});

describe('Notifications', () => {
  it('sends one kind a patch, never with a host id, and a kind switched off raises nothing', async () => {
    const page = await settings('Notifications');
    const section = sectionOf(page, 'Notifications');
    expect(bare(await section.textContent())).toContain(
      'A notification when a chat on studio needs you',
    );
    // without pull request checks there is nothing to finish
    expect(await section.getByLabel('Checks finished').count()).toBe(0);
    studio.control.forgetRequests();
    // Keeps both answers out while the switches are inspected.
    studio.control.delayMethod('preferences.update', 500);
    await section.getByLabel('Finished turns').uncheck();
    await section.getByLabel('Permission requests').uncheck();
    // both show what was asked while their answers are out
    expect(await section.getByLabel('Finished turns').isChecked()).toBe(false);
    expect(await section.getByLabel('Finished turns').isDisabled()).toBe(true);
    // Only a switch with an answer outstanding is locked. New chats differs here: one pending
    // change there locks the other controls as well.
    expect(await section.getByLabel('Failures').isDisabled()).toBe(false);
    await expect.poll(() => updates().length, { timeout: 5000 }).toBe(2);
    // Each patch names its own kind alone, so two changes in flight at once can't undo each other.
    expect(updates()).toEqual([
      { preferences: { notifications: { done: false } } },
      { preferences: { notifications: { permission: false } } },
    ]);
    studio.control.clear();
    // The statuses published further down count only once the switch is saved, since until then a
    // finished turn may still notify.
    await expect.poll(async () => (await saved()).notifications.done).toBe(false);
    await snap(page, 'notifications');

    // a finished turn raises nothing now; a failure still does (earlier chats' notices go)
    const file = join(bin, 'notified.txt');
    rmSync(file, { force: true });
    const chats = (status: string) => [{ id: 'a1', status }];
    // Sends the workspace as it was created, with a new status for it and for its single chat.
    // Notifications come from the change between two such events, so the order of the calls below
    // matters.
    const publish = (status: string) =>
      studio.control.publish('host', {
        kind: 'workspace.updated',
        workspace: { ...workspace, status, chats: chats(status) },
      });
    await publish('running');
    // Running to waiting is the finished turn, and stays silent. Running to failed, two calls on,
    // is the failure that must be heard. As it comes last, a notice for the finished turn would
    // make a second line in the file.
    await publish('waiting_input');
    await publish('running');
    await publish('failed');
    await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => readFileSync(file, 'utf8').trim().split('\n').length, { timeout: 3000 })
      .toBe(1);
    expect(readFileSync(file, 'utf8')).not.toContain('your turn');
  });
});

describe('Open with', () => {
  it('offers the host’s apps on this computer, saves a pick, and the header’s Open and Ctrl+O follow it', async () => {
    // No vim is in the bin folder, so this saves an editor the host can't find. It is set before
    // the window opens and has to be listed as missing rather than dropped.
    await ask('preferences.update', { preferences: { open: { editor: 'vim' } } });
    const page = await settings('Open with');
    const card = page.getByRole('region', { name: 'studio' });
    const editor = card.getByLabel('Editor');
    // Automatic names the program it would pick, here VS Code although Zed is found too.
    await expect
      .poll(() => editor.locator('option').allTextContents())
      .toEqual(['Automatic (VS Code)', 'VS Code', 'Zed', 'vim (not found on this computer)']);
    expect(await card.getByLabel('Terminal').locator('option').allTextContents()).toEqual([
      'Automatic (kitty)',
      'kitty',
    ]);
    // Drops the vim patch sent above, so the pick is the only one left to compare.
    studio.control.forgetRequests();
    await editor.selectOption('zed');
    await expect.poll(async () => (await saved()).open.editor).toBe('zed');
    expect(updates()).toEqual([{ preferences: { open: { editor: 'zed' } } }]);
    await snap(page, 'open-with');

    await page
      .getByRole('complementary', { name: 'Sidebar' })
      .getByRole('button', { name: `Workspace ${workspace.name}` })
      .click();
    // The button is found by the editor's name, so finding it already shows that the header
    // follows the pick.
    const open = page.getByRole('button', { name: 'Open in Zed on this computer' });
    await open.click();
    const zed = join(bin, 'zed.opened');
    await expect.poll(() => existsSync(zed), { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('Control+o');
    // Each opening adds a line with the folder it was given. Two equal lines mean the click and
    // the shortcut both reached Zed with the workspace's path.
    await expect
      .poll(() => readFileSync(zed, 'utf8').trim().split('\n'), { timeout: 10_000 })
      .toEqual([workspace.path, workspace.path]);
    // VS Code is what Automatic would have run, so its missing file shows that the pick was used
    // both times.
    expect(existsSync(join(bin, 'code.opened'))).toBe(false);
  });
});
