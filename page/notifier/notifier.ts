import type { DovrinBridge } from '../../bridge/api';
import type { HostEntry, Preferences, Repo, Workspace } from '../../core/records';
import { isolate } from '../../core/rules/isolate';
import { resolvePreferences } from '../../core/rules/preferences';
import type { ConnectionController } from '../connection/controller';
import { hasMembers, hostNameOf, hostUp } from '../state/host-list';
import type { HostAction, HostState } from '../state/host-state';
import type { Store } from '../state/store';
import type { UiAction } from '../state/ui-actions';
import type { UiState } from '../state/ui-state';
import { INITIAL_NOTIFY_STATE, disconnected, step, type NotifyState } from './step';
import type { WindowFocus } from './window-focus';

export type NotifierDeps = {
  bridge: Pick<DovrinBridge, 'notify' | 'setBadgeCount' | 'onOpenWorkspace'>;
  hostStore: Pick<Store<HostState, HostAction>, 'getState' | 'subscribe'>;
  uiStore: Pick<Store<UiState, UiAction>, 'getState' | 'subscribe'>;
  connection: Pick<ConnectionController, 'getPhase' | 'subscribe'>;
  focus: WindowFocus;
  /** Shows a workspace (and loads its chat list when it is not loaded). */
  openWorkspace(workspaceId: string): void;
};

/** The seven inputs of an evaluation, compared by identity with the last one's. */
type Inputs = {
  workspaces: readonly Workspace[];
  repos: readonly Repo[];
  preferences: Preferences | null;
  hosts: readonly HostEntry[];
  openWorkspaceId: string | null;
  focused: boolean;
  connected: boolean;
};

const sameInputs = (a: Inputs, b: Inputs): boolean =>
  a.workspaces === b.workspaces &&
  a.repos === b.repos &&
  a.preferences === b.preferences &&
  a.hosts === b.hosts &&
  a.openWorkspaceId === b.openWorkspaceId &&
  a.focused === b.focused &&
  a.connected === b.connected;

/** Workspaces by host key (the empty text for the connected daemon's own), keys in first order. */
function byHost(workspaces: readonly Workspace[]): Map<string, Workspace[]> {
  const groups = new Map<string, Workspace[]>();
  for (const workspace of workspaces) {
    const key = workspace.hostId ?? '';
    const group = groups.get(key);
    if (group) group.push(workspace);
    else groups.set(key, [workspace]);
  }
  return groups;
}

/**
 * Tells the user through desktop notifications when a chat's turn ends, fails or waits for
 * permission and when a pull request's checks finish, on every host of the window, and keeps the
 * badge: the active workspaces that need the user. A click opens the workspace.
 */
export class Notifier {
  private readonly states = new Map<string, NotifyState>();
  private readonly held = new Set<string>();
  private badge: number | null = null;
  private last: Inputs | null = null;
  private stops: (() => void)[] = [];
  private pending: string | null = null;

  constructor(private readonly deps: NotifierDeps) {}

  start(): void {
    this.dispose();
    const evaluate = (): void => this.evaluate();
    const { hostStore, uiStore, connection, focus, bridge } = this.deps;
    this.stops = [
      hostStore.subscribe(evaluate),
      uiStore.subscribe(evaluate),
      connection.subscribe(evaluate),
      focus.subscribe(evaluate),
      bridge.onOpenWorkspace((workspaceId) => this.open(workspaceId)),
    ];
    this.evaluate();
  }

  /** Ends the subscriptions; the host models and the badge last sent carry over to a new start. */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.last = null;
    this.pending = null;
  }

  evaluate(): void {
    const connected = this.deps.connection.getPhase().phase === 'connected';
    this.settlePending(connected);
    const host = this.deps.hostStore.getState();
    const route = this.deps.uiStore.getState().route;
    const inputs: Inputs = {
      workspaces: host.workspaces,
      repos: host.repos,
      preferences: host.preferences,
      hosts: host.hosts,
      openWorkspaceId: route.view === 'workspace' ? route.workspaceId : null,
      focused: this.deps.focus.isFocused(),
      connected,
    };
    if (this.last !== null && sameInputs(this.last, inputs)) return;
    this.last = inputs;

    const members = hasMembers(inputs.hosts);
    const prefs = resolvePreferences(inputs.preferences).notifications;
    const groups = byHost(inputs.workspaces);
    let total = 0;
    for (const [key, workspaces] of groups) {
      const model = this.states.get(key) ?? INITIAL_NOTIFY_STATE;
      if (!connected) {
        this.states.set(key, disconnected(model));
        continue;
      }
      const input = {
        workspaces,
        repos: inputs.repos,
        openWorkspaceId: inputs.openWorkspaceId,
        focused: inputs.focused,
        prefs,
      };
      if (!hostUp(inputs.hosts, key === '' ? null : key)) {
        if (model.workspaces === null) this.states.set(key, step(model, input).state);
        this.held.add(key);
        continue;
      }
      const result = step(model, input);
      this.states.set(key, result.state);
      total += result.badge;
      // What changed while the host was away raises nothing.
      if (this.held.delete(key)) continue;
      for (const notice of result.notices) {
        const body = members
          ? `${isolate(hostNameOf(inputs.hosts, key === '' ? null : key, 'Unknown host'))}: ${notice.body}`
          : notice.body;
        this.deps.bridge.notify({ workspaceId: notice.workspaceId, title: notice.title, body });
      }
    }
    for (const key of [...this.states.keys()]) {
      if (groups.has(key)) continue;
      this.states.delete(key);
      this.held.delete(key);
    }
    this.setBadge(total);
  }

  /** A click on a notification: opens the workspace, or keeps it until the window is connected. */
  open(workspaceId: string): void {
    this.pending = null;
    if (this.known(workspaceId)) this.deps.openWorkspace(workspaceId);
    else if (this.deps.connection.getPhase().phase !== 'connected') this.pending = workspaceId;
  }

  known(workspaceId: string): boolean {
    return this.deps.hostStore.getState().workspaces.some((w) => w.id === workspaceId);
  }

  settlePending(connected: boolean): void {
    if (this.pending === null || !connected) return;
    const workspaceId = this.pending;
    this.pending = null;
    if (this.known(workspaceId)) this.deps.openWorkspace(workspaceId);
  }

  setBadge(count: number): void {
    if (count === this.badge) return;
    this.badge = count;
    this.deps.bridge.setBadgeCount(count);
  }
}
