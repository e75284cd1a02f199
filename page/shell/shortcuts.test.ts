/*
 * Tests keyboard shortcuts in two stages: matching turns a key press and a platform into a command
 * or null, and handling runs that command against the current state. The handling tests build a
 * world from a fixed host state and mocked actions, send it presses through one helper, and check
 * which action or dispatch followed. They also check whether the browser's default was prevented,
 * because a handled key must not reach the browser even when there is nothing to act on. Mocked
 * dispatches do not change the state, so several presses in one test all start from the same
 * situation.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionPhase } from '../connection/phase';
import { host, hostState, repo, workspace } from '../state/testing/fixtures';
import type { HostState } from '../state/host-state';
import { INITIAL_UI_STATE, type UiState } from '../state/ui-state';
import { HOME, gameRoute, settingsRoute, workspaceRoute } from '../state/routes';
import type { Platform } from '../ui/platform';
import { openControl } from '../state/workspace-rules';
import type { HostInfo, HostOpener } from '../../core/wire';
import {
  gameKeyPress,
  handleShortcut,
  matchShortcut,
  type KeyPress,
  type ShortcutWorld,
} from './shortcuts';

/**
 * Modifiers are found by substring, so "ctrl shift" sets both flags and an empty string sets none.
 * The physical key code stays undefined unless a case gives one.
 */
const press = (key: string, mods: string, code?: string): KeyPress => ({
  key,
  code,
  metaKey: mods.includes('meta'),
  ctrlKey: mods.includes('ctrl'),
  altKey: mods.includes('alt'),
  shiftKey: mods.includes('shift'),
});

describe('matchShortcut', () => {
  // The main modifier is Meta on the Mac and Ctrl elsewhere, but the game flip uses Ctrl on both.
  // On layouts where the backquote is a dead key, the press arrives as "Dead" and is known by its
  // code. Letters match in either case, so "E" without Shift still works, while an extra modifier
  // gives null. Digits are turned into a zero-based index: 9 opens index 8.
  it.each<[Platform, KeyPress, unknown]>([
    ['mac', press('`', 'ctrl'), { type: 'flip-game' }],
    ['other', press('`', 'ctrl'), { type: 'flip-game' }],
    ['other', press('Dead', 'ctrl', 'Backquote'), { type: 'flip-game' }],
    ['mac', press('`', 'meta'), null],
    ['other', press('`', 'ctrl shift'), null],
    ['other', press('`', 'ctrl alt'), null],
    ['mac', press('n', 'ctrl'), null],
    ['mac', press('n', 'meta'), { type: 'new-workspace' }],
    ['other', press('n', 'ctrl'), { type: 'new-workspace' }],
    ['other', press('N', 'ctrl shift'), { type: 'new-workspace-from' }],
    ['mac', press('n', 'meta ctrl'), null],
    ['other', press('n', 'meta ctrl'), null],
    ['other', press('n', 'ctrl alt'), null],
    ['other', press('K', 'ctrl shift'), null],
    ['other', press('!', 'ctrl shift'), null],
    ['mac', press('0', 'meta'), { type: 'home' }],
    ['mac', press('1', 'meta'), { type: 'open-workspace', index: 0 }],
    ['other', press('9', 'ctrl'), { type: 'open-workspace', index: 8 }],
    ['other', press('\\', 'ctrl'), { type: 'toggle-review-panel' }],
    ['other', press(',', 'ctrl'), { type: 'settings' }],
    ['other', press('E', 'ctrl'), { type: 'cycle-effort' }],
    ['other', press('o', 'ctrl'), { type: 'open-in-editor' }],
    ['mac', press('k', 'meta'), { type: 'open-switcher' }],
    ['other', press('f', 'ctrl'), { type: 'find-in-chat' }],
    ['other', press('x', 'ctrl'), null],
    ['other', press('k', ''), null],
  ])('on %s %j gives %j', (platform, event, command) => {
    expect(matchShortcut(event, platform)).toEqual(command);
  });

  // A game passes back a bare key, from which a full press is rebuilt for the platform. Matching
  // that press must give the same command as the real keys, including the backquote, whose
  // modifier differs from the others on the Mac.
  it('reads a key passed back from a game as the same press', () => {
    for (const platform of ['mac', 'other'] as const) {
      expect(matchShortcut(gameKeyPress('`', platform), platform)).toEqual({ type: 'flip-game' });
      expect(matchShortcut(gameKeyPress('k', platform), platform)).toEqual({
        type: 'open-switcher',
      });
      expect(matchShortcut(gameKeyPress(',', platform), platform)).toEqual({ type: 'settings' });
      expect(matchShortcut(gameKeyPress('3', platform), platform)).toEqual({
        type: 'open-workspace',
        index: 2,
      });
    }
  });
});

const CONNECTED = { phase: 'connected', client: {} } as unknown as ConnectionPhase;
const NOT_CONNECTED = {
  phase: 'connecting',
  daemon: null,
  attempt: 0,
  lastError: null,
  lastClient: null,
} as ConnectionPhase;

const INFO = {
  hostId: 'h0',
  name: 'here',
  version: '',
  platform: 'linux',
  capabilities: ['workspace_from_branch', 'open'],
  openers: [
    { id: 'term', kind: 'terminal', label: 'Terminal' },
    { id: 'code', kind: 'editor', label: 'Code' },
  ],
};

function world(host: HostState, ui: Partial<UiState> = {}) {
  const actions = {
    navigate: vi.fn(),
    plusWorkspace: vi.fn(async () => undefined),
    newChat: vi.fn(),
    openWorkspace: vi.fn(),
    openWorkspaceIn: vi.fn(async () => true),
    cycleEffort: vi.fn(),
    findInChat: vi.fn(),
  };
  const dispatch = vi.fn();
  const w: ShortcutWorld = {
    // Given as functions because the world is asked for its state when a key is handled; here each
    // call returns the same fixed values.
    ui: () => ({ ...INITIAL_UI_STATE, ...ui }),
    host: () => host,
    daemonHost: () => INFO as HostInfo,
    dispatch,
    actions: actions as unknown as ShortcutWorld['actions'],
  };
  return { w, actions, dispatch };
}

/**
 * Presses are always handled as on a platform other than the Mac, so the main modifier in these
 * tests is Ctrl. The result gives separately whether the shortcut ran and whether the default was
 * prevented.
 */
function run(
  w: ShortcutWorld,
  event: KeyPress,
  opts: { phase?: ConnectionPhase; dialog?: boolean } = {},
) {
  const preventDefault = vi.fn();
  const ran = handleShortcut(
    { ...event, preventDefault },
    'other',
    opts.phase ?? CONNECTED,
    opts.dialog ?? false,
    w,
  );
  return { ran, prevented: preventDefault.mock.calls.length > 0 };
}

describe('running a shortcut', () => {
  const away = host('h2', { status: 'offline' });
  // r2 comes before r1 in the store but lives on the offline host, so taking simply the first
  // repository gives the wrong one. The workspace wa is archived, for the rules that need a live
  // one.
  const state = hostState({
    hosts: [
      host('h0', { self: true }),
      host('h1', { info: { ...INFO, hostId: 'h1' } as never }),
      away,
    ],
    repos: [repo('r2', { hostId: 'h2' }), repo('r1', { hostId: 'h1' })],
    workspaces: [
      workspace('w1', { repoId: 'r1', hostId: 'h1' }),
      workspace('w2', { repoId: 'r2', hostId: 'h2' }),
      workspace('wa', { repoId: 'r1', hostId: 'h1', archivedAt: '2026-02-01T00:00:00.000Z' }),
    ],
  });

  it('opens workspaces of the sidebar order and prevents Mod+9 even when there is none', () => {
    const { w, actions } = world(state);
    expect(run(w, press('1', 'ctrl'))).toEqual({ ran: true, prevented: true });
    expect(actions.openWorkspace).toHaveBeenCalledTimes(1);
    const first = actions.openWorkspace.mock.calls[0]?.[0];
    // The order of the two workspaces is left open; what matters is that the first digit opens one
    // of them.
    expect(['w1', 'w2']).toContain(first);
    // Index 8 is past the end of the list. The press still counts as handled, so the browser does
    // not switch tabs, and the call count stays at 1.
    expect(run(w, press('9', 'ctrl'))).toEqual({ ran: true, prevented: true });
    expect(actions.openWorkspace).toHaveBeenCalledTimes(1);
  });

  it('creates in the first repository whose host is up, and opens Add repository without any', () => {
    // The shown workspace belongs to r2, whose host is offline, so the new one goes to r1 instead.
    const onAway = world(state, { route: workspaceRoute('w2') });
    run(onAway.w, press('n', 'ctrl'));
    expect(onAway.actions.plusWorkspace).toHaveBeenCalledWith('r1');

    // host-list order, not the store's: the hub's own first, then the members as listed
    const later = host('h3');
    const ordered = (repos: ReturnType<typeof repo>[]) =>
      world(hostState({ ...state, hosts: [...state.hosts, later], repos }));
    // The hosts are listed as h0, h1, h2, h3. r3 is first in the store but its host is last, and
    // h2 is offline, so r1 on h1 wins.
    const byHost = ordered([
      repo('r3', { hostId: 'h3' }),
      repo('r2', { hostId: 'h2' }),
      repo('r1', { hostId: 'h1' }),
    ]);
    run(byHost.w, press('n', 'ctrl'));
    expect(byHost.actions.plusWorkspace).toHaveBeenCalledWith('r1');
    // r0 is made without a host id and counts as the hub's own, which puts it ahead of r3 although
    // it is listed second.
    const own = ordered([repo('r3', { hostId: 'h3' }), repo('r0')]);
    run(own.w, press('n', 'ctrl'));
    expect(own.actions.plusWorkspace).toHaveBeenCalledWith('r0');

    // There is a repository but no host that is up, so the key neither creates a workspace nor
    // opens the Add repository dialog, which is kept for having no repositories at all.
    const allAway = world(
      hostState({
        ...state,
        hosts: [host('h0', { self: true }), away],
        repos: [repo('r2', { hostId: 'h2' })],
      }),
    );
    run(allAway.w, press('n', 'ctrl'));
    expect(allAway.actions.plusWorkspace).not.toHaveBeenCalled();
    expect(allAway.dispatch).not.toHaveBeenCalled();

    const none = world(hostState());
    run(none.w, press('n', 'ctrl'));
    expect(none.dispatch).toHaveBeenCalledWith({ type: 'set-add-repo-open', open: true });

    run(onAway.w, press('N', 'ctrl shift'));
    expect(onAway.dispatch).toHaveBeenCalledWith({
      type: 'set-new-workspace-dialog',
      repoId: 'r1',
    });
  });

  it('acts on the shown workspace only while it is live, except find', () => {
    const archived = world(state, { route: workspaceRoute('wa') });
    for (const key of ['t', 'e', 'o']) run(archived.w, press(key, 'ctrl'));
    expect(archived.actions.newChat).not.toHaveBeenCalled();
    expect(archived.actions.openWorkspaceIn).not.toHaveBeenCalled();
    expect(archived.actions.cycleEffort).not.toHaveBeenCalled();
    expect(archived.dispatch).not.toHaveBeenCalled();
    // Searching changes nothing in the workspace, so it stays available in an archived one.
    run(archived.w, press('f', 'ctrl'));
    expect(archived.actions.findInChat).toHaveBeenCalledTimes(1);

    const live = world(state, { route: workspaceRoute('w1') });
    run(live.w, press('t', 'ctrl'));
    run(live.w, press('o', 'ctrl'));
    run(live.w, press('e', 'ctrl'));
    expect(live.actions.newChat).toHaveBeenCalledWith('w1');
    // No chat is selected in this state, so the effort is cycled for "draft" in place of a chat
    // id.
    expect(live.actions.cycleEffort).toHaveBeenCalledWith('w1', 'draft');
    expect(live.actions.openWorkspaceIn).toHaveBeenCalledWith(
      'w1',
      expect.objectContaining({ id: 'code' }),
    );

    // With a workspace on an offline host the panel key does nothing, while on the home route the
    // same key toggles it.
    const onAwayHost = world(state, { route: workspaceRoute('w2') });
    run(onAwayHost.w, press('\\', 'ctrl'));
    expect(onAwayHost.dispatch).not.toHaveBeenCalled();
    const home = world(state, { route: HOME });
    run(home.w, press('\\', 'ctrl'));
    run(home.w, press('f', 'ctrl'));
    // Comparing the whole call list also shows that the find key dispatched nothing on the home
    // route.
    expect(home.dispatch.mock.calls).toEqual([[{ type: 'toggle-review-panel' }]]);
    expect(home.actions.findInChat).not.toHaveBeenCalled();
  });

  describe('Mod+O opens the editor that the header offers it with, and nothing without one', () => {
    const code: HostOpener = { id: 'code', kind: 'editor', label: 'Code' };
    const zed: HostOpener = { id: 'zed', kind: 'editor', label: 'Zed' };
    const term: HostOpener = { id: 'term', kind: 'terminal', label: 'Terminal' };
    // The columns are the case name, the host's capabilities, its openers, the saved preferences
    // and the id of the editor expected to open. A saved editor wins while the host still has it,
    // otherwise the first editor is used. Without the "open" capability or any editor, nothing
    // opens.
    it.each<[string, string[], HostOpener[], unknown, string | null]>([
      ['an editor', ['open'], [term, code], null, 'code'],
      ['the saved editor', ['open'], [code, zed], { open: { editor: 'zed' } }, 'zed'],
      ['a saved editor it no longer has', ['open'], [code], { open: { editor: 'zed' } }, 'code'],
      ['editors but no "open"', [], [code, zed], null, null],
      ['only a terminal', ['open'], [term], null, null],
    ])('a member host with %s', (_name, capabilities, openers, prefs, opened) => {
      const info = { ...INFO, hostId: 'h1', capabilities, openers };
      const on = hostState({
        ...state,
        hosts: [host('h0', { self: true }), host('h1', { info: info as never })],
        hostPreferences: prefs === null ? {} : ({ h1: prefs } as never),
      });
      const { w, actions } = world(on, { route: workspaceRoute('w1') });
      // The key is taken even when no editor can be opened, so the browser's own open-file dialog
      // does not appear.
      expect(run(w, press('o', 'ctrl'))).toEqual({ ran: true, prevented: true });
      // Builds the header's open menu from the same host and preferences. The entry that carries
      // the shortcut hint must be the one the key opens, so the two cannot drift apart.
      const header = openControl({
        host: info,
        local: false,
        preferences: prefs,
        shortcut: 'Ctrl+O',
      });
      const marked = header?.groups.flat().find((entry) => entry.hint === 'Ctrl+O')?.app ?? null;
      // Compared with the table as well, since the menu and the shortcut could otherwise agree on
      // the wrong editor.
      expect(marked?.id ?? null).toBe(opened);
      if (opened === null) expect(actions.openWorkspaceIn).not.toHaveBeenCalled();
      else expect(actions.openWorkspaceIn).toHaveBeenCalledWith('w1', marked);
    });
  });

  it('leaves keys to an open dialog, and only flips on the not-connected screen', () => {
    // A game is on screen and the settings were the last route outside a game, so a flip has a
    // known place to return to.
    const ui = {
      route: gameRoute('game_1'),
      games: { ...INITIAL_UI_STATE.games, lastNonGameRoute: settingsRoute() },
    };
    const { w, actions, dispatch } = world(state, ui);
    expect(run(w, press('k', 'ctrl'), { dialog: true })).toEqual({ ran: false, prevented: false });
    expect(run(w, press('k', 'ctrl'), { phase: NOT_CONNECTED })).toEqual({
      ran: false,
      prevented: false,
    });
    expect(dispatch).not.toHaveBeenCalled();
    // The flip needs no daemon, as it moves between a game and the last other route; that is why
    // it works here while the switcher key is left alone.
    expect(run(w, press('`', 'ctrl'), { phase: NOT_CONNECTED })).toEqual({
      ran: true,
      prevented: true,
    });
    expect(actions.navigate).toHaveBeenCalledWith(settingsRoute());
    // The same press as in the two refused cases now runs, which shows that the dialog and the
    // phase held it back.
    expect(run(w, press('k', 'ctrl'))).toEqual({ ran: true, prevented: true });
    expect(dispatch).toHaveBeenCalledWith({ type: 'set-switcher-open', open: true });
  });
});
