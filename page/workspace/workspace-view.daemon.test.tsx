/*
 * Renders the workspace screen against a real test daemon whose hub lists one member host, and
 * checks what the user sees and what the daemon receives. One daemon serves all the tests, so the
 * chats, recorded calls, canned answers and the member's status are put back around each of them,
 * and each test gets a new window harness. Tests steer the screen by publishing host events, by
 * refusing or answering methods, and by dispatching to the UI store. Most effects cross the
 * connection, so they are waited for, not read at once.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEntry } from '../../core/records';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import { actionsOn, type Harness } from '../actions/testing/harness';
import { renderOn } from '../actions/testing/render-on';
import { stageFamily, stageMember, type StageCalls, type StageFamily } from './testing/world';
import { WorkspaceView } from './WorkspaceView';

/**
 * Holds U+202E, which turns the direction of the text after it. The notices are expected to show a
 * space in its place and to wrap the name in the isolates U+2068 and U+2069, so a host's name
 * cannot reorder the words around it.
 */
const WEIRD = 'lab\u202Eevil';
const hub: HostEntry = { hostId: 'hub', name: 'hub', url: '', self: true, status: 'connected' };
/**
 * `extra` adds capabilities to the member's usual ones, for features it does not offer by default,
 * such as "screen".
 */
const member = (status: HostEntry['status'], name = 'studio', extra: string[] = []) =>
  stageMember(status, name, extra) as HostEntry;
/**
 * `extra` is spread last, so it can override any default as well as add fields like `setup` or
 * `archivedAt`.
 */
const ws = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  repoId: 'r1',
  hostId: 'm1',
  name: `ws ${id}`,
  branch: `feat/${id}`,
  baseRef: 'main',
  path: `/src/app/${id}`,
  status: 'idle',
  createdAt: '2027-01-01T00:00:00Z',
  ...extra,
});
const chat = (id: string, workspaceId: string, createdAt: string, extra = {}) => ({
  id,
  workspaceId,
  status: 'waiting_input',
  sessionId: `s-${id}`,
  prompt: `Prompt of ${id}`,
  createdAt,
  ...extra,
});

let daemon: TestDaemon;
let t: Harness;
let family: StageFamily;
/**
 * The family keeps a reference to this very array, so it has to be emptied in place; a new array
 * would not receive the calls.
 */
const calls: StageCalls = [];

beforeAll(async () => {
  daemon = await startTestDaemon({
    hostName: 'hub',
    families: [
      (family = stageFamily(
        {
          hosts: [hub, member('connected', WEIRD)],
          repos: [{ id: 'r1', name: 'app', path: '/src/app' }],
          workspaces: [
            ws('w1', {
              setup: { status: 'running' },
              chats: [{ id: 'a2', status: 'waiting_input', backgroundTasks: 1 }],
            }),
            ws('w2'),
            ws('w4', { setup: { status: 'failed', exitCode: 2 } }),
            ws('w3', { archivedAt: '2027-01-02T00:00:00Z' }),
          ],
          agents: {
            w1: [
              chat('a2', 'w1', '2027-01-01T02:00:00Z'),
              chat('a1', 'w1', '2027-01-01T01:00:00Z', { status: 'running', prompt: '' }),
            ],
          },
          drafts: [{ chat: 'draft', text: 'kept words', attachments: [] }],
        },
        calls,
      )),
    ],
  });
});
afterAll(async () => {
  // If the start failed there is no daemon to stop, and the first error should be the one
  // reported.
  await daemon?.stop();
});
beforeEach(async () => {
  // The calls and chats are put back before the new window connects, so it loads the original
  // chats.
  calls.length = 0;
  family.reset();
  t = await actionsOn(daemon);
  // Four includes the archived w3: the family returns its whole list unless archived workspaces
  // are asked for.
  await vi.waitFor(() => expect(t.hostStore.getState().workspaces).toHaveLength(4));
});
afterEach(async () => {
  // The view is unmounted before its harness is disposed. Clearing the control drops refusals and
  // canned answers, and the last event shows the member as connected with its usual capabilities
  // again.
  cleanup();
  t.dispose();
  daemon.control.clear();
  await daemon.control.publish('host', { kind: 'hosts.updated', host: member('connected', WEIRD) });
});

const mount = (workspaceId: string) => renderOn(t, <WorkspaceView workspaceId={workspaceId} />);

/**
 * The text of the tabs in screen order. A new-chat draft and the host's screen have their tabs in
 * this list too.
 */
const tabs = () =>
  within(screen.getByRole('tablist', { name: 'Chats' }))
    .getAllByRole('tab')
    .map((tab) => tab.textContent);
/**
 * Publishes the member's new status and waits until the window's store has it, so the checks that
 * follow see the screen in that mode. The event carries the whole member, so `extra` has to be
 * repeated to keep a capability.
 */
const setHost = async (status: HostEntry['status'], extra: string[] = []) => {
  await act(async () => {
    await daemon.control.publish('host', {
      kind: 'hosts.updated',
      host: member(status, WEIRD, extra),
    });
  });
  await vi.waitFor(() =>
    expect(t.hostStore.getState().hosts.find((h) => h.hostId === 'm1')?.status).toBe(status),
  );
};

describe('the chat tabs', () => {
  it('lists the chats oldest first with their dots and titles, and starts a new chat', async () => {
    mount('w1');
    // The daemon lists a2 first, but a1 was created an hour earlier and leads. Its prompt is
    // empty, hence the title "New chat".
    await vi.waitFor(() => expect(tabs()).toEqual(['New chat', 'Prompt of a2']));
    const dots = screen.getAllByRole('img').map((d) => d.getAttribute('aria-label'));
    // Waiting for input with a background task counts as working.
    expect(dots).toEqual(['Working', 'Working']);
    // With nothing chosen yet, the newest chat is the one selected.
    expect(screen.getByRole('tab', { name: /Prompt of a2/ }).getAttribute('aria-selected')).toBe(
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    // The first "New chat" is a1 without a prompt, the last is the draft just opened.
    expect(tabs()).toEqual(['New chat', 'Prompt of a2', 'New chat']);
    expect(screen.getByText('New chat in ws w1')).toBeTruthy();
    expect(screen.getByText('feat/w1', { selector: 'code' })).toBeTruthy();
  });

  it('asks before closing a chat, and keeps the tab when the daemon refuses', async () => {
    mount('w1');
    await vi.waitFor(() => expect(tabs()).toHaveLength(2));
    // Refused by the daemon's control, this call does not reach the family, so it is not noted in
    // `calls`.
    daemon.control.refuseMethod('agent.close', { code: 'conflict', message: 'busy right now' });
    // The Delete key on a tab and the tab's close button further down both have to lead to the
    // same question.
    fireEvent.keyDown(screen.getByRole('tab', { name: /Prompt of a2/ }), { key: 'Delete' });
    const dialog = await screen.findByRole('dialog', { name: 'Close this chat?' });
    expect(dialog.textContent).toContain('“Prompt of a2” leaves this workspace for good.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close chat' }));
    await vi.waitFor(() =>
      expect(t.toasts()).toContain("error: Couldn't close the chat: busy right now"),
    );
    expect(tabs()).toEqual(['New chat', 'Prompt of a2']);

    daemon.control.clear();
    fireEvent.click(document.querySelector('[data-tab-close="a2"]') as Element);
    const again = await screen.findByRole('dialog', { name: 'Close this chat?' });
    fireEvent.click(within(again).getByRole('button', { name: 'Close chat' }));
    await vi.waitFor(() => expect(tabs()).toEqual(['New chat']));
    // One entry for two attempts: only the second reached the family.
    expect(calls.filter((c) => c.method === 'agent.close').map((c) => c.params.agentId)).toEqual([
      'a2',
    ]);
  });

  it('shows the failed chat list with a Retry that loads it again', async () => {
    // Set before mounting so that the first load fails; it is cleared before Retry, which would
    // otherwise be refused as well.
    daemon.control.refuseMethod('agent.list', { code: 'internal', message: 'disk gone' });
    mount('w1');
    await screen.findByText("Couldn't load this workspace's chats");
    daemon.control.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await vi.waitFor(() => expect(tabs()).toEqual(['New chat', 'Prompt of a2']));
  });
});

describe('the modes', () => {
  it('holds the screen while the host comes back, and goes away when it is offline', async () => {
    // w2 has no chats, so the screen rests on the new-chat draft, whose saved text is loaded under
    // the key "w2:draft".
    mount('w2');
    // the daemon's answer, not only its receipt of the ask
    await vi.waitFor(() =>
      expect(t.uiStore.getState().drafts).toMatchObject({ 'w2:draft': 'kept words' }),
    );
    expect(calls.some((c) => c.method === 'workspace.drafts.list')).toBe(true);

    // Reconnecting is the held mode: the composer stays with what was typed, while actions that
    // need the host are disabled.
    await setHost('reconnecting');
    const strip = await vi.waitFor(() => document.querySelector('.ws-held') as HTMLElement);
    expect(strip.textContent).toContain('\u2068lab evil\u2069 is reconnecting…');
    expect(strip.textContent).toContain('Your draft and attachments stay.');
    expect(
      (screen.getByRole('button', { name: 'Archive workspace' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(screen.getByRole('button', { name: /Open in Zed/ }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('group', { name: 'Composer' })).toBeTruthy();

    // Offline is the away mode: what was loaded stays readable, but the composer goes.
    await setHost('offline');
    await screen.findByText('What this window loaded is shown as it was.', { exact: false });
    expect(screen.getByText('\u2068lab evil\u2069 is offline')).toBeTruthy();
    expect(screen.getByText(/— sending is off until it is back\./).textContent).toBe(
      `${'lab\u202Eevil'} is offline — sending is off until it is back.`,
    );
    expect(screen.getByText('\u2068lab evil\u2069 · offline')).toBeTruthy();
    expect(screen.getByText('No chats in this workspace yet')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Composer' })).toBeNull();

    // Coming from offline, connecting is still away; the composer returns once the host is
    // connected.
    await setHost('connecting');
    expect(screen.getByText('\u2068lab evil\u2069 is connecting…')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Composer' })).toBeNull();
    await setHost('connected');
    await screen.findByRole('group', { name: 'Composer' });
  });

  it('does not load drafts while held', async () => {
    mount('w2');
    await setHost('reconnecting');
    await act(async () => {
      await daemon.control.publish('host', {
        kind: 'hosts.updated',
        host: member('connected', WEIRD),
      });
    });
    // The screen was away from the start: it stays away until connected, then loads once.
    await vi.waitFor(() =>
      expect(calls.filter((c) => c.method === 'workspace.drafts.list')).toHaveLength(1),
    );
    // Emptied so that the counts below cover the second hold alone.
    calls.length = 0;
    await setHost('reconnecting');
    // Removing the workspace from the UI store makes its drafts due for loading again, which must
    // wait until the host is back.
    act(() => t.uiStore.dispatch({ type: 'workspace-removed', workspaceId: 'w2' }));
    // That no call is sent cannot be waited for, so a short real pause gives a wrong one time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls.filter((c) => c.method === 'workspace.drafts.list')).toEqual([]);
    await setHost('connected');
    await vi.waitFor(() =>
      expect(calls.filter((c) => c.method === 'workspace.drafts.list')).toHaveLength(1),
    );
  });

  it('shows an archived workspace with its badge, Restore and the dock note', async () => {
    // Both tabs are opened before the view mounts, to show that an archived workspace drops the
    // tabs it finds.
    t.uiStore.dispatch({ type: 'open-file-tab', workspaceId: 'w3', path: 'src/a.ts' });
    t.uiStore.dispatch({ type: 'open-screen-tab', workspaceId: 'w3', hostId: 'm1' });
    mount('w3');
    await screen.findByText('Archived — restore it to continue.');
    expect(screen.getByText('Archived')).toBeTruthy();
    expect(screen.getByText('No chats in this archived workspace')).toBeTruthy();
    await vi.waitFor(() => expect(t.uiStore.getState().fileTabs).toEqual({}));
    expect(t.uiStore.getState().screenTabs).toEqual({});
    // The family has no such method, so the answer is given here. The workspace in it has no
    // `archivedAt`, which is what makes the screen live again.
    daemon.control.answerMethod('workspace.unarchive', { workspace: ws('w3') });
    fireEvent.click(screen.getByRole('button', { name: 'Restore workspace' }));
    await vi.waitFor(() => expect(t.toasts()).toContain('success: Restored ws w3'));
    // `sent` reads the requests from the window's side; `calls` has just the methods the family
    // notes.
    expect(t.sent('workspace.unarchive').map((r) => r.params)).toEqual([{ workspaceId: 'w3' }]);
    await screen.findByRole('group', { name: 'Composer' });
  });
});

describe('the saved review comments', () => {
  it('loads and saves the queue while the review column is hidden', async () => {
    // The member does not have this capability by default, and the family has neither method, so
    // both are answered here.
    await setHost('connected', ['saved_review_comments']);
    daemon.control.answerMethod('workspace.reviewComments.list', { comments: [] });
    daemon.control.answerMethod('workspace.reviewComments.save', {});
    // The review column starts open, so one toggle hides it; the next line makes sure of that.
    t.uiStore.dispatch({ type: 'toggle-review-panel' });
    expect(t.uiStore.getState().reviewPanelOpen).toBe(false);
    mount('w2');
    // The comment is set after the load is done, so the empty saved list cannot arrive later and
    // replace it.
    await vi.waitFor(() => expect(t.uiStore.getState().reviewCommentsLoaded).toHaveProperty('w2'));
    expect(screen.queryByRole('region', { name: 'Review' })).toBeNull();
    const comment = { file: 'src/a.ts', line: 3, code: 'x()', body: 'why?' };
    act(() =>
      t.uiStore.dispatch({ type: 'set-review-comments', workspaceId: 'w2', comments: [comment] }),
    );
    // Compares the full list of requests, so exactly one save with the whole queue is expected.
    // The timeout is longer than the one second `vi.waitFor` allows by default.
    await vi.waitFor(
      () =>
        expect(t.sent('workspace.reviewComments.save').map((r) => r.params)).toEqual([
          { workspaceId: 'w2', comments: [comment] },
        ]),
      { timeout: 5000 },
    );
  });
});

describe('the header', () => {
  it('orders its actions: run, open, pull request, archive', async () => {
    mount('w2');
    const open = await screen.findByRole('button', { name: /^Open in Zed on/ });
    const header = open.closest('header') as HTMLElement;
    // Named by the label, or by the text for a button without one, in document order.
    const names = within(header)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '');
    const at = (pattern: RegExp) => names.findIndex((n) => pattern.test(n));
    // `findIndex` gives -1 for a missing button, which would pass a "less than" check. With the
    // first index proven to be 0 or more, each later one has to be larger and so must exist.
    expect(at(/^Open in Zed/)).toBeGreaterThanOrEqual(0);
    expect(at(/^Open in Zed/)).toBeLessThan(at(/^Open PR$/));
    expect(at(/^Open PR$/)).toBeLessThan(at(/^Archive workspace$/));
  });
});

describe('the open control', () => {
  it('sends the opener as a key, and a command as its id is refused and runs nothing', async () => {
    mount('w2');
    fireEvent.click(await screen.findByRole('button', { name: /^Open in Zed on/ }));
    await vi.waitFor(() => expect(t.toasts().join()).toContain('success: Opened ws w2 in Zed on'));
    // The request carries the opener's id and kind; its label stays in the window.
    expect(calls.filter((c) => c.method === 'workspace.open').map((c) => c.params)).toEqual([
      { workspaceId: 'w2', target: 'editor', appId: 'zed' },
    ]);
    // Called directly, as no button offers such an id. It matches no entry of the opener table, so
    // the daemon answers "not found", and the action resolves to false with an error toast instead
    // of throwing.
    const ok = await t.actions.openWorkspaceIn('w2', {
      id: 'touch /tmp/pwned; zed',
      kind: 'editor',
      label: 'Zed',
    });
    expect(ok).toBe(false);
    expect(t.toasts().at(-1)).toMatch(/^error: Couldn't open ws w2 in Zed: no such application/);
  });
});

describe('the header notice and the screen tab', () => {
  it('shows a failed setup under the header', async () => {
    // w4's setup failed with exit code 2, which the notice repeats.
    mount('w4');
    await screen.findByText('Setup failed — exit 2');
  });

  it('opens the host screen as a tab that hides the chat and the composer', async () => {
    await act(async () => {
      daemon.control.publish('host', {
        kind: 'hosts.updated',
        host: member('connected', WEIRD, ['screen']),
      });
    });
    mount('w2');
    // The dots in the pattern match the two isolates around the host's name.
    fireEvent.click(await screen.findByRole('button', { name: /^Show .lab evil.’s screen$/ }));
    expect(t.uiStore.getState().screenTabs).toHaveProperty('w2');
    expect(tabs().at(-1)).toBe(WEIRD);
    expect(screen.queryByRole('group', { name: 'Composer' })).toBeNull();
    expect(document.querySelector('.screen-view')?.hasAttribute('hidden')).toBe(false);

    // "screen" is passed again so that the button is disabled because of the status, not for want
    // of the capability.
    await setHost('reconnecting', ['screen']);
    const show = screen.getByRole('button', { name: /^Show .lab evil.’s screen$/ });
    expect((show as HTMLButtonElement).disabled).toBe(true);
    // The tab can still be closed while the host reconnects, and the composer comes back, since a
    // held screen keeps it.
    fireEvent.click(document.querySelector('[data-tab-close="screen"]') as Element);
    expect(t.uiStore.getState().screenTabs).toEqual({});
    await screen.findByRole('group', { name: 'Composer' });
  });
});
