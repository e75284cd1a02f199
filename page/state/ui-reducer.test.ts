/*
 * Feeds plain action objects to uiReducer and checks the state that comes back, with no store or
 * page. Starting states are a few fields laid over INITIAL_UI_STATE, and longer paths fold several
 * actions, handing the state of one to the next. The kind of check matters: toBe asks for the very
 * same object, which is how the store knows that nobody needs telling, while toEqual and
 * toMatchObject compare contents. Much of the state sits in dicts by workspace whose keys go away
 * with their last value, so many cases look for a missing key.
 */
import { describe, expect, it } from 'vitest';
import { dictOf } from './dict';
import { startedEdit } from './file-edits';
import type { ReviewComment } from './records';
import {
  GAMES,
  HOME,
  TODAY,
  type Route,
  creatingRoute,
  gameRoute,
  screenRoute,
  settingsRoute,
  workspaceRoute,
} from './routes';
import type { UiAction } from './ui-actions';
import { uiReducer } from './ui-reducer';
import {
  INITIAL_UI_STATE,
  SCREEN_TAB,
  SCREEN_TAB_DEFAULTS,
  type SavedDraft,
  type UiState,
} from './ui-state';
import { selectedChat } from './ui-tabs';

/**
 * A field given here replaces the whole initial field, so a case that sets a dict has to list all
 * the entries it needs.
 */
const ui = (extra: Partial<UiState> = {}): UiState => ({ ...INITIAL_UI_STATE, ...extra });
/**
 * Applies the actions from left to right. reduce also passes an index and the array, so a third
 * parameter added to uiReducer would be filled with the index here.
 */
const run = (state: UiState, ...actions: UiAction[]) => actions.reduce(uiReducer, state);
/**
 * Comments made here differ in the body alone, so their order can be checked by reading the
 * bodies.
 */
const comment = (body: string): ReviewComment => ({ file: 'a.ts', line: 1, code: 'x', body });
/**
 * a2 and a3 share the newest date on purpose. The shown tab is expected to be a2, so of equal
 * dates the earlier in the list wins.
 */
const agents = [
  { id: 'a1', createdAt: '2026-01-01' },
  { id: 'a2', createdAt: '2026-01-03' },
  { id: 'a3', createdAt: '2026-01-03' },
];

// A copy with equal contents would fail here, and in the store it would call the listeners with
// nothing new to show.
describe('uiReducer gives the same state back when nothing changes', () => {
  // Holds what the rows below need in order to change nothing: the sidebar already at its upper
  // bound of 360, w2's screen tab chosen and muted, w1's comments loaded, and an edit of file a
  // that is in conflict and not saving. Changing a value here can turn a row into a real change.
  const base = ui({
    route: workspaceRoute('w1'),
    chats: dictOf([
      ['w1', 'file:a'],
      ['w2', SCREEN_TAB],
    ]),
    fileTabs: dictOf([['w1', ['file:a']]]),
    drafts: dictOf([['w1:draft', 'hi']]),
    screenTabs: dictOf([['w2', { ...SCREEN_TAB_DEFAULTS, muted: true }]]),
    reviewCommentsLoaded: dictOf([['w1', true as const]]),
    scriptRequests: dictOf([['w1', { run: 'start' as const }]]),
    creating: [],
    sidebarWidth: 360,
    fileEdits: dictOf([['w1', dictOf([['a', { ...startedEdit('x', 'h'), conflict: true }]])]]),
  });
  // The rows share one base, which works because the reducer builds new objects and does not alter
  // the state it is given.
  it.each<[string, UiAction]>([
    ['an unknown type', { type: 'no-such-action' } as unknown as UiAction],
    ['navigate to the current route', { type: 'navigate', route: workspaceRoute('w1') }],
    ['game-close of a game not running', { type: 'game-close', gameId: 'g9' }],
    ['creating-text of an unknown entry', { type: 'creating-text', id: 'c9', text: 'x' }],
    ['creating-ended of an unknown entry', { type: 'creating-ended', id: 'c9', workspaceId: 'w' }],
    ['archiving off when not archiving', { type: 'archiving', workspaceId: 'w1', on: false }],
    ['set-archive-dialog to the same value', { type: 'set-archive-dialog', workspaceId: null }],
    ['close-approval with none open', { type: 'close-approval' }],
    ['set-switcher-open to the same value', { type: 'set-switcher-open', open: false }],
    ['set-add-repo-open to the same value', { type: 'set-add-repo-open', open: false }],
    ['set-review-tab to the same tab', { type: 'set-review-tab', tab: 'changes' }],
    ['resize-sidebar past its bound', { type: 'resize-sidebar', delta: 10 }],
    ['set-add-repo-clone with the dialog closed', { type: 'set-add-repo-clone', cloneId: 'c1' }],
    ['auto-send-taken with none', { type: 'auto-send-taken' }],
    ['set-draft to the held text', { type: 'set-draft', key: 'w1:draft', text: 'hi' }],
    ['set-draft of the empty text with none held', { type: 'set-draft', key: 'w1:a1', text: '' }],
    [
      'restored-attachments-taken with none',
      { type: 'restored-attachments-taken', key: 'w1:draft' },
    ],
    ['message-revealed with none', { type: 'message-revealed', n: 1 }],
    ['select-chat of the chosen tab', { type: 'select-chat', workspaceId: 'w1', chat: 'file:a' }],
    ['open-file-tab open and chosen', { type: 'open-file-tab', workspaceId: 'w1', path: 'a' }],
    ['close-file-tab not open', { type: 'close-file-tab', workspaceId: 'w1', tab: 'file:b' }],
    [
      'rename-file-tabs that moves nothing',
      { type: 'rename-file-tabs', workspaceId: 'w1', from: 'zz', to: 'y' },
    ],
    ['close-file-tabs with none', { type: 'close-file-tabs', workspaceId: 'w9' }],
    [
      'edit-change without an edit',
      { type: 'edit-change', workspaceId: 'w1', path: 'b', text: 'x' },
    ],
    [
      'edit-change to the same text',
      { type: 'edit-change', workspaceId: 'w1', path: 'a', text: 'x' },
    ],
    [
      'edit-saving to the same value',
      { type: 'edit-saving', workspaceId: 'w1', path: 'a', saving: false },
    ],
    [
      'edit-saved without an edit',
      { type: 'edit-saved', workspaceId: 'w1', path: 'b', saved: 'x', hash: 'h' },
    ],
    [
      'edit-conflict when in conflict and not saving',
      { type: 'edit-conflict', workspaceId: 'w1', path: 'a' },
    ],
    ['edit-end without an edit', { type: 'edit-end', workspaceId: 'w1', path: 'b' }],
    [
      'set-show-all-new-files false when absent',
      { type: 'set-show-all-new-files', workspaceId: 'w1', show: false },
    ],
    [
      'set-review-comments empty with none',
      { type: 'set-review-comments', workspaceId: 'w1', comments: [] },
    ],
    [
      'review-comments-loaded a second time',
      { type: 'review-comments-loaded', workspaceId: 'w1', comments: [comment('x')] },
    ],
    [
      'set-commit-message empty with none',
      { type: 'set-commit-message', workspaceId: 'w1', message: '' },
    ],
    [
      'set-notes-unsaved none with none',
      { type: 'set-notes-unsaved', workspaceId: 'w1', unsaved: null },
    ],
    [
      'script-settled of a run never requested',
      { type: 'script-settled', workspaceId: 'w1', script: 'run', name: 'Dev' },
    ],
    [
      'script-settled of setup not requested',
      { type: 'script-settled', workspaceId: 'w1', script: 'setup' },
    ],
    ['open-screen-tab open and chosen', { type: 'open-screen-tab', workspaceId: 'w2' }],
    ['close-screen-tab without one', { type: 'close-screen-tab', workspaceId: 'w1' }],
    [
      'set-screen-prefs to the held values',
      { type: 'set-screen-prefs', workspaceId: 'w2', prefs: { muted: true } },
    ],
    [
      'set-screen-prefs without a tab',
      { type: 'set-screen-prefs', workspaceId: 'w1', prefs: { muted: true } },
    ],
    ['set-screen-any-host to the same value', { type: 'set-screen-any-host', on: false }],
    ['close-host-screen with none open', { type: 'close-host-screen' }],
    [
      'set-host-screen-prefs with none open',
      { type: 'set-host-screen-prefs', prefs: { stats: true } },
    ],
  ])('%s', (_name, action) => {
    expect(uiReducer(base, action)).toBe(base);
  });

  it('shares every field a change did not touch', () => {
    // The key is new, so drafts has to change. Every other field must stay the same reference, so
    // that code comparing its inputs by reference works out nothing again for them.
    const next = uiReducer(base, { type: 'set-draft', key: 'w2:draft', text: 'x' });
    // The names are read from the state itself, so a field added to the initial state is covered
    // without touching this case.
    for (const key of Object.keys(base) as (keyof UiState)[]) {
      if (key !== 'drafts') expect(next[key]).toBe(base[key]);
    }
  });
});

describe('navigation and games', () => {
  it('lands a screen route on HOME unless that host page is open, and drops a reveal elsewhere', () => {
    // No host page is open in the initial state, so the route of h1 would have nothing to show.
    expect(uiReducer(ui(), { type: 'navigate', route: screenRoute('h1') }).route).toBe(HOME);
    const onSettings = ui({ route: settingsRoute('hosts') });
    // The route is a new object, so the comparison with the current one cannot be by identity.
    // Equal view and section count as already being there, and the advanced field given here makes
    // no change.
    expect(
      uiReducer(onSettings, {
        type: 'navigate',
        route: { view: 'settings', section: 'hosts', advanced: true },
      }),
    ).toBe(onSettings);
    // The first reveal of a state is numbered 1, which the next check reads to see that the same
    // request is still held.
    const revealing = run(ui(), {
      type: 'reveal-message',
      workspaceId: 'w1',
      agentId: 'a1',
      seq: 3,
      words: ['x'],
    });
    expect(
      uiReducer(revealing, { type: 'navigate', route: workspaceRoute('w1') }).revealMessage?.n,
    ).toBe(1);
    expect(uiReducer(revealing, { type: 'navigate', route: HOME }).revealMessage).toBeNull();
  });

  it('remembers the route to flip back to from a game', () => {
    const game = { id: 'g1', name: 'G', url: 'https://g' };
    // The workspace is the route being left when the game's route is entered, and that is what
    // gets remembered. Starting the game does not itself navigate here, so the case does it as a
    // second step.
    let s = run(
      ui({ route: workspaceRoute('w1') }),
      { type: 'game-start', game, now: 5 },
      { type: 'navigate', route: gameRoute('g1') },
    );
    expect(s.games).toMatchObject({ lastGameId: 'g1', lastNonGameRoute: workspaceRoute('w1') });
    // Through the shelf back to a game, the route to flip back to stays the workspace.
    s = run(s, { type: 'navigate', route: GAMES }, { type: 'navigate', route: gameRoute('g1') });
    expect(s.games).toMatchObject({ lastGameId: 'g1', lastNonGameRoute: workspaceRoute('w1') });
    // Starting adds what the action does not carry as a game field: now becomes startedAt, and
    // both sound flags begin as false.
    expect(s.games.running[0]).toEqual({ ...game, startedAt: 5, muted: false, audible: false });
    // The two flags come from separate actions, and setting one must leave the other as it is.
    s = run(
      s,
      { type: 'game-mute', gameId: 'g1', muted: true },
      { type: 'game-audible', gameId: 'g1', audible: true },
    );
    expect(s.games.running[0]).toMatchObject({ muted: true, audible: true });
    // The game is running already, so the later time of 9 is ignored and startedAt stays 5.
    expect(uiReducer(s, { type: 'game-start', game, now: 9 })).toBe(s);
    // The closed game is the one on screen, so its route has nothing left to show and the page
    // goes to the shelf.
    s = run(s, { type: 'game-close', gameId: 'g1' });
    expect(s.route).toBe(GAMES);
    expect(s.games.running).toEqual([]);
  });
});

describe('workspaces being created', () => {
  // Stored in the entry when creation starts. It is the route taken when creation fails.
  const from: Route = HOME;
  // Brings a creation to the point just before it ends. The entry has to be started first, because
  // text for an unknown id is ignored. The route shows the creation, so its end also decides where
  // the page goes.
  const begin = (text: string, send: boolean) =>
    run(
      ui({ route: creatingRoute('c1') }),
      { type: 'creating-started', creating: { id: 'c1', repoId: 'r1', from } },
      { type: 'creating-text', id: 'c1', text },
      { type: 'creating-send', id: 'c1', send },
    );

  it('stores the typed text untrimmed as the new workspace draft and asks to send it', () => {
    const s = uiReducer(begin('  fix it  ', true), {
      type: 'creating-ended',
      id: 'c1',
      workspaceId: 'w9',
    });
    // The page moves from the creation to the workspace it became. autoSend holds a draft key,
    // made of the workspace id and the chat, and so names exactly which text is to be sent.
    expect(s).toMatchObject({
      route: workspaceRoute('w9'),
      autoSend: 'w9:draft',
      creating: [],
    });
    expect(s.drafts['w9:draft']).toBe('  fix it  ');
    // The draft tab is chosen as well, so the text is in the chat that is shown.
    expect(s.chats.w9).toBe('draft');
  });

  it('keeps drafts and autoSend for a blank text, and goes back on failure', () => {
    // Three spaces count as no text. Sending was asked for, but there is nothing to store as a
    // draft and nothing to send.
    const blank = uiReducer(begin('   ', true), {
      type: 'creating-ended',
      id: 'c1',
      workspaceId: 'w9',
    });
    expect(blank.autoSend).toBeNull();
    expect(Object.keys(blank.drafts)).toEqual([]);
    // A null workspace id stands for failure. The entry is removed as on success, but the page
    // returns to the route held in it.
    const failed = uiReducer(begin('x', false), {
      type: 'creating-ended',
      id: 'c1',
      workspaceId: null,
    });
    expect(failed.route).toBe(from);
    expect(failed.creating).toEqual([]);
  });
});

describe('dialogs, panels, counters and toasts', () => {
  it('clamps and rounds panel sizes', () => {
    // Adding 500 goes past the upper bound, so the width stops at 360.
    expect(uiReducer(ui(), { type: 'resize-sidebar', delta: 500 }).sidebarWidth).toBe(360);
    // Here the lower bound holds: taking away 500 stops at 320.
    expect(uiReducer(ui(), { type: 'resize-review-panel', delta: -500 }).reviewPanelWidth).toBe(
      320,
    );
    // The new height is counted from the shown height in the action: 300 + 0.5 is 300.5, which
    // rounds up to 301.
    expect(
      uiReducer(ui(), { type: 'resize-bottom-panel', shown: 300, delta: 0.5 }).bottomPanelHeight,
    ).toBe(301);
    // 130 - 50 is 80, below the least height, so 120 is kept.
    const low = uiReducer(ui(), { type: 'resize-bottom-panel', shown: 130, delta: -50 });
    expect(low.bottomPanelHeight).toBe(120);
    // 120 - 5 is 115 and is raised to 120 again. That is the height already held, so the state
    // itself comes back.
    expect(uiReducer(low, { type: 'resize-bottom-panel', shown: 120, delta: -5 })).toBe(low);
  });

  it('keeps the newest three toasts with rising ids', () => {
    const toast = (message: string): UiAction => ({ type: 'toast', tone: 'info', message });
    // Ids count up from 1. The fourth toast pushes out the oldest, leaving 2, 3 and 4.
    let s = run(ui(), toast('1'), toast('2'), toast('3'), toast('4'));
    expect(s.toasts.map((t) => [t.id, t.message])).toEqual([
      [2, '2'],
      [3, '3'],
      [4, '4'],
    ]);
    // Dismissing 3 leaves 2 and 4, and the next toast gets 5. An id is not given out again, so a
    // late dismissal of 3 cannot hit a newer toast.
    s = run(s, { type: 'dismiss-toast', id: 3 }, toast('5'));
    expect(s.toasts.map((t) => t.id)).toEqual([2, 4, 5]);
  });

  it('flips toggles, and holds one dialog at a time, each opening in place of the one before', () => {
    // The review panel is open at first, so one toggle closes it. None of these actions opens a
    // dialog, which is why modal is still null afterwards.
    const s = run(
      ui(),
      { type: 'toggle-review-panel' },
      { type: 'toggle-bottom-panel' },
      { type: 'set-bottom-panel-open', open: true },
      { type: 'archiving', workspaceId: 'w1', on: true },
      { type: 'repo-host-used', hostId: 'h1' },
      { type: 'set-review-tab', tab: 'notes' },
    );
    expect(s).toMatchObject({
      reviewPanelOpen: false,
      bottomPanelOpen: true,
      modal: null,
      lastRepoHostId: 'h1',
      reviewTab: 'notes',
    });
    expect(s.archiving.w1).toBe(true);
    // Pairs of an opening action and the dialog it must leave. The state is carried from pair to
    // pair, so from the second on each opening meets the dialog of the one before. The add-repo
    // pair has to stay last, because the checks after the loop close that dialog.
    const opened: [UiAction, UiState['modal']][] = [
      [{ type: 'set-switcher-open', open: true }, { kind: 'switcher' }],
      [
        { type: 'set-archive-dialog', workspaceId: 'w1' },
        { kind: 'archive', workspaceId: 'w1' },
      ],
      [
        { type: 'set-new-workspace-dialog', repoId: 'r1' },
        { kind: 'new-workspace', repoId: 'r1' },
      ],
      [
        { type: 'set-add-repo-open', open: true },
        { kind: 'add-repo', clone: null },
      ],
    ];
    let held = s;
    for (const [action, modal] of opened) {
      held = uiReducer(held, action);
      expect(held.modal).toEqual(modal);
      // Opening a dialog that is already open with the same fields changes nothing.
      expect(uiReducer(held, action)).toBe(held);
    }
    // a close of another kind leaves the open dialog alone
    expect(uiReducer(held, { type: 'close-approval' })).toBe(held);
    expect(uiReducer(held, { type: 'set-switcher-open', open: false })).toBe(held);
    // A close of the dialog's own kind does clear it.
    expect(uiReducer(held, { type: 'set-add-repo-open', open: false }).modal).toBeNull();
  });

  it('opens the approval over the open dialog, which is there again as it was when it closes', () => {
    // The dialog beneath is given a followed clone, so that losing or rebuilding it would show.
    const under = run(
      ui(),
      { type: 'set-add-repo-open', open: true },
      { type: 'set-add-repo-clone', cloneId: 'c1' },
    );
    const over = uiReducer(under, { type: 'open-approval', pendingId: 'p1' });
    expect(over.approval).toBe('p1');
    // The approval has a field of its own beside modal. Opening it leaves the very same dialog
    // object in place, which is why nothing has to be restored when it closes.
    expect(over.modal).toBe(under.modal);
    expect(uiReducer(over, { type: 'open-approval', pendingId: 'p1' })).toBe(over);
    // the dialog follows the device to its next request
    const next = uiReducer(over, { type: 'open-approval', pendingId: 'p2' });
    expect(next).toMatchObject({ approval: 'p2', modal: { kind: 'add-repo', clone: 'c1' } });
    const closed = uiReducer(next, { type: 'close-approval' });
    expect(closed.approval).toBeNull();
    // Still the first object after two approvals, so the dialog comes back with c1 followed.
    expect(closed.modal).toBe(under.modal);
    expect(uiReducer(closed, { type: 'close-approval' })).toBe(closed);
    // and the dialog under it opens and closes on its own
    const switched = uiReducer(over, { type: 'set-switcher-open', open: true });
    expect(switched).toMatchObject({ approval: 'p1', modal: { kind: 'switcher' } });
    // Closing the dialog beneath must not take the approval with it.
    expect(uiReducer(over, { type: 'set-add-repo-open', open: false })).toMatchObject({
      approval: 'p1',
      modal: null,
    });
  });

  it('resets the followed clone only when the add-repository dialog opens or closes', () => {
    let s = run(
      ui(),
      { type: 'set-add-repo-open', open: true },
      { type: 'set-add-repo-clone', cloneId: 'c1' },
    );
    expect(s.modal).toEqual({ kind: 'add-repo', clone: 'c1' });
    // Opening the dialog while it is open must not start it afresh: c1 stays followed.
    expect(uiReducer(s, { type: 'set-add-repo-open', open: true })).toBe(s);
    s = uiReducer(s, { type: 'set-add-repo-open', open: false });
    expect(s.modal).toBeNull();
    // The clone is part of the dialog's own record, so closing threw it away and the next opening
    // starts with null.
    expect(uiReducer(s, { type: 'set-add-repo-open', open: true }).modal).toEqual({
      kind: 'add-repo',
      clone: null,
    });
  });

  it('runs the Conductor import states', () => {
    // Each step sets all three fields. That is why the failure below clears the result of the
    // finished import, and why a result and an error do not stand side by side.
    let s = uiReducer(ui(), { type: 'conductor-import-started' });
    expect(s.conductorImport).toEqual({ running: true, result: null, error: null });
    s = uiReducer(s, { type: 'conductor-import-finished', result: { workspaces: [] } });
    expect(s.conductorImport).toEqual({ running: false, result: { workspaces: [] }, error: null });
    s = uiReducer(s, { type: 'conductor-import-failed', error: 'no' });
    expect(s.conductorImport).toEqual({ running: false, result: null, error: 'no' });
  });

  it('removes every entry of a removed workspace and nothing of a workspace whose id it prefixes', () => {
    // w10 begins with the letters of w1. Draft keys are a workspace id, a colon and a chat, so
    // matching on w1 without the colon would also take the draft of w10.
    const s = ui({
      route: workspaceRoute('w1'),
      modal: { kind: 'archive', workspaceId: 'w1' },
      chats: dictOf([
        ['w1', 'a1'],
        ['w10', 'a2'],
      ]),
      drafts: dictOf([
        ['w1:draft', 'x'],
        ['w1:a1', 'y'],
        ['w10:draft', 'z'],
      ]),
      commitMessages: dictOf([['w1', 'msg']]),
      bottomTabs: dictOf([['w1', 'setup']]),
    });
    const next = uiReducer(s, { type: 'workspace-removed', workspaceId: 'w1' });
    // The route and the archive dialog both pointed at w1, so neither may outlive it.
    expect(next.route).toBe(HOME);
    expect(next.modal).toBeNull();
    expect(Object.keys(next.chats)).toEqual(['w10']);
    expect(Object.keys(next.drafts)).toEqual(['w10:draft']);
    expect(Object.keys(next.commitMessages)).toEqual([]);
    expect(Object.keys(next.bottomTabs)).toEqual([]);
    // A removal gives a new state even when nothing was held for the workspace, unlike the actions
    // in the table of unchanged cases. Listeners are therefore told of it.
    expect(uiReducer(INITIAL_UI_STATE, { type: 'workspace-removed', workspaceId: 'w1' })).not.toBe(
      INITIAL_UI_STATE,
    );
  });
});

describe('chat tabs and drafts', () => {
  it('picks the shown tab: a valid choice, else the newest chat, else the draft', () => {
    // w1 chose the screen tab without having one open, and w2 chose a chat that is not among the
    // agents. Both choices are invalid and fall back to the newest chat. The choices of w3 and w4
    // are valid and stand.
    const s = ui({
      chats: dictOf([
        ['w1', SCREEN_TAB],
        ['w2', 'gone'],
        ['w3', 'draft'],
        ['w4', 'a1'],
      ]),
    });
    expect(selectedChat(s, 'w1', agents)).toBe('a2');
    expect(selectedChat(s, 'w2', agents)).toBe('a2');
    expect(selectedChat(s, 'w3', agents)).toBe('draft');
    expect(selectedChat(s, 'w4', agents)).toBe('a1');
    // With no choice and no chats, the draft is what remains.
    expect(selectedChat(s, 'w9', [])).toBe('draft');
  });

  it('restores saved drafts only for keys the window holds no text for', () => {
    const attachment = {
      path: '.att/a.png',
      name: 'a.png',
      size: 3,
      kind: 'image' as const,
      mediaType: 'image/png',
    };
    // Text typed before the saved drafts arrived must not be overwritten by them.
    const typed = ui({ drafts: dictOf([['w1:a1', 'typed']]) });
    // The typed text keeps out both the saved text and the attachment of a1. The draft chat holds
    // no text, so its attachments are restored, while its empty saved text adds no key to drafts.
    const s = uiReducer(typed, {
      type: 'drafts-loaded',
      workspaceId: 'w1',
      drafts: [
        { chat: 'a1', text: 'saved', attachments: [attachment] },
        { chat: 'draft', text: '', attachments: [attachment, '.att/notes.txt'] },
      ],
    });
    expect(s.drafts['w1:a1']).toBe('typed');
    expect(s.restoredAttachments['w1:a1']).toBeUndefined();
    expect(s.drafts['w1:draft']).toBeUndefined();
    // An attachment saved as a bare path is filled out to a full record: the name is the last part
    // of the path, the size 0, and the kind and media type are the general ones for a file.
    expect(s.restoredAttachments['w1:draft']).toEqual([
      attachment,
      {
        path: '.att/notes.txt',
        name: 'notes.txt',
        size: 0,
        kind: 'file',
        mediaType: 'application/octet-stream',
      },
    ]);
    expect(s.draftsLoaded.w1).toBe(true);
    const taken = uiReducer(s, { type: 'restored-attachments-taken', key: 'w1:draft' });
    // Taking removes the key, so the same attachments are not handed over twice.
    expect(Object.keys(taken.restoredAttachments)).toEqual([]);
    // An empty list still marks the workspace, which tells having no saved drafts from not having
    // loaded them yet.
    expect(
      uiReducer(ui(), { type: 'drafts-loaded', workspaceId: 'w2', drafts: [] }).draftsLoaded.w2,
    ).toBe(true);
  });

  it('skips saved drafts that are no records and still marks the workspace loaded', () => {
    // The null and the bare string are skipped whole. The third entry is a record, so its text is
    // kept although both of its attachments are dropped.
    const junk = [null, 'text', { chat: 'a1', text: 'kept', attachments: [null, 7] }];
    const s = uiReducer(ui(), {
      type: 'drafts-loaded',
      workspaceId: 'w1',
      drafts: junk as unknown as SavedDraft[],
    });
    expect(s.drafts).toEqual({ 'w1:a1': 'kept' });
    expect(Object.keys(s.restoredAttachments)).toEqual([]);
    expect(s.draftsLoaded.w1).toBe(true);
  });

  it('drops a reveal when another chat is chosen and keeps it for its own', () => {
    // The request is for chat a1 of w1, so choosing a1 agrees with it and choosing a2 does not.
    const s = run(ui(), {
      type: 'reveal-message',
      workspaceId: 'w1',
      agentId: 'a1',
      seq: 2,
      words: [],
    });
    expect(
      uiReducer(s, { type: 'select-chat', workspaceId: 'w1', chat: 'a1' }).revealMessage,
    ).not.toBeNull();
    expect(
      uiReducer(s, { type: 'select-chat', workspaceId: 'w1', chat: 'a2' }).revealMessage,
    ).toBeNull();
    // A new request takes the place of the held one and is numbered 2.
    const again = run(s, {
      type: 'reveal-message',
      workspaceId: 'w1',
      agentId: 'a1',
      seq: 4,
      words: [],
    });
    expect(again.revealMessage?.n).toBe(2);
    // Number 1 answers the request that was replaced, so the newer one must stay until 2 is
    // reported.
    expect(uiReducer(again, { type: 'message-revealed', n: 1 })).toBe(again);
    expect(uiReducer(again, { type: 'message-revealed', n: 2 }).revealMessage).toBeNull();
    const drafted = run(
      ui({ autoSend: 'w1:draft' }),
      { type: 'set-draft', key: 'k', text: 'x' },
      { type: 'auto-send-taken' },
    );
    expect(drafted.autoSend).toBeNull();
    // Emptying a draft removes its key and does not store an empty text.
    expect(uiReducer(drafted, { type: 'set-draft', key: 'k', text: '' }).drafts.k).toBeUndefined();
  });
});

describe('document tabs', () => {
  // Opens one file tab per path in the order given. Cases that depend on the chosen tab choose it
  // themselves with select-chat.
  const open = (...paths: string[]) =>
    run(
      ui(),
      ...paths.map((path): UiAction => ({ type: 'open-file-tab', workspaceId: 'w', path })),
    );

  // The tabs are a, b and c. Closing b leaves c on its right, which is chosen; c has nothing on
  // its right, so closing it chooses b.
  it.each<[string, string, string | undefined]>([
    ['the chosen middle tab chooses its right neighbour', 'file:b', 'file:c'],
    ['the chosen last tab chooses the one before', 'file:c', 'file:b'],
  ])('closing %s', (_name, chosen, expected) => {
    const s = run(open('a', 'b', 'c'), { type: 'select-chat', workspaceId: 'w', chat: chosen });
    expect(uiReducer(s, { type: 'close-file-tab', workspaceId: 'w', tab: chosen }).chats.w).toBe(
      expected,
    );
  });

  it('closing the only tab removes the choice, and its line requests go with it', () => {
    // The same line is asked for twice. The count rises to 2, so the second request can be told
    // from the first although the line is the same.
    const s = run(
      ui(),
      { type: 'open-file-tab', workspaceId: 'w', path: 'a', line: 3 },
      { type: 'open-file-tab', workspaceId: 'w', path: 'a', line: 3 },
    );
    expect(s.fileLines.w?.a).toEqual({ line: 3, n: 2 });
    const closed = uiReducer(s, { type: 'close-file-tab', workspaceId: 'w', tab: 'file:a' });
    // The workspace's keys go away altogether, with no empty lists left behind. With no choice
    // held, the shown tab falls back to the newest chat.
    expect(closed.chats.w).toBeUndefined();
    expect(closed.fileTabs.w).toBeUndefined();
    expect(closed.fileLines.w).toBeUndefined();
    expect(selectedChat(closed, 'w', agents)).toBe('a2');
  });

  it('ignores a line asked with a diff tab', () => {
    const s = uiReducer(ui(), {
      type: 'open-file-tab',
      workspaceId: 'w',
      path: 'a',
      kind: 'diff',
      line: 4,
    });
    // The tab opens, but the line has no effect: fileLines is still the very object of the initial
    // state.
    expect(s.fileTabs.w).toEqual(['diff:a']);
    expect(s.fileLines).toBe(INITIAL_UI_STATE.fileLines);
  });

  it('moves tabs and edits under a renamed folder, and a moved edit wins and stops saving', () => {
    // Sets up the hard cases of renaming src to lib. The path srcx/a shares its first letters with
    // src but does not lie under it. An edit already stands at lib/a, where the edit of src/a will
    // land. Both srcx/a and src/a hold a line request.
    let s = run(
      open('src', 'src/a', 'srcx/a'),
      { type: 'open-file-tab', workspaceId: 'w', path: 'src/a', kind: 'diff' },
      { type: 'select-chat', workspaceId: 'w', chat: 'file:src/a' },
      { type: 'edit-start', workspaceId: 'w', path: 'lib/a', content: 'old', hash: 'h0' },
      { type: 'edit-start', workspaceId: 'w', path: 'src/a', content: 'new', hash: 'h1' },
      { type: 'edit-saving', workspaceId: 'w', path: 'src/a', saving: true },
      { type: 'open-file-tab', workspaceId: 'w', path: 'srcx/a', line: 2 },
      { type: 'open-file-tab', workspaceId: 'w', path: 'src/a', line: 7 },
      { type: 'select-chat', workspaceId: 'w', chat: 'file:src/a' },
    );
    s = uiReducer(s, { type: 'rename-file-tabs', workspaceId: 'w', from: 'src', to: 'lib' });
    // Tabs keep their places and their kind; the path changes for src itself and for what lies
    // under it, in file and diff tabs alike.
    expect(s.fileTabs.w).toEqual(['file:lib', 'file:lib/a', 'file:srcx/a', 'diff:lib/a']);
    expect(s.chats.w).toBe('file:lib/a');
    // Of the two edits, the one moved from src/a is kept and the older one at lib/a is lost. Its
    // save had begun under the old path, so it no longer counts as saving.
    expect(s.fileEdits.w?.['lib/a']).toMatchObject({ text: 'new', saving: false });
    expect(Object.keys(s.fileEdits.w ?? {})).toEqual(['lib/a']);
    // A line request does not move along: the one for src/a is dropped, while that of srcx/a
    // stays.
    expect(Object.keys(s.fileLines.w ?? {})).toEqual(['srcx/a']);
  });

  it('a rename that moves only edits changes only the edits', () => {
    // An edit can be held without a tab for its file, so a rename has to look at the edits on
    // their own.
    const s = run(ui(), {
      type: 'edit-start',
      workspaceId: 'w',
      path: 'a/b',
      content: 'x',
      hash: 'h',
    });
    const next = uiReducer(s, { type: 'rename-file-tabs', workspaceId: 'w', from: 'a', to: 'c' });
    expect(Object.keys(next.fileEdits.w ?? {})).toEqual(['c/b']);
    // Nothing moved among the tabs, so these fields must be the same references as before.
    expect(next.fileTabs).toBe(s.fileTabs);
    expect(next.chats).toBe(s.chats);
  });

  it('closes every document of an archived workspace', () => {
    const s = run(open('a'), {
      type: 'edit-start',
      workspaceId: 'w',
      path: 'a',
      content: 'x',
      hash: 'h',
    });
    // The chosen tab, the list of tabs and the edits go together; an edit left behind would have
    // no tab to show it.
    const next = uiReducer(s, { type: 'close-file-tabs', workspaceId: 'w' });
    expect([next.chats.w, next.fileTabs.w, next.fileEdits.w]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('file edits', () => {
  it('follows an edit through change, save, conflict and end', () => {
    const at = { workspaceId: 'w', path: 'f' };
    // Two lines end in CRLF and one in LF. The held text uses LF throughout, and eol keeps CRLF as
    // the file's line ending.
    let s = run(ui(), { type: 'edit-start', ...at, content: 'a\r\nb\r\nc\n', hash: 'h1' });
    // The text and its base are equal at the start, which means nothing has been typed yet.
    expect(s.fileEdits.w?.f).toEqual({
      text: 'a\nb\nc\n',
      base: 'a\nb\nc\n',
      hash: 'h1',
      eol: '\r\n',
      conflict: false,
      saving: false,
      saved: false,
    });
    s = run(
      s,
      { type: 'edit-change', ...at, text: 'typed' },
      { type: 'edit-saving', ...at, saving: true },
    );
    s = uiReducer(s, { type: 'edit-saved', ...at, saved: 'typed', hash: 'h2' });
    // The saved text becomes the new base and h2 replaces h1, so later changes are measured
    // against what was last written.
    expect(s.fileEdits.w?.f).toMatchObject({
      base: 'typed',
      hash: 'h2',
      saving: false,
      saved: true,
    });
    // A conflict ends the save that ran into it, so saving must be false again.
    s = run(s, { type: 'edit-saving', ...at, saving: true }, { type: 'edit-conflict', ...at });
    expect(s.fileEdits.w?.f).toMatchObject({ conflict: true, saving: false });
    s = uiReducer(s, { type: 'edit-end', ...at });
    // This was the workspace's last edit, so its key is removed too.
    expect(s.fileEdits.w).toBeUndefined();
  });
});

describe('review state', () => {
  it('puts loaded comments before those queued, once', () => {
    // Kept in a variable because the last check needs this same array again.
    const c = [comment('C')];
    const s = run(ui(), { type: 'set-review-comments', workspaceId: 'w', comments: c });
    const loaded = uiReducer(s, {
      type: 'review-comments-loaded',
      workspaceId: 'w',
      comments: [comment('A'), comment('B')],
    });
    // C was queued first but comes last, as the loaded comments go in front.
    expect(loaded.reviewComments.w?.map((x) => x.body)).toEqual(['A', 'B', 'C']);
    // The first load marked the workspace, so a second one is ignored and A does not appear twice.
    expect(
      uiReducer(loaded, {
        type: 'review-comments-loaded',
        workspaceId: 'w',
        comments: [comment('A')],
      }),
    ).toBe(loaded);
    // A new list with the same comments is a change.
    expect(
      uiReducer(s, { type: 'set-review-comments', workspaceId: 'w', comments: [...c] }),
    ).not.toBe(s);
    // The list is compared by reference: the same array is no change, while the copy above was
    // one.
    expect(uiReducer(s, { type: 'set-review-comments', workspaceId: 'w', comments: c })).toBe(s);
  });

  it('holds marks, messages, notes and flags, removing empty values', () => {
    const notes = { text: 'n', saved: null, conflict: false };
    let s = run(
      ui(),
      { type: 'mark-viewed', workspaceId: 'w', path: 'a', fingerprint: 'f1', viewed: true },
      { type: 'set-commit-message', workspaceId: 'w', message: 'msg' },
      { type: 'set-notes-unsaved', workspaceId: 'w', unsaved: notes },
      { type: 'set-show-all-new-files', workspaceId: 'w', show: true },
    );
    expect(s.viewedMarks.w?.a).toEqual({ fingerprint: 'f1', viewed: true });
    // The same fingerprint and flag are already held for this path, so the mark is not written
    // again.
    expect(
      uiReducer(s, {
        type: 'mark-viewed',
        workspaceId: 'w',
        path: 'a',
        fingerprint: 'f1',
        viewed: true,
      }),
    ).toBe(s);
    expect([s.commitMessages.w, s.notesUnsaved.w, s.showAllNewFiles.w]).toEqual([
      'msg',
      notes,
      true,
    ]);
    // An empty message, null notes and a false flag each stand for having nothing, so their keys
    // are removed and not stored with those values.
    s = run(
      s,
      { type: 'set-commit-message', workspaceId: 'w', message: '' },
      { type: 'set-notes-unsaved', workspaceId: 'w', unsaved: null },
      { type: 'set-show-all-new-files', workspaceId: 'w', show: false },
    );
    expect([s.commitMessages.w, s.notesUnsaved.w, s.showAllNewFiles.w]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('bottom tabs and script requests', () => {
  it('opens a closed panel for the tab already chosen', () => {
    // The tab is already chosen, so the closed panel is the one thing left to change. Sent again,
    // the action finds both in place and gives the state back.
    const s = ui({ bottomPanelOpen: false, bottomTabs: dictOf([['w', 'setup']]) });
    const next = uiReducer(s, { type: 'set-bottom-tab', workspaceId: 'w', tab: 'setup' });
    expect(next.bottomPanelOpen).toBe(true);
    expect(uiReducer(next, { type: 'set-bottom-tab', workspaceId: 'w', tab: 'setup' })).toBe(next);
  });

  it('holds each request until it settles, dropping empty records', () => {
    let s = run(
      ui(),
      { type: 'script-requested', workspaceId: 'w', script: 'setup', request: 'rerun' },
      { type: 'script-requested', workspaceId: 'w', script: 'run', name: 'Dev', request: 'start' },
    );
    // The setup request has a slot of its own, while the named run is filed under its name in
    // runs.
    expect(s.scriptRequests.w).toEqual({ setup: 'rerun', runs: { Dev: 'start' } });
    s = uiReducer(s, { type: 'script-settled', workspaceId: 'w', script: 'run', name: 'Dev' });
    // Dev was the last named run, so runs itself is gone and not left as an empty dict.
    expect(s.scriptRequests.w).toEqual({ setup: 'rerun' });
    s = uiReducer(s, { type: 'script-settled', workspaceId: 'w', script: 'setup' });
    // With the last request settled, the workspace's record goes too.
    expect(s.scriptRequests.w).toBeUndefined();
  });
});

describe('screen views', () => {
  it('opening a tab for the host whose page is shown closes the page and leaves for HOME', () => {
    // The page of h1 is both open and on screen, so opening a tab for the same host has to close
    // it and also move the route.
    const s = ui({
      route: screenRoute('h1'),
      hostScreen: { hostId: 'h1', prefs: SCREEN_TAB_DEFAULTS },
    });
    const next = uiReducer(s, { type: 'open-screen-tab', workspaceId: 'w', hostId: 'h1' });
    expect(next).toMatchObject({ route: HOME, hostScreen: null });
    expect(next.chats.w).toBe(SCREEN_TAB);
    // A new tab takes the shared defaults object itself, not a copy.
    expect(next.screenTabs.w).toBe(SCREEN_TAB_DEFAULTS);
  });

  it('opening a host page closes that host tabs, whose workspaces fall back to their chats', () => {
    // All three workspaces have a screen tab, but w3 shows a chat. It is also left out of the
    // action below, so its tab must survive.
    const s = ui({
      chats: dictOf([
        ['w1', SCREEN_TAB],
        ['w2', SCREEN_TAB],
        ['w3', 'a1'],
      ]),
      screenTabs: dictOf([
        ['w1', SCREEN_TAB_DEFAULTS],
        ['w2', SCREEN_TAB_DEFAULTS],
        ['w3', SCREEN_TAB_DEFAULTS],
      ]),
    });
    // The action brings the workspace ids with it, and just those named lose their screen tabs.
    const next = uiReducer(s, {
      type: 'open-host-screen',
      hostId: 'h1',
      workspaceIds: ['w1', 'w2'],
    });
    expect(next.route).toEqual(screenRoute('h1'));
    expect(Object.keys(next.screenTabs)).toEqual(['w3']);
    // The choices of w1 and w2 named a tab that is gone, so they are removed and the shown tab is
    // picked afresh.
    expect(Object.keys(next.chats)).toEqual(['w3']);
    // The page is open and shown, and w1 has no tab left to close, so nothing changes.
    expect(uiReducer(next, { type: 'open-host-screen', hostId: 'h1', workspaceIds: ['w1'] })).toBe(
      next,
    );
    // With the page of h1 open, its route is accepted as the current one and not turned into HOME.
    expect(uiReducer(next, { type: 'navigate', route: screenRoute('h1') })).toBe(next);
    const prefs = uiReducer(next, { type: 'set-host-screen-prefs', prefs: { keyMode: 'win' } });
    expect(prefs.hostScreen?.prefs.keyMode).toBe('win');
    // w3 had chosen a chat, so closing its screen tab leaves that choice alone.
    const closedTab = uiReducer(next, { type: 'close-screen-tab', workspaceId: 'w3' });
    expect(closedTab.chats.w3).toBe('a1');
    // Closing the page while it is on screen also has to leave its route.
    expect(uiReducer(next, { type: 'close-host-screen' })).toMatchObject({
      hostScreen: null,
      route: HOME,
    });
    expect(uiReducer(next, { type: 'set-screen-any-host', on: true }).screenAnyHost).toBe(true);
    expect(
      uiReducer(next, { type: 'set-screen-prefs', workspaceId: 'w3', prefs: { stats: true } })
        .screenTabs.w3?.stats,
    ).toBe(true);
  });
});

describe('the first UI state', () => {
  it('starts on Today with no dialog open', () => {
    // TODAY is a shared constant, so the check is for that very object.
    expect(INITIAL_UI_STATE.route).toBe(TODAY);
    expect(INITIAL_UI_STATE.modal).toBeNull();
  });
});
