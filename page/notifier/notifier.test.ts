/*
 * Runs the notifier over real host and UI stores: a dispatched action changes a store, the store's
 * listeners evaluate at once, and what the notifier asks of the bridge lands in plain arrays that
 * the tests compare. Those arrays only grow, so an expected badge list is the whole history so far
 * and also proves that nothing was sent in between. Workspaces are loaded as running before they
 * are updated, because the first step of a host only records and a later change is what can raise
 * a notification.
 */
import { describe, expect, it } from 'vitest';
import type { NotifyRequest } from '../../bridge/records';
import type { HostEntry, Workspace, WorkspaceChat } from '../../core/records';
import { rollupWorkspaceStatus } from '../../core/rules/status-rollup';
import type { ConnectionPhase } from '../connection/phase';
import type { WindowClient } from '../connection/window-client';
import { hostReducer } from '../state/host-reducer';
import { EMPTY_HOST_STATE } from '../state/host-state';
import { createStore } from '../state/store';
import { host, repo, workspace } from '../state/testing/fixtures';
import { uiReducer } from '../state/ui-reducer';
import { INITIAL_UI_STATE } from '../state/ui-state';
import { Notifier } from './notifier';

/**
 * The empty client is enough because the notifier reads nothing of a connection but its phase
 * name.
 */
const CONNECTED: ConnectionPhase = { phase: 'connected', client: {} as WindowClient };
const CONNECTING: ConnectionPhase = {
  phase: 'connecting',
  daemon: null,
  attempt: 1,
  lastError: null,
  lastClient: null,
};

/** The notifier on real stores, with a bridge, a connection and a focus source that record. */
function setup() {
  const hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
  const uiStore = createStore(uiReducer, INITIAL_UI_STATE);
  const listeners = new Set<() => void>();
  const tell = () => listeners.forEach((l) => l());
  let phase: ConnectionPhase = CONNECTED;
  const focusListeners = new Set<() => void>();
  let clicked: ((workspaceId: string) => void) | null = null;
  const notified: NotifyRequest[] = [];
  const badges: number[] = [];
  const opened: string[] = [];
  const notifier = new Notifier({
    bridge: {
      notify: (request) => notified.push(request),
      setBadgeCount: (count) => badges.push(count),
      onOpenWorkspace: (listener) => {
        clicked = listener;
        return () => (clicked = null);
      },
    },
    hostStore,
    uiStore,
    connection: {
      getPhase: () => phase,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    focus: {
      // The window counts as focused throughout, so whether a workspace is being watched depends
      // on the UI route alone.
      isFocused: () => true,
      subscribe: (listener) => {
        focusListeners.add(listener);
        return () => focusListeners.delete(listener);
      },
    },
    openWorkspace: (id) => opened.push(id),
  });
  const load = (workspaces: Workspace[], hosts: HostEntry[] | null = null) =>
    hostStore.dispatch({
      type: 'lists-loaded',
      repos: [repo('r1', { name: 'app' })],
      workspaces,
      hosts,
    });
  const update = (ws: Workspace) =>
    hostStore.dispatch({ type: 'host-event', event: { kind: 'workspace.updated', workspace: ws } });
  return {
    notifier,
    hostStore,
    uiStore,
    notified,
    badges,
    opened,
    load,
    update,
    // The phase is replaced before the listeners run, since an evaluation reads it back through
    // getPhase. Setting the same phase again still tells them, which the click test uses to force
    // another evaluation.
    setPhase(next: ConnectionPhase) {
      phase = next;
      tell();
    },
    click: (workspaceId: string) => clicked?.(workspaceId),
    // A started notifier gives 3: one connection listener, one focus listener and the click
    // handler. The two store subscriptions are not counted here.
    subscriptions: () => listeners.size + focusListeners.size + (clicked ? 1 : 0),
  };
}

const chat = (id: string, status: string): WorkspaceChat => ({ id, status }) as WorkspaceChat;
/**
 * The status is rolled up from the single chat, so both agree as they would in a real record;
 * extra is spread last and can override either.
 */
const ws = (id: string, status: string, extra: Partial<Workspace> = {}): Workspace => {
  const chats = [chat(`${id}-c`, status)];
  return workspace(id, { chats, status: rollupWorkspaceStatus(chats), ...extra });
};

describe('the desktop notifier on the stores', () => {
  it('sends the badge on a change only, 0 first, and goes on from it after a restart', () => {
    const t = setup();
    t.notifier.start();
    expect(t.badges).toEqual([0]);
    // Two running workspaces give a total of 0, equal to the badge already sent, so the bridge is
    // not called. The toast then leaves all inputs identical and the evaluation returns early.
    t.load([ws('w1', 'running'), ws('w2', 'running')]);
    t.uiStore.dispatch({ type: 'toast', tone: 'info', message: 'unrelated' });
    expect(t.badges).toEqual([0]);
    t.update(ws('w1', 'waiting_input'));
    expect(t.notified).toEqual([
      { workspaceId: 'w1', title: 'ws w1 · app', body: 'Finished — your turn' },
    ]);
    // w1 counts through its unseen mark and w2 through its waiting status, which makes 2.
    t.update(ws('w2', 'waiting_permission'));
    expect(t.badges).toEqual([0, 1, 2]);

    t.notifier.dispose();
    expect(t.subscriptions()).toBe(0);
    // The restart evaluates afresh because dispose dropped the last inputs, but the models and the
    // sent badge survived: the total is 2 again and nothing goes out.
    t.notifier.start();
    expect(t.badges).toEqual([0, 1, 2]);
    expect(t.subscriptions()).toBe(3);
    // Showing the workspace in the focused window clears its mark.
    t.uiStore.dispatch({ type: 'navigate', route: { view: 'workspace', workspaceId: 'w1' } });
    expect(t.badges).toEqual([0, 1, 2, 1]);
  });

  it('names the host in the body when members are listed', () => {
    const t = setup();
    t.notifier.start();
    const hosts = [host('hub', { self: true, name: 'studio' }), host('m1', { name: 'laptop' })];
    t.load([ws('w1', 'running'), ws('w2', 'running', { hostId: 'm1' })], hosts);
    t.update(ws('w1', 'failed'));
    // The host id has to be repeated in the update, since workspaces are grouped by it and each
    // group is compared with its own host's earlier model.
    t.update(ws('w2', 'failed', { hostId: 'm1' }));
    expect(t.notified.map((n) => n.body)).toEqual([
      '\u2068studio\u2069: Failed',
      '\u2068laptop\u2069: Failed',
    ]);
  });

  it('raises nothing for what changed while a host was away, and counts it again once back', () => {
    const t = setup();
    t.notifier.start();
    const up = [host('hub', { self: true }), host('m1')];
    t.load([ws('w1', 'running', { hostId: 'm1' })], up);
    const away = { kind: 'hosts.updated', host: host('m1', { status: 'offline' }) } as const;
    t.hostStore.dispatch({ type: 'host-event', event: away });
    // The model of a host that is down is not stepped once seeded, so it still holds w1 as
    // running, and the host's workspaces add nothing to the total.
    t.update(ws('w1', 'waiting_permission', { hostId: 'm1' }));
    expect(t.badges).toEqual([0]);
    t.hostStore.dispatch({
      type: 'host-event',
      event: { kind: 'hosts.updated', host: host('m1') },
    });
    // The step on the return does find running → waiting_permission, but the host was held, so its
    // notices are dropped while its badge of 1 is still added.
    expect(t.notified).toEqual([]);
    expect(t.badges).toEqual([0, 1]);
  });

  it('shows 0 while disconnected, raises nothing on the return, and keeps earlier marks', () => {
    const t = setup();
    t.notifier.start();
    t.load([ws('w1', 'running'), ws('w2', 'running')]);
    t.update(ws('w1', 'failed'));
    expect(t.badges).toEqual([0, 1]);
    t.setPhase(CONNECTING);
    t.update(ws('w2', 'waiting_input'));
    expect(t.badges).toEqual([0, 1, 0]);
    t.setPhase(CONNECTED);
    expect(t.notified).toHaveLength(1);
    // Only w1 counts: its mark outlived the disconnect and its chat is still failed. w2 ended its
    // turn while the model was unseeded, so it got no mark and the badge is 1, not 2.
    expect(t.badges).toEqual([0, 1, 0, 1]);

    // A world switch empties the host store: every model and mark goes.
    t.hostStore.dispatch({ type: 'reset' });
    t.load([ws('w1', 'failed')]);
    // The reset sends the last 0. The failed w1 loaded afterwards only seeds a new model, gets no
    // mark and leaves the total at 0, so no further badge follows.
    expect(t.badges).toEqual([0, 1, 0, 1, 0]);
  });

  it('opens a clicked workspace once connected and listed; a second click replaces the first', () => {
    const t = setup();
    t.setPhase(CONNECTING);
    t.notifier.start();
    t.click('w1');
    t.click('w2');
    t.load([ws('w1', 'running'), ws('w2', 'running')]);
    // Being listed is not enough: the pending click is settled only by an evaluation that finds
    // the window connected.
    expect(t.opened).toEqual([]);
    t.setPhase(CONNECTED);
    expect(t.opened).toEqual(['w2']);
    t.click('w1');
    // An unknown workspace clicked while connected is dropped rather than kept, so the next
    // evaluation has nothing to open.
    t.click('gone');
    t.setPhase(CONNECTED);
    expect(t.opened).toEqual(['w2', 'w1']);
  });
});
