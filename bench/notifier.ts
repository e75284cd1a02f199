/**
 * The desktop notifier under a busy world: 2,000 workspaces of 200 repositories on 5 hosts, two
 * chats each, and 1,000 `workspace.updated` events that each change one chat, through the host
 * reducer and the notifier, beside a plain pass per event that reads every chat's status into a
 * map (after the same reducer, so the ratio compares the notifier with the least that reads every
 * chat). Also a change of the UI store alone, which the notifier stops at its identity check.
 */

import type { HostEntry, Repo, Workspace, WorkspaceChat } from '../core/records';
import type { ConnectionPhase } from '../page/connection/phase';
import type { WindowClient } from '../page/connection/window-client';
import { Notifier } from '../page/notifier/notifier';
import { hostReducer } from '../page/state/host-reducer';
import { EMPTY_HOST_STATE } from '../page/state/host-state';
import { createStore } from '../page/state/store';
import { uiReducer } from '../page/state/ui-reducer';
import { INITIAL_UI_STATE } from '../page/state/ui-state';

const HOSTS = 5;
const REPOS = 200;
const WORKSPACES = 2_000;
const EVENTS = 1_000;
const RUNS = 5;

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function measure(fn: () => void): number {
  fn(); // warm up
  return median(
    Array.from({ length: RUNS }, () => {
      const start = performance.now();
      fn();
      return performance.now() - start;
    }),
  );
}

const hostIdOf = (i: number): string | undefined => (i % HOSTS === 0 ? undefined : `h${i % HOSTS}`);
const hosts: HostEntry[] = Array.from({ length: HOSTS }, (_, i) => ({
  hostId: `h${i}`,
  name: `host ${i}`,
  url: `ws://host${i}.example:7433/ws`,
  self: i === 0,
  status: 'connected',
}));
const repos: Repo[] = Array.from({ length: REPOS }, (_, i) => ({
  id: `r${i}`,
  name: `repo ${i}`,
  path: `/src/repo${i}`,
  hostId: hostIdOf(i),
}));
const chats = (w: number, statuses: [string, string]): WorkspaceChat[] =>
  statuses.map((status, c) => ({ id: `a${w}_${c}`, status }) as WorkspaceChat);
const workspaces: Workspace[] = Array.from({ length: WORKSPACES }, (_, w) => ({
  id: `w${w}`,
  repoId: `r${w % REPOS}`,
  hostId: hostIdOf(w % REPOS),
  name: `workspace ${w}`,
  branch: `branch-${w}`,
  path: `/src/repo${w % REPOS}/w${w}`,
  status: 'running',
  chats: chats(w, ['running', 'waiting_input']),
  createdAt: '2027-01-01T00:00:00Z',
}));

// Each event turns one chat of one workspace, alternately ending and starting a turn.
const updates: Workspace[] = [];
const current = workspaces.map((w) => w.chats?.map((c) => c.status) as [string, string]);
for (let i = 0; i < EVENTS; i++) {
  const w = (i * 7919) % WORKSPACES;
  const held = current[w] as [string, string];
  const next: [string, string] = [held[0] === 'running' ? 'waiting_input' : 'running', held[1]];
  current[w] = next;
  updates.push({ ...(workspaces[w] as Workspace), chats: chats(w, next) });
}

const CONNECTED: ConnectionPhase = { phase: 'connected', client: {} as WindowClient };

function world() {
  const hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
  const uiStore = createStore(uiReducer, INITIAL_UI_STATE);
  let notices = 0;
  const notifier = new Notifier({
    bridge: {
      notify: () => void notices++,
      setBadgeCount: () => undefined,
      onOpenWorkspace: () => () => undefined,
    },
    hostStore,
    uiStore,
    connection: { getPhase: () => CONNECTED, subscribe: () => () => undefined },
    focus: { isFocused: () => false, subscribe: () => () => undefined },
    openWorkspace: () => undefined,
  });
  hostStore.dispatch({ type: 'lists-loaded', repos, workspaces, hosts });
  notifier.start();
  return { hostStore, uiStore, notifier, notices: () => notices };
}

// 1. The events through the reducer and the notifier.
let raised = 0;
const notifierMs =
  measure(() => {
    const w = world();
    for (const workspace of updates) {
      w.hostStore.dispatch({ type: 'host-event', event: { kind: 'workspace.updated', workspace } });
    }
    raised = w.notices();
    w.notifier.dispose();
  }) / EVENTS;
if (raised === 0) throw new Error('the events raised no notification');

// 2. The yardstick: per event, every chat's status into a map.
const plainMs =
  measure(() => {
    const w = world();
    w.notifier.dispose();
    let statuses = 0;
    for (const workspace of updates) {
      w.hostStore.dispatch({ type: 'host-event', event: { kind: 'workspace.updated', workspace } });
      const map = new Map<string, string>();
      for (const ws of w.hostStore.getState().workspaces) {
        for (const chat of ws.chats ?? []) map.set(chat.id, chat.status);
      }
      statuses += map.size;
    }
    if (statuses !== EVENTS * WORKSPACES * 2) throw new Error('the plain pass missed chats');
  }) / EVENTS;

// 3. An evaluation after a change of the UI store alone.
const UI_CHANGES = 10_000;
const uiOnlyMs =
  measure(() => {
    const w = world();
    for (let i = 0; i < UI_CHANGES; i++) {
      w.uiStore.dispatch({ type: 'resize-sidebar', delta: i % 2 === 0 ? 1 : -1 });
    }
    w.notifier.dispose();
  }) / UI_CHANGES;

const ratio = notifierMs / plainMs;
const met = notifierMs <= 2 && ratio <= 4 && uiOnlyMs <= 0.01;
console.log(
  `per event through reducer and notifier: ${notifierMs.toFixed(3)} ms (${raised} notifications over ${EVENTS} events)`,
);
console.log(`per event, plain pass of every chat's status into a map: ${plainMs.toFixed(3)} ms`);
console.log(
  `evaluation after a UI-store change alone: ${uiOnlyMs.toFixed(5)} ms (target ≤ 0.01 ms)`,
);
console.log(
  `notifier ${notifierMs.toFixed(3)} ms per event, plain pass ${plainMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)}, target ≤ 2 ms and ≤ 4× (UI-only ≤ 0.01 ms), ${met ? 'met' : 'missed'}`,
);
