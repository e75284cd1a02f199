import { afterEach, expect } from 'vitest';
import type { ConnectionResult } from '../../../bridge/records';
import { ManualTimers } from '../../../core/wire/testing/manual-timers';
import { hostReducer } from '../../state/host-reducer';
import { EMPTY_HOST_STATE } from '../../state/host-state';
import { createStore } from '../../state/store';
import { ConnectionController } from '../controller';
import type { DialOptions } from '../dial';
import type { AccountHub } from '../targets';
import { ScriptedClient } from './scripted-client';
import { TestBridge, selfAnswer } from './test-bridge';

export const URL_LOCAL = 'ws://127.0.0.1:7433/ws';
export const URL_HUB = 'ws://hub.example:7433/ws';

/** Lets every promise chain that is ready run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export const workspace = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  repoId: 'r1',
  name: id,
  branch: id,
  status: 'idle',
  ...over,
});

/** A daemon that answers the load with one repository, one active and one archived workspace. */
export function daemonClient(
  host: { hostId: string; name?: string; capabilities?: string[] },
  over: Record<string, (params: Record<string, unknown>) => unknown> = {},
): ScriptedClient {
  return new ScriptedClient(
    { name: 'mini', capabilities: [], ...host },
    {
      'repo.list': () => ({ repos: [{ id: 'r1', name: 'app', path: '/r1' }] }),
      'workspace.list': (p) => ({
        workspaces: p.archived
          ? [workspace('w2', { archivedAt: '2026-01-01T00:00:00Z' })]
          : [workspace('w1')],
      }),
      'hosts.list': () => ({ hosts: [] }),
      'agent.list': () => ({ agents: [] }),
      ...over,
    },
  );
}

export type Harness = ReturnType<typeof harness>;

/**
 * A window connection over scripted clients and manual timers: the bridge answers `answer` (this
 * machine by default), `dial` hands out the clients; the harness keeps every dial, client, host
 * action and phase label in order.
 */
export function harness(opts: {
  answer?: (request: { fallback?: boolean }) => ConnectionResult | Promise<ConnectionResult>;
  dial?: (options: DialOptions) => Promise<ScriptedClient>;
  accountHub?: () => AccountHub | null;
}) {
  const timers = new ManualTimers();
  const bridge = new TestBridge(opts.answer ?? (() => selfAnswer(URL_LOCAL, 'tok')));
  const hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
  const actions: string[] = [];
  const store = {
    getState: hostStore.getState,
    dispatch: (action: Parameters<typeof hostStore.dispatch>[0]) => {
      actions.push(action.type);
      hostStore.dispatch(action);
    },
    subscribe: hostStore.subscribe,
  };
  const clients: ScriptedClient[] = [];
  const dials: DialOptions[] = [];
  const dial =
    opts.dial ??
    (() => Promise.resolve(daemonClient({ hostId: 'h-local', capabilities: ['preferences'] })));
  const connection = new ConnectionController({
    bridge,
    hostStore: store,
    timers,
    random: () => 0,
    accountHub: opts.accountHub,
    connect: async (options) => {
      dials.push(options);
      const client = await dial(options);
      clients.push(client);
      return client;
    },
  });
  const phases: string[] = [];
  connection.subscribe(() => {
    const p = connection.getPhase();
    const last = phases[phases.length - 1];
    const label = p.phase === 'connected' ? 'connected' : `${p.phase}:${p.attempt}`;
    if (label !== last) phases.push(label);
  });
  return { timers, bridge, hostStore, actions, clients, dials, connection, phases };
}

/**
 * Checks after each test of the file that its harness ended cleanly: once disposed, no timer of
 * the controller is left and every client it dialled is closed. Answers `use`, which names the
 * test's harness.
 */
export function endEachHarness(): (h: Harness) => Harness {
  let current: Harness | undefined;
  afterEach(() => {
    current?.connection.dispose();
    expect(current?.timers.pending ?? 0).toBe(0);
    expect(current?.clients.every((c) => c.closed) ?? true).toBe(true);
    current = undefined;
  });
  return (h) => (current = h);
}
