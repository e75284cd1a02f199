import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionResult, DaemonStatus } from '../../bridge/records';
import { ConnectError, RpcRequestError } from '../../core/wire';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { resolvePreferences } from '../../core/rules/preferences';
import { hostReducer } from '../state/host-reducer';
import { EMPTY_HOST_STATE } from '../state/host-state';
import { createStore } from '../state/store';
import { ConnectionController, type AccountHub } from './controller';
import type { DialOptions } from './dial';
import { ScriptedClient } from './testing/scripted-client';
import { TestBridge, deferred, readyStatus, selfAnswer } from './testing/test-bridge';

const URL_LOCAL = 'ws://127.0.0.1:7433/ws';
const URL_HUB = 'ws://hub.example:7433/ws';

/** Lets every promise chain that is ready run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

const workspace = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  repoId: 'r1',
  name: id,
  branch: id,
  status: 'idle',
  ...over,
});

/** A daemon that answers the load with one repository, one active and one archived workspace. */
function daemonClient(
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

type Harness = ReturnType<typeof harness>;

function harness(opts: {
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

let current: Harness | undefined;
afterEach(() => {
  current?.connection.dispose();
  // Every timer of the controller ends with it, and every client it dialled is closed.
  expect(current?.timers.pending ?? 0).toBe(0);
  expect(current?.clients.every((c) => c.closed) ?? true).toBe(true);
  current = undefined;
});

const use = (h: Harness): Harness => (current = h);

describe('attempts and phases', () => {
  it('connects, loads the world as one change and subscribes "host" and "work"', async () => {
    const h = use(harness({}));
    expect(h.connection.getPhase()).toMatchObject({
      phase: 'connecting',
      attempt: 0,
      daemon: null,
    });
    h.connection.start();
    await settle();
    expect(h.phases).toEqual(['connecting:0', 'connected']);
    const client = h.clients[0]!;
    expect(h.dials[0]).toEqual({
      url: URL_LOCAL,
      token: 'tok',
      client: { kind: 'desktop', version: '0.1.0' },
    });
    expect(client.subscriptions).toEqual(['host', 'work']);
    expect(h.actions.filter((a) => a === 'lists-loaded')).toHaveLength(1);
    const state = h.hostStore.getState();
    expect(state.repos.map((r) => r.id)).toEqual(['r1']);
    expect(state.workspaces.map((w) => w.id)).toEqual(['w1', 'w2']);
    // Without the "hub" capability no host list is asked for.
    expect(client.sent.some((s) => s.method === 'hosts.list')).toBe(false);
    expect(client.sent.filter((s) => s.method === 'preferences.get')).toEqual([
      { method: 'preferences.get', params: {} },
    ]);
    expect(h.connection.getRoute().target?.mode).toBe('self');
  });

  it('fails the attempt on a refused required list and retries with back-off', async () => {
    let refuse = true;
    const h = use(
      harness({
        dial: () =>
          Promise.resolve(
            daemonClient(
              { hostId: 'h-local' },
              {
                'repo.list': () => {
                  if (refuse) throw new RpcRequestError('internal', 'disk on fire');
                  return { repos: [] };
                },
              },
            ),
          ),
      }),
    );
    h.connection.start();
    await settle();
    const phase = h.connection.getPhase();
    expect(phase).toMatchObject({
      phase: 'unavailable',
      error: 'disk on fire',
      attempt: 1,
      fatal: null,
    });
    expect(phase.phase === 'unavailable' && phase.retryAt).toBe(h.timers.now() + 500);
    expect(h.clients[0]!.closed).toBe(true);
    refuse = false;
    h.timers.advance(500);
    await settle();
    expect(h.phases).toEqual(['connecting:0', 'unavailable:1', 'connecting:1', 'connected']);
  });

  it('drops the answer of an attempt that is no longer current', async () => {
    const first = deferred<ConnectionResult>();
    let calls = 0;
    const h = use(
      harness({ answer: () => (++calls === 1 ? first.promise : selfAnswer(URL_LOCAL, 'tok2')) }),
    );
    h.connection.start();
    await settle();
    h.connection.retryNow();
    await settle();
    expect(h.connection.getPhase().phase).toBe('connected');
    first.resolve(selfAnswer('ws://127.0.0.1:9/ws', 'stale'));
    await settle();
    expect(h.dials.map((d) => d.token)).toEqual(['tok2']);
    expect(h.connection.getPhase().phase).toBe('connected');
  });

  it('closes a client dialled for an attempt that went stale', async () => {
    const late = deferred<ScriptedClient>();
    let calls = 0;
    const h = use(
      harness({
        dial: () =>
          ++calls === 1 ? late.promise : Promise.resolve(daemonClient({ hostId: 'h-local' })),
      }),
    );
    h.connection.start();
    await settle();
    h.connection.retryNow();
    await settle();
    const stale = daemonClient({ hostId: 'h-local' });
    late.resolve(stale);
    await settle();
    expect(stale.closed).toBe(true);
    expect(h.connection.getClient()).not.toBe(stale);
    expect(h.connection.getPhase().phase).toBe('connected');
  });

  it('drops an answer for a client that was replaced', async () => {
    const list = deferred<unknown>();
    const h = use(
      harness({
        dial: () =>
          Promise.resolve(
            daemonClient({ hostId: 'h-local' }, { 'agent.list': () => list.promise }),
          ),
      }),
    );
    h.connection.start();
    await settle();
    const loading = h.connection.loadAgents('w1');
    h.connection.getClient()!.terminate('gone');
    list.resolve({ agents: [{ id: 'a1', workspaceId: 'w1', status: 'running', createdAt: 'x' }] });
    await loading;
    expect(h.hostStore.getState().agentsByWorkspace).toEqual({});
    h.timers.advance(1000);
    await settle();
  });
  it.each([
    ['retryNow', (h: Harness) => h.connection.retryNow()],
    ['dispose', (h: Harness) => h.connection.dispose()],
  ])(
    '%s during the load closes the half-loaded client and drops its late answers',
    async (_name, act) => {
      const repos = deferred<unknown>();
      let calls = 0;
      const h = use(
        harness({
          dial: () =>
            Promise.resolve(
              daemonClient(
                { hostId: 'h-local' },
                ++calls === 1 ? { 'repo.list': () => repos.promise } : {},
              ),
            ),
        }),
      );
      h.connection.start();
      await settle();
      const first = h.clients[0]!;
      act(h);
      expect(first.closed).toBe(true);
      expect(h.actions).toContain('connection-lost');
      repos.resolve({ repos: [{ id: 'late', name: 'late', path: '/late' }] });
      await settle();
      expect(h.hostStore.getState().repos.map((r) => r.id)).not.toContain('late');
    },
  );
  it('undoes a running start when started again: the first client is closed, one liveness runs', async () => {
    const h = use(harness({}));
    h.connection.start();
    await settle();
    h.connection.start();
    await settle();
    expect(h.clients).toHaveLength(2);
    expect(h.clients[0]!.closed).toBe(true);
    expect(h.connection.getPhase()).toMatchObject({ phase: 'connected', client: h.clients[1] });
    expect(h.timers.dueIn()).toEqual([20_000]);
    expect(h.bridge.statusListenerCount).toBe(1);
  });
});

describe("this machine's supervisor", () => {
  const restarting: DaemonStatus = readyStatus(URL_LOCAL, { state: 'restarting', restarts: 1 });

  it('schedules no retry while the daemon restarts, and dials on its "ready" push', async () => {
    let ready = false;
    const h = use(
      harness({
        answer: () =>
          ready
            ? selfAnswer(URL_LOCAL, 'tok')
            : { ok: false, status: restarting, target: { mode: 'self', localHostId: null } },
      }),
    );
    h.connection.start();
    await settle();
    expect(h.connection.getPhase()).toMatchObject({
      phase: 'unavailable',
      retryAt: null,
      attempt: 0,
    });
    expect(h.timers.pending).toBe(0);
    ready = true;
    h.bridge.pushStatus(readyStatus(URL_LOCAL));
    await settle();
    expect(h.connection.getPhase().phase).toBe('connected');
  });

  it('dials at the end of an attempt when "ready" came while it was in flight', async () => {
    const answer = deferred<ConnectionResult>();
    let calls = 0;
    const h = use(
      harness({ answer: () => (++calls === 1 ? answer.promise : selfAnswer(URL_LOCAL, 'tok')) }),
    );
    h.connection.start();
    await settle();
    h.bridge.pushStatus(readyStatus(URL_LOCAL));
    answer.resolve({ ok: false, status: restarting, target: { mode: 'self', localHostId: null } });
    await settle();
    expect(calls).toBe(2);
    expect(h.connection.getPhase().phase).toBe('connected');
  });

  it('stops a scheduled retry when a drop is followed by a restarting push', async () => {
    const h = use(harness({}));
    h.connection.start();
    await settle();
    h.clients[0]!.drop();
    expect(h.connection.getPhase()).toMatchObject({
      phase: 'unavailable',
      error: 'connection closed',
      attempt: 1,
    });
    h.bridge.pushStatus(restarting);
    expect(h.connection.getPhase()).toMatchObject({
      phase: 'unavailable',
      retryAt: null,
      attempt: 0,
      daemon: restarting,
      lastClient: h.clients[0],
    });
    expect(h.timers.pending).toBe(0);
    h.bridge.pushStatus(readyStatus(URL_LOCAL));
    await settle();
    expect(h.connection.getPhase().phase).toBe('connected');
  });

  it('leaves a fatal "unauthorized" unavailable with no retry until Retry', async () => {
    let refuse = true;
    const h = use(
      harness({
        dial: () =>
          refuse
            ? Promise.reject(new ConnectError('unauthorized', 'bad token'))
            : Promise.resolve(daemonClient({ hostId: 'h-local' })),
      }),
    );
    h.connection.start();
    await settle();
    expect(h.connection.getPhase()).toMatchObject({
      phase: 'unavailable',
      fatal: 'unauthorized',
      error: 'bad token',
      retryAt: null,
    });
    expect(h.timers.pending).toBe(0);
    h.connection.wake();
    await settle();
    expect(h.dials).toHaveLength(1);
    refuse = false;
    h.connection.retryNow();
    await settle();
    expect(h.connection.getPhase().phase).toBe('connected');
  });
});

describe('the host list during the load', () => {
  it('applies host events at once and again over the loaded list, and catches a member up', async () => {
    const hostsList = deferred<unknown>();
    const member = (status: string) => ({
      hostId: 'm1',
      name: 'member',
      url: 'ws://m1/ws',
      self: false,
      status,
      info: { capabilities: ['preferences'] },
    });
    const own = { hostId: 'hub1', name: 'office', url: URL_HUB, self: true, status: 'connected' };
    const client = daemonClient(
      { hostId: 'hub1', capabilities: ['hub'] },
      { 'hosts.list': () => hostsList.promise },
    );
    const h = use(harness({ dial: () => Promise.resolve(client) }));
    h.connection.start();
    await settle();
    client.emit('host', { kind: 'hosts.updated', host: member('connected') });
    expect(h.hostStore.getState().hosts.map((x) => x.status)).toEqual(['connected']);
    hostsList.resolve({ hosts: [own, member('offline')] });
    await settle();
    expect(h.hostStore.getState().hosts.map((x) => [x.hostId, x.status])).toEqual([
      ['hub1', 'connected'],
      ['m1', 'connected'],
    ]);
    expect(
      client.sent.filter((s) => s.method === 'preferences.get').map((s) => s.params),
    ).toContainEqual({
      hostId: 'm1',
    });
    expect(h.connection.getPhase().phase).toBe('connected');
  });

  it('counts a refused host list as empty and goes on', async () => {
    const client = daemonClient(
      { hostId: 'hub1', capabilities: ['hub'] },
      {
        'hosts.list': () => {
          throw new RpcRequestError('internal', 'no');
        },
      },
    );
    const h = use(harness({ dial: () => Promise.resolve(client) }));
    h.connection.start();
    await settle();
    expect(h.connection.getPhase().phase).toBe('connected');
    expect(h.hostStore.getState().hosts).toEqual([]);
  });
});

describe('the planner by capability', () => {
  it.each([
    [
      'an older daemon marks planning unsupported',
      'unknown topic: work',
      false,
      ['work-unsupported'],
    ],
    ['another refusal leaves support unknown', 'busy', null, []],
  ])('%s', async (_name, message, supported, expected) => {
    const client = daemonClient(
      { hostId: 'h-local', capabilities: ['games', 'suggest'] },
      {
        subscribe: (p) => {
          if (p.topic === 'work') throw new RpcRequestError('invalid_params', message);
          return {};
        },
      },
    );
    const h = use(harness({ dial: () => Promise.resolve(client) }));
    h.connection.start();
    await settle();
    expect(h.actions.filter((a) => a.startsWith('work-'))).toEqual(expected);
    expect(h.hostStore.getState().work.planningSupported ?? null).toBe(supported);
    expect(
      client.sent.some((s) => s.method.startsWith('project.') || s.method === 'game.list'),
    ).toBe(false);
  });

  it('loads projects, the plan, games and suggestions with their capabilities', async () => {
    const client = daemonClient({ hostId: 'h-local', capabilities: ['games', 'suggest'] });
    const h = use(harness({ dial: () => Promise.resolve(client) }));
    h.connection.start();
    await settle();
    expect(h.actions.filter((a) => a.startsWith('work-'))).toEqual([
      'work-supported',
      'work-loaded',
      'work-plan-loaded',
      'work-games-loaded',
      'work-suggestions-loaded',
    ]);
  });
});

describe('host events', () => {
  it.each([
    [
      'archived',
      {
        kind: 'workspace.updated',
        workspace: { ...workspace('w1'), archivedAt: '2027-01-01T00:00:00Z' },
      },
    ],
    ['removed', { kind: 'workspace.removed', workspaceId: 'w1' }],
  ])("stop a workspace's port forwards when it is %s", async (_name, event) => {
    const h = use(harness({}));
    h.connection.start();
    await settle();
    h.clients[0]!.emit('host', { kind: 'workspace.updated', workspace: workspace('w1') });
    expect(h.bridge.stops).toEqual([]);
    h.clients[0]!.emit('host', event);
    expect(h.bridge.stops).toEqual([{ workspaceId: 'w1' }]);
  });

  it('stores the frames of an agent topic and drops those of any topic that is none of the window’s', async () => {
    const h = use(harness({}));
    h.connection.start();
    await settle();
    const client = h.clients[0]!;
    for (const topic of ['a1', 'agents:a1', 'auth', 'account', 'news']) {
      client.emit(topic, { kind: 'text' }, 1);
    }
    expect(Object.keys(h.hostStore.getState().events)).toEqual([]);
    client.emit('agent:a1', { kind: 'text' }, 1);
    expect(Object.keys(h.hostStore.getState().events)).toEqual(['a1']);
  });

  it('loads a chat list asked for while disconnected once connected', async () => {
    const h = use(harness({}));
    await h.connection.loadAgents('w1');
    expect(h.clients).toEqual([]);
    h.connection.start();
    await settle();
    expect(h.clients[0]!.sent.filter((s) => s.method === 'agent.list')).toEqual([
      { method: 'agent.list', params: { workspaceId: 'w1' } },
    ]);
    expect(h.hostStore.getState().agentsByWorkspace.w1).toEqual([]);
    // Two asks while one load is out send one request; a later ask loads again.
    await Promise.all([h.connection.loadAgents('w1'), h.connection.loadAgents('w1')]);
    await h.connection.loadAgents('w1');
    expect(h.clients[0]!.sent.filter((s) => s.method === 'agent.list')).toHaveLength(3);
  });
});

describe('what the load keeps', () => {
  it('holds preferences in one shape from the answer and from events, and keeps them over an answer without any', async () => {
    let dialled = 0;
    const h = use(
      harness({
        dial: () =>
          Promise.resolve(
            daemonClient(
              { hostId: 'h-local', capabilities: ['preferences'] },
              {
                'preferences.get': () =>
                  ++dialled === 1 ? { preferences: { chat: { fast: true } } } : {},
              },
            ),
          ),
      }),
    );
    h.connection.start();
    await settle();
    const loaded = h.hostStore.getState().preferences;
    expect(loaded).toEqual(resolvePreferences({ chat: { fast: true } }));
    h.clients[0]!.emit('host', {
      kind: 'preferences.updated',
      preferences: { notifications: { done: false } },
    });
    const pushed = h.hostStore.getState().preferences;
    expect(pushed).toEqual(resolvePreferences({ notifications: { done: false } }));
    h.clients[0]!.drop();
    h.timers.advance(500);
    await settle();
    expect(h.phases.at(-1)).toBe('connected');
    expect(h.hostStore.getState().preferences).toBe(pushed);
  });

  it('takes later plan events after a plan answer that names no day', async () => {
    const client = daemonClient({ hostId: 'h-local' }, { 'plan.get': () => ({ plan: null }) });
    const h = use(harness({ dial: () => Promise.resolve(client) }));
    h.connection.start();
    await settle();
    expect(h.hostStore.getState().work.today).toBeNull();
    const plan = { id: 'p1', day: '2027-01-01', items: [] };
    client.emit('work', { kind: 'plan.generated', plan });
    expect(h.hostStore.getState().work.plan).toEqual(plan);
  });
});

describe('watched streams across a drop', () => {
  it('subscribes an open chat again from its newest frame: nothing lost, nothing doubled', async () => {
    const agents = { agents: [{ id: 'a1', workspaceId: 'w1', status: 'running', createdAt: '1' }] };
    let dialled = 0;
    const h = use(
      harness({
        dial: () => {
          dialled += 1;
          const client: ScriptedClient = daemonClient(
            { hostId: 'h-local' },
            {
              'agent.list': () => agents,
              subscribe: (p) => {
                if (p.topic !== 'agent:a1') return {};
                // The daemon sends the held frames after sinceSeq before it answers.
                const from = Number(p.sinceSeq) + 1;
                const upTo = dialled === 1 ? 2 : 4;
                for (let seq = from; seq <= upTo; seq += 1) {
                  client.emit('agent:a1', { kind: 'text', seq }, seq);
                }
                return {};
              },
            },
          );
          return Promise.resolve(client);
        },
      }),
    );
    h.connection.start();
    await settle();
    await h.connection.loadAgents('w1');
    await h.connection.openAgent('a1');
    await h.connection.openAgent('a1');
    const first = h.clients[0]!;
    expect(first.subscriptions.filter((t) => t === 'agent:a1')).toHaveLength(1);
    first.emit('agent:a1', { kind: 'text' }, 3);
    first.drop();
    expect(h.hostStore.getState().subscribed).toEqual([]);
    h.timers.advance(500);
    await settle();
    const second = h.clients[1]!;
    expect(second.sent.find((s) => s.params.topic === 'agent:a1')?.params.sinceSeq).toBe(3);
    expect(
      h.hostStore
        .getState()
        .events.a1?.toArray()
        .map((f) => f.seq),
    ).toEqual([1, 2, 3, 4]);
  });

  it.each<[string, string, (c: ConnectionController) => unknown]>([
    ['scripts view', 'scripts:w1', (c) => c.openScripts('w1')],
    ['terminal', 'terminal:t1', (c) => c.openTerminal('t1', { reset() {}, event() {}, gone() {} })],
    ['screen', 'screen:s1', (c) => c.openScreen('s1', 'h-local', { event() {} }).subscribed],
  ])(
    'subscribes a watched %s again after a drop, and forgets it once the daemon says "not_found"',
    async (_name, topic, open) => {
      let dialled = 0;
      const h = use(
        harness({
          dial: () => {
            const refuse = ++dialled === 2;
            return Promise.resolve(
              daemonClient(
                { hostId: 'h-local' },
                {
                  subscribe: (p) => {
                    if (refuse && p.topic === topic) {
                      throw new RpcRequestError('not_found', 'no such stream');
                    }
                    return {};
                  },
                },
              ),
            );
          },
        }),
      );
      h.connection.start();
      await settle();
      await open(h.connection);
      await settle();
      expect(h.clients[0]!.subscriptions).toContain(topic);
      h.clients[0]!.drop();
      h.timers.advance(500);
      await settle();
      expect(h.clients[1]!.subscriptions).toContain(topic);
      h.clients[1]!.drop();
      h.timers.advance(1000);
      await settle();
      expect(h.clients[2]!.subscriptions).toEqual(['host', 'work']);
    },
  );

  /** A harness whose daemons no longer know one stream: its subscribe is refused "not_found". */
  const withoutStream = (topic: string) =>
    harness({
      dial: () =>
        Promise.resolve(
          daemonClient(
            { hostId: 'h-local' },
            {
              subscribe: (p) => {
                if (p.topic === topic) throw new RpcRequestError('not_found', 'no such stream');
                return {};
              },
            },
          ),
        ),
    });

  it('forgets a chat the daemon no longer knows', async () => {
    const h = use(withoutStream('agent:gone'));
    h.connection.start();
    await settle();
    await h.connection.openAgent('gone');
    h.clients[0]!.drop();
    h.timers.advance(500);
    await settle();
    expect(h.clients[1]!.subscriptions).toEqual(['host', 'work']);
  });

  it('keeps one terminal subscription for two views, reset as each replay starts', async () => {
    let replay = false;
    const h = use(
      harness({
        dial: () => {
          const client = daemonClient(
            { hostId: 'h-local' },
            {
              // the second daemon replays output before it answers, as a daemon does
              subscribe: (p) => {
                if (replay && p.topic === 'terminal:t1') {
                  client.emit('terminal:t1', { kind: 'replayed' });
                }
                return {};
              },
            },
          );
          return Promise.resolve(client);
        },
      }),
    );
    h.connection.start();
    await settle();
    const seen: string[] = [];
    const sink = (name: string) => ({
      reset: () => seen.push(`${name}:reset`),
      event: (e: { kind: string }) => seen.push(`${name}:${e.kind}`),
      gone: () => seen.push(`${name}:gone`),
    });
    const closeA = h.connection.openTerminal('t1', sink('a'));
    const closeB = h.connection.openTerminal('t1', sink('b'));
    await settle();
    h.clients[0]!.emit('terminal:t1', { kind: 'output' });
    replay = true;
    h.clients[0]!.drop();
    // until the new subscription's replay, the views keep what they drew
    expect(seen).toEqual(['a:reset', 'b:reset', 'a:output', 'b:output']);
    h.timers.advance(500);
    await settle();
    expect(h.clients[1]!.subscriptions).toContain('terminal:t1');
    expect(seen.slice(4)).toEqual(['a:reset', 'b:reset', 'a:replayed', 'b:replayed']);
    closeA();
    expect(h.clients[1]!.sent.some((s) => s.method === 'unsubscribe')).toBe(false);
    closeB();
    expect(
      h.clients[1]!.sent.filter((s) => s.method === 'unsubscribe').map((s) => s.params),
    ).toEqual([{ topic: 'terminal:t1' }]);
  });

  it('tells a terminal’s views it is gone, as they last drew it, when the daemon no longer has it', async () => {
    const h = use(withoutStream('terminal:t1'));
    h.connection.start();
    await settle();
    const seen: string[] = [];
    h.connection.openTerminal('t1', {
      reset: () => seen.push('reset'),
      event: () => seen.push('event'),
      gone: () => seen.push('gone'),
    });
    await settle();
    expect(seen).toEqual(['gone']);
    h.clients[0]!.emit('terminal:t1', { kind: 'output' });
    h.clients[0]!.drop();
    h.timers.advance(500);
    await settle();
    expect(h.clients[1]!.subscriptions).toEqual(['host', 'work']);
    expect(seen).toEqual(['gone']);
  });
});

describe('fallbacks and hub probes', () => {
  const hubTarget = {
    mode: 'hub' as const,
    hub: { name: 'office', url: URL_HUB },
    localHostId: null,
  };
  const hubDown: ConnectionResult = {
    ok: false,
    status: {
      state: 'failed',
      origin: 'external',
      url: URL_HUB,
      restarts: 0,
      failure: { message: 'Cannot reach the hub (office)' },
    },
    target: hubTarget,
  };
  const hubUp: ConnectionResult = {
    ok: true,
    url: URL_HUB,
    token: 'hub-token',
    status: readyStatus(URL_HUB, { origin: 'external' }),
    target: hubTarget,
  };
  const fallbackAnswer: ConnectionResult = {
    ...(selfAnswer(URL_LOCAL, 'tok') as Extract<ConnectionResult, { ok: true }>),
    target: { mode: 'fallback', hub: { name: 'office', url: URL_HUB }, localHostId: 'h-local' },
  };

  it('falls back to this machine from a saved hub that fails, and is probed back', async () => {
    let hubReachable = false;
    const h = use(
      harness({
        answer: (request) => (request.fallback ? fallbackAnswer : hubReachable ? hubUp : hubDown),
        dial: (options) =>
          Promise.resolve(
            daemonClient({
              hostId: options.url === URL_HUB ? 'hub1' : 'h-local',
              capabilities: ['hub'],
            }),
          ),
      }),
    );
    h.bridge.probe = () => hubReachable;
    h.connection.start();
    await settle();
    expect(h.bridge.requests).toEqual([{}, { fallback: true }]);
    expect(h.connection.getPhase().phase).toBe('connected');
    expect(h.connection.getRoute()).toEqual({ target: fallbackAnswer.target, hubProblem: null });
    // The fallback loads no planner.
    expect(h.clients[0]!.subscriptions).toEqual(['host']);
    // The first probe comes 0.5 to 1 s later.
    h.timers.advance(499);
    expect(h.bridge.probes).toBe(0);
    h.timers.advance(1);
    await settle();
    expect(h.bridge.probes).toBe(1);
    hubReachable = true;
    h.timers.advance(1000);
    await settle();
    expect(h.bridge.probes).toBe(2);
    expect(h.connection.getRoute().target).toBe(hubTarget);
    expect(h.dials.map((d) => d.url)).toEqual([URL_LOCAL, URL_HUB]);
    expect(h.actions).toContain('reset');
    expect(h.connection.getPhase().phase).toBe('connected');
  });

  it('retries a hub that was shown three times with back-off and falls back at the fourth failure', async () => {
    let hubClients = 0;
    const h = use(
      harness({
        answer: (request) => (request.fallback ? fallbackAnswer : hubUp),
        dial: (options) =>
          options.url === URL_HUB && ++hubClients > 1
            ? Promise.reject(new ConnectError('connection_failed', 'cannot reach the hub'))
            : Promise.resolve(
                daemonClient({ hostId: options.url === URL_HUB ? 'hub1' : 'h-local' }),
              ),
      }),
    );
    h.connection.start();
    await settle();
    expect(h.connection.getRoute().target).toBe(hubTarget);
    h.clients[0]!.drop();
    for (const wait of [500, 1000, 2000]) {
      expect(h.connection.getPhase()).toMatchObject({ phase: 'unavailable' });
      expect(h.bridge.requests.at(-1)).toEqual({});
      h.timers.advance(wait);
      await settle();
    }
    expect(h.bridge.requests.at(-1)).toEqual({ fallback: true });
    expect(h.connection.getPhase().phase).toBe('connected');
    expect(h.connection.getRoute().target).toBe(fallbackAnswer.target);
  });

  it("keeps the saved hub's name when its own entry names it anew, and shows the saved name", async () => {
    const hosts = [
      { hostId: 'hub1', name: ' Office 2 ', url: URL_HUB, self: true, status: 'connected' },
    ];
    const client = daemonClient(
      { hostId: 'hub1', capabilities: ['hub'] },
      { 'hosts.list': () => ({ hosts }) },
    );
    const h = use(harness({ answer: () => hubUp, dial: () => Promise.resolve(client) }));
    h.connection.start();
    await settle();
    expect(h.bridge.renames).toEqual([{ url: URL_HUB, name: 'Office 2' }]);
    expect(h.connection.getRoute().target?.hub).toEqual({ url: URL_HUB, name: 'Office 2' });
  });

  it('keeps a hub that refuses the token as the problem and probes only on Retry now', async () => {
    const h = use(
      harness({
        answer: (request) => (request.fallback ? fallbackAnswer : hubUp),
        dial: (options) =>
          options.url === URL_HUB
            ? Promise.reject(new ConnectError('unauthorized', 'bad token'))
            : Promise.resolve(daemonClient({ hostId: 'h-local' })),
      }),
    );
    h.bridge.probe = () => false;
    h.connection.start();
    await settle();
    expect(h.connection.getRoute().hubProblem).toBe('unauthorized');
    expect(h.connection.getPhase().phase).toBe('connected');
    // Only the liveness ping is armed: no probe comes by itself.
    expect(h.timers.dueIn()).toEqual([20_000]);
    h.connection.wake();
    await settle();
    expect(h.bridge.probes).toBe(0);
    h.connection.retryHub();
    await settle();
    expect(h.bridge.probes).toBe(1);
    expect(h.timers.dueIn()).toEqual([20_000]);
  });

  it('enters account fallback at once when a routed dial is refused with "unavailable"', async () => {
    const h = use(
      harness({
        answer: () => selfAnswer(URL_LOCAL, 'tok', { localHostId: 'h-local' }),
        accountHub: () => ({ id: 'acct-hub', name: 'studio' }),
        dial: (options) =>
          options.route === 'hub'
            ? Promise.reject(new ConnectError('unavailable', 'the hub did not answer in time'))
            : Promise.resolve(daemonClient({ hostId: 'h-local' })),
      }),
    );
    h.connection.start();
    await settle();
    expect(h.dials.map((d) => [d.route ?? null, d.timeoutMs ?? null])).toEqual([
      ['hub', 15000],
      [null, null],
    ]);
    expect(h.connection.getRoute()).toMatchObject({
      target: { mode: 'account-fallback', accountHub: { id: 'acct-hub', name: 'studio' } },
      hubError: 'the hub did not answer in time',
    });
    expect(h.connection.getPhase().phase).toBe('connected');
    // The fallback's probe is a routed dial of the account's hub.
    h.timers.fireNext();
    await settle();
    expect(h.dials[2]).toMatchObject({ route: 'hub' });
  });

  it('shows a routed dial that this machine\'s own daemon answers as "self", and an equal answer as no new route', async () => {
    const h = use(
      harness({ answer: () => selfAnswer(URL_LOCAL, 'tok', { localHostId: 'h-local' }) }),
    );
    h.connection.start();
    await settle();
    expect(h.dials[0]).toMatchObject({ route: 'hub', timeoutMs: 15_000 });
    expect(h.connection.getRoute().target).toMatchObject({ mode: 'self', localHostId: 'h-local' });
    const route = h.connection.getRoute();
    h.clients[0]!.drop();
    h.timers.advance(500);
    await settle();
    // An equal answer again publishes no new route.
    expect(h.connection.getRoute()).toBe(route);
  });

  it('shows a routed dial answered by the account\'s hub as mode "account"', async () => {
    const h = use(
      harness({
        answer: () => selfAnswer(URL_LOCAL, 'tok', { localHostId: 'h-local' }),
        accountHub: () => ({ id: 'acct-hub', name: 'studio' }),
        dial: (options) =>
          Promise.resolve(
            daemonClient({ hostId: options.route === 'hub' ? 'acct-hub' : 'h-local', name: 'hs' }),
          ),
      }),
    );
    h.connection.start();
    await settle();
    expect(h.connection.getRoute().target).toMatchObject({
      mode: 'account',
      localHostId: 'h-local',
      accountHub: { id: 'acct-hub', name: 'studio' },
    });
    expect(h.connection.getRoute().target?.hub).toBeUndefined();
  });

  it('probes at once on wake in a fallback, and drops a probe answered after a fresh start', async () => {
    const probe = deferred<boolean>();
    const h = use(
      harness({
        answer: (request) => (request.fallback ? fallbackAnswer : hubDown),
        dial: () => Promise.resolve(daemonClient({ hostId: 'h-local' })),
      }),
    );
    h.bridge.probe = () => probe.promise;
    h.connection.start();
    await settle();
    expect(h.connection.getRoute().target).toBe(fallbackAnswer.target);
    h.connection.wake();
    expect(h.bridge.probes).toBe(1);
    expect(h.connection.isProbingHub()).toBe(true);
    // The probe that was due is replaced, not doubled: only the liveness ping stays armed.
    expect(h.timers.dueIn()).toEqual([20_000]);

    h.connection.reconnectFresh();
    expect(h.connection.isProbingHub()).toBe(false);
    await settle();
    // The fresh start asks for the hub again, finds it down and falls back anew.
    expect(h.bridge.requests).toEqual([{}, { fallback: true }, {}, { fallback: true }]);
    probe.resolve(true);
    await settle();
    expect(h.bridge.requests).toHaveLength(4);
    expect(h.connection.getRoute().target).toBe(fallbackAnswer.target);
    expect(h.connection.getPhase().phase).toBe('connected');
  });

  it.each([
    ['under 10 s keeps the longer wait', 9_999, 2000],
    ['10 s starts the wait afresh', 10_000, 500],
  ])('a hub connection that held %s before the next fallback probe', async (_name, held, wait) => {
    let hubReachable = false;
    let hubDials = 0;
    const h = use(
      harness({
        answer: (request) => (request.fallback ? fallbackAnswer : hubReachable ? hubUp : hubDown),
        dial: (options) =>
          options.url === URL_HUB && ++hubDials > 1
            ? Promise.reject(new ConnectError('connection_failed', 'cannot reach the hub'))
            : Promise.resolve(
                daemonClient({ hostId: options.url === URL_HUB ? 'hub1' : 'h-local' }),
              ),
      }),
    );
    h.bridge.probe = () => hubReachable;
    h.connection.start();
    await settle();
    // Two probes: the first finds nothing, the second finds the hub.
    h.timers.advance(500);
    await settle();
    hubReachable = true;
    h.timers.advance(1000);
    await settle();
    expect(h.connection.getRoute().target).toBe(hubTarget);
    expect(h.connection.getPhase().phase).toBe('connected');

    h.timers.advance(held);
    h.clients.at(-1)!.drop();
    for (const delay of [500, 1000, 2000]) {
      h.timers.advance(delay);
      await settle();
    }
    expect(h.connection.getRoute().target).toBe(fallbackAnswer.target);
    expect(h.timers.dueIn()).toEqual([wait, 20_000]);
  });

  it('puts the account fallback on trial after a protocol mismatch, and lets the plain dial decide', async () => {
    const plain = [
      () => Promise.reject(new ConnectError('connection_failed', 'socket refused')),
      () => second.promise,
    ];
    const second = deferred<ScriptedClient>();
    const h = use(
      harness({
        answer: () => selfAnswer(URL_LOCAL, 'tok', { localHostId: 'h-local' }),
        accountHub: () => ({ id: 'acct-hub', name: 'studio' }),
        dial: (options) =>
          options.route === 'hub'
            ? Promise.reject(new ConnectError('protocol_mismatch', 'the hub speaks version 2'))
            : plain.shift()!(),
      }),
    );
    h.connection.start();
    await settle();
    // This machine's daemon did not answer the plain dial: the trial ends, the next dial is routed.
    expect(h.dials.map((d) => d.route ?? 'plain')).toEqual(['hub', 'plain']);
    expect(h.connection.getRoute().hubError).toBeUndefined();
    expect(h.connection.getPhase()).toMatchObject({
      phase: 'unavailable',
      error: 'socket refused',
    });
    h.timers.advance(500);
    await settle();
    expect(h.dials.map((d) => d.route ?? 'plain')).toEqual(['hub', 'plain', 'hub', 'plain']);
    expect(h.connection.getRoute().hubError).toBe('the hub speaks version 2');

    // While the plain dial is out, Retry now on the fallback banner probes nothing.
    h.connection.retryHub();
    await settle();
    expect(h.bridge.requests).toHaveLength(4);
    expect(h.connection.isProbingHub()).toBe(false);

    // This machine answers: the trial holds and the probe is scheduled.
    second.resolve(daemonClient({ hostId: 'h-local' }));
    await settle();
    expect(h.connection.getPhase().phase).toBe('connected');
    expect(h.connection.getRoute().target).toMatchObject({
      mode: 'account-fallback',
      accountHub: { id: 'acct-hub', name: 'studio' },
    });
    expect(h.timers.dueIn()).toEqual([500, 20_000]);
  });

  it.each([
    ['names a hub, enter account fallback', 'acct-hub', ['hub', 'hub', 'hub', 'hub', 'plain']],
    ['names none, keep dialling with route', null, ['hub', 'hub', 'hub', 'hub']],
  ])('four routed failures while the account %s', async (_name, hubId, routes) => {
    const h = use(
      harness({
        answer: () => selfAnswer(URL_LOCAL, 'tok', { localHostId: 'h-local' }),
        accountHub: () => (hubId ? { id: hubId, name: 'studio' } : null),
        dial: (options) =>
          options.route === 'hub'
            ? Promise.reject(new ConnectError('connection_failed', 'no route'))
            : Promise.resolve(daemonClient({ hostId: 'h-local' })),
      }),
    );
    h.connection.start();
    await settle();
    for (const delay of [500, 1000, 2000]) {
      h.timers.advance(delay);
      await settle();
    }
    expect(h.dials.map((d) => d.route ?? 'plain')).toEqual(routes);
    if (hubId) {
      expect(h.connection.getRoute()).toMatchObject({
        target: { mode: 'account-fallback' },
        hubError: 'no route',
      });
    } else {
      expect(h.connection.getPhase()).toMatchObject({ phase: 'unavailable', attempt: 4 });
    }
  });

  it.each([
    ['a new name for the shown hub shows it', { id: 'acct-hub', name: 'Studio 2' }, 'Studio 2'],
    ['another hub changes nothing', { id: 'other', name: 'Elsewhere' }, 'studio'],
    ['no hub changes nothing', null, 'studio'],
  ])("the account's device list: %s", async (_name, named, shown) => {
    let account: AccountHub | null = { id: 'acct-hub', name: 'studio' };
    const h = use(
      harness({
        answer: () => selfAnswer(URL_LOCAL, 'tok', { localHostId: 'h-local' }),
        accountHub: () => account,
        dial: (options) =>
          Promise.resolve(
            daemonClient({ hostId: options.route === 'hub' ? 'acct-hub' : 'h-local' }),
          ),
      }),
    );
    h.connection.start();
    await settle();
    account = named;
    h.connection.followAccountHubName();
    expect(h.connection.getRoute().target?.accountHub).toEqual({ id: 'acct-hub', name: shown });
  });
});
