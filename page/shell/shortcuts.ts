/**
 * The window's one table of keyboard shortcuts: matching a key press to a command, what each
 * command does on the stores' state at that moment, and the listener that installs them.
 */

import { liveHostOf } from '../connection/phase';
import { useEffect } from 'react';
import type { Repo } from '../../core/records';
import type { HostInfo } from '../../core/wire';
import type { ConnectionPhase } from '../connection/phase';
import { hostInfoFor, hostUp } from '../state/host-list';
import { findWorkspace, isArchived, type HostState } from '../state/host-state';
import { preferencesFor, shortcutOpener } from '../state/workspace-rules';
import { HOME, settingsRoute, type Route } from '../state/routes';
import { firstUpRepo, flipTarget, sidebarOrder } from '../state';
import type { UiState } from '../state/ui-state';
import type { UiAction } from '../state/ui-actions';
import { currentPlatform, type Platform } from '../ui/platform';
import { getKey } from '../state/dict';
import { selectedChat } from '../state/ui-tabs';
import type { Actions } from '../actions/actions';
import type { Services } from '../services/services';
import { offersNewWorkspaceFrom } from './dialogs/new-workspace-rules';

export type ShortcutCommand =
  | {
      type:
        | 'flip-game'
        | 'new-workspace'
        | 'new-workspace-from'
        | 'new-chat'
        | 'home'
        | 'toggle-review-panel'
        | 'settings'
        | 'cycle-effort'
        | 'open-in-editor'
        | 'open-switcher'
        | 'find-in-chat';
    }
  | { type: 'open-workspace'; index: number };

/** A key press as the table reads it. */
export type KeyPress = {
  key: string;
  code?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
};

const PLAIN: Readonly<Record<string, Exclude<ShortcutCommand['type'], 'open-workspace'>>> = {
  n: 'new-workspace',
  t: 'new-chat',
  '0': 'home',
  '\\': 'toggle-review-panel',
  ',': 'settings',
  e: 'cycle-effort',
  o: 'open-in-editor',
  k: 'open-switcher',
  f: 'find-in-chat',
};

/** The command of a key press on a platform, or null. */
export function matchShortcut(event: KeyPress, platform: Platform): ShortcutCommand | null {
  if (
    (event.key === '`' || event.code === 'Backquote') &&
    event.ctrlKey &&
    !event.metaKey &&
    !event.altKey &&
    !event.shiftKey
  ) {
    return { type: 'flip-game' };
  }
  const mod =
    platform === 'mac' ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!mod || event.altKey) return null;
  const key = event.key.toLowerCase();
  if (event.shiftKey) return key === 'n' ? { type: 'new-workspace-from' } : null;
  if (/^[1-9]$/.test(key)) return { type: 'open-workspace', index: Number(key) - 1 };
  const type = Object.hasOwn(PLAIN, key) ? PLAIN[key] : undefined;
  return type === undefined ? null : { type };
}

/** Whether the commands other than "flip-game" act: exactly while the connected frame shows. */
export function shortcutsLive(phase: ConnectionPhase): boolean {
  return phase.phase === 'connected' || ('lastClient' in phase && phase.lastClient != null);
}

/** The key press that a key passed back from a game stands for. */
export function gameKeyPress(key: string, platform: Platform): KeyPress {
  const backquote = key === '`';
  return {
    key,
    code: backquote ? 'Backquote' : undefined,
    metaKey: !backquote && platform === 'mac',
    ctrlKey: backquote || platform !== 'mac',
    altKey: false,
    shiftKey: false,
  };
}

/**
 * The repository a new workspace goes to: the shown workspace's while its host is up, else the
 * first, in host-list order, whose host is up.
 */
export function newWorkspaceRepoId(host: HostState, route: Route): string | null {
  const current = currentWorkspace(host, route);
  if (current !== null && hostUp(host.hosts, current.hostId)) return current.repoId;
  return firstUpRepo(host.repos, host.hosts)?.id ?? null;
}

function currentWorkspace(host: HostState, route: Route) {
  return route.view === 'workspace' ? findWorkspace(host, route.workspaceId) : null;
}

/** What the commands read and act through, each read at the moment a command runs. */
export type ShortcutWorld = {
  ui(): UiState;
  host(): HostState;
  /** The handshake of the connected daemon, or null. */
  daemonHost(): HostInfo | null;
  dispatch(action: UiAction): void;
  actions: Pick<
    Actions,
    | 'navigate'
    | 'plusWorkspace'
    | 'newChat'
    | 'openWorkspace'
    | 'openWorkspaceIn'
    | 'cycleEffort'
    | 'findInChat'
  >;
};

/** Runs one command on the stores' state now. */
export function runShortcut(command: ShortcutCommand, world: ShortcutWorld): void {
  const ui = world.ui();
  const host = world.host();
  const current = currentWorkspace(host, ui.route);
  const live = current !== null && !isArchived(current) ? current : null;
  switch (command.type) {
    case 'flip-game': {
      const target = flipTarget(ui);
      if (target !== null) world.actions.navigate(target);
      return;
    }
    case 'new-workspace': {
      const repoId = newWorkspaceRepoId(host, ui.route);
      if (repoId !== null) void world.actions.plusWorkspace(repoId);
      else if (host.repos.length === 0) world.dispatch({ type: 'set-add-repo-open', open: true });
      return;
    }
    case 'new-workspace-from': {
      const repoId = newWorkspaceRepoId(host, ui.route);
      const repo: Repo | undefined = host.repos.find((r) => r.id === repoId);
      const own = world.daemonHost();
      if (repo === undefined || own === null) return;
      if (offersNewWorkspaceFrom(host.hosts, own, repo.hostId ?? null, repo)) {
        world.dispatch({ type: 'set-new-workspace-dialog', repoId: repo.id });
      }
      return;
    }
    case 'new-chat':
      if (live !== null) world.actions.newChat(live.id);
      return;
    case 'cycle-effort':
      if (live !== null) {
        const agents = getKey(host.agentsByWorkspace, live.id) ?? [];
        world.actions.cycleEffort(live.id, selectedChat(ui, live.id, agents));
      }
      return;
    case 'open-in-editor': {
      const own = world.daemonHost();
      if (own === null || live === null || !hostUp(host.hosts, live.hostId)) return;
      // the header's Open control and this shortcut read one rule: a host without "open" has
      // no openers, whatever its info lists
      const info = hostInfoFor(host.hosts, own, live.hostId);
      const opener = shortcutOpener(info, preferencesFor(host, live.hostId));
      if (opener !== null) void world.actions.openWorkspaceIn(live.id, opener);
      return;
    }
    case 'open-workspace': {
      const workspace = sidebarOrder(host)[command.index];
      if (workspace !== undefined) world.actions.openWorkspace(workspace.id);
      return;
    }
    case 'home':
      world.actions.navigate(HOME);
      return;
    case 'toggle-review-panel':
      if (current !== null && !hostUp(host.hosts, current.hostId)) return;
      world.dispatch({ type: 'toggle-review-panel' });
      return;
    case 'settings':
      world.actions.navigate(settingsRoute());
      return;
    case 'open-switcher':
      world.dispatch({ type: 'set-switcher-open', open: true });
      return;
    case 'find-in-chat':
      if (current !== null) world.actions.findInChat();
      return;
  }
}

/** Whether a modal dialog of the page is open: it then keeps its own keys. */
export function modalOpen(doc: Document): boolean {
  return doc.querySelector('dialog[open]:modal') !== null;
}

/**
 * Handles one key press in the window: no command, or a command other than the flip while the
 * connected frame is not shown, or any open modal leaves the key alone; otherwise the default is
 * prevented and the command runs. Answers whether it ran.
 */
export function handleShortcut(
  event: KeyPress & { preventDefault(): void },
  platform: Platform,
  phase: ConnectionPhase,
  dialogOpen: boolean,
  world: ShortcutWorld,
): boolean {
  const command = matchShortcut(event, platform);
  if (command === null) return false;
  if (command.type !== 'flip-game' && !shortcutsLive(phase)) return false;
  if (dialogOpen) return false;
  event.preventDefault();
  runShortcut(command, world);
  return true;
}

/** The world of the shortcuts over the window's services and actions. */
export function shortcutWorld(
  services: Services,
  actions: ShortcutWorld['actions'],
): ShortcutWorld {
  return {
    ui: () => services.uiStore.getState(),
    host: () => services.hostStore.getState(),
    daemonHost: () => liveHostOf(services.connection.getPhase()),
    dispatch: (action) => services.uiStore.dispatch(action),
    actions,
  };
}

/** Installs the window's key listener and the game-key subscription for the caller's life. */
export function useGlobalShortcuts(services: Services, actions: ShortcutWorld['actions']): void {
  useEffect(() => {
    const platform = currentPlatform();
    const world = shortcutWorld(services, actions);
    const handle = (event: KeyPress & { preventDefault(): void }) =>
      handleShortcut(event, platform, services.connection.getPhase(), modalOpen(document), world);
    const onKey = (event: KeyboardEvent) => void handle(event);
    window.addEventListener('keydown', onKey);
    const unsubscribe = services.bridge.onGameShortcut((key) => {
      handle({ ...gameKeyPress(key, platform), preventDefault: () => undefined });
    });
    return () => {
      window.removeEventListener('keydown', onKey);
      unsubscribe();
    };
  }, [services, actions]);
}
