/*
 * Runs a connection against scripted daemon clients and checks what reaches the host store, the
 * daemon and the bridge. The usual course is to build a harness, start the connection and await
 * `settle`, so that the load's chained requests are answered before anything is read. Frames are
 * then pushed with `emit`, and results are read from the store's state, the recorded actions, the
 * requests in `sent` or the bridge's `stops`. Where a second load is needed, the test drops the
 * client and moves the clock by hand.
 */
import { describe, expect, it } from 'vitest';
import { RpcRequestError } from '../../core/wire';
import { resolvePreferences } from '../../core/rules/preferences';
import {
  URL_HUB,
  daemonClient,
  endEachHarness,
  harness,
  settle,
  workspace,
} from './testing/controller-harness';
import { deferred } from './testing/test-bridge';

const use = endEachHarness();

describe('the host list during the load', () => {
  it('applies host events at once and again over the loaded list, and catches a member up', async () => {
    // Left unresolved so that the load hangs at its host list while the event below arrives; with
    // a plain answer nothing would race.
    const hostsList = deferred<unknown>();
    const member = (status: string) => ({
      hostId: 'm1',
      name: 'member',
      url: 'ws://m1/ws',
      self: false,
      status,
      info: { capabilities: ['preferences'] },
    });
    // A self entry is no member: the replay over the loaded list skips it when it looks for hosts
    // to catch up.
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
    // The list carries an older view, with m1 offline. The collected event is dispatched again
    // over it, so m1 ends connected instead of being set back by the late answer.
    hostsList.resolve({ hosts: [own, member('offline')] });
    await settle();
    expect(h.hostStore.getState().hosts.map((x) => [x.hostId, x.status])).toEqual([
      ['hub1', 'connected'],
      ['m1', 'connected'],
    ]);
    // Checks for at least one such request, not exactly one: m1 counts as back both when the event
    // first arrives and when it is replayed over a list that had it offline.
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
          // The code is `internal`, so this is a plain refusal and not the sign of an older
          // daemon. It must neither fail the load nor keep the phase from `connected`.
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
  // Both rows are refused with the code `invalid_params`, so the message alone decides. `unknown
  // topic:` marks a daemon that predates planning, while `busy` may pass and must leave the
  // support unsettled.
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
    // With the `work` topic refused, the planner's other requests are not sent, even though this
    // daemon names the `games` capability.
    expect(
      client.sent.some((s) => s.method.startsWith('project.') || s.method === 'game.list'),
    ).toBe(false);
  });

  it('loads projects, the plan, games and suggestions with their capabilities', async () => {
    const client = daemonClient({ hostId: 'h-local', capabilities: ['games', 'suggest'] });
    const h = use(harness({ dial: () => Promise.resolve(client) }));
    h.connection.start();
    await settle();
    // The comparison is by order too: support is recorded first, then projects, plan, games and
    // suggestions arrive one after another.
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
  // Two event shapes lead to the same stop: an update whose record carries `archivedAt`, with the
  // id taken from the record, and a removal that names the id itself.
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
    // An update of a workspace that is not archived must leave its forwards running.
    expect(h.bridge.stops).toEqual([]);
    h.clients[0]!.emit('host', event);
    expect(h.bridge.stops).toEqual([{ workspaceId: 'w1' }]);
  });

  it('stores the frames of an agent topic and drops those of any topic that is none of the window’s', async () => {
    const h = use(harness({}));
    h.connection.start();
    await settle();
    const client = h.clients[0]!;
    // `agents:a1` differs from the real prefix by one letter, so a loose prefix match would show
    // up here as a stored stream.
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
    // Asking for a list does not dial by itself; the id is remembered and loaded once a client is
    // attached.
    expect(h.clients).toEqual([]);
    h.connection.start();
    await settle();
    expect(h.clients[0]!.sent.filter((s) => s.method === 'agent.list')).toEqual([
      { method: 'agent.list', params: { workspaceId: 'w1' } },
    ]);
    // An empty array means loaded with no chats, which differs from a missing key, where the list
    // was never loaded.
    expect(h.hostStore.getState().agentsByWorkspace.w1).toEqual([]);
    // Two asks while one load is out send one request; a later ask loads again.
    await Promise.all([h.connection.loadAgents('w1'), h.connection.loadAgents('w1')]);
    await h.connection.loadAgents('w1');
    // One request from the connect, one shared by the pair and one from the last ask make three.
    expect(h.clients[0]!.sent.filter((s) => s.method === 'agent.list')).toHaveLength(3);
  });
});

describe('what the load keeps', () => {
  it('holds preferences in one shape from the answer and from events, and keeps them over an answer without any', async () => {
    // Counts the answers to `preferences.get`, not the dials: the first holds preferences, the one
    // after the reconnect is an empty object.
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
    // The pushed value equals the event's preferences resolved alone, so an event replaces what
    // was held and is not merged into the earlier `chat` choice.
    expect(pushed).toEqual(resolvePreferences({ notifications: { done: false } }));
    h.clients[0]!.drop();
    h.timers.advance(500);
    await settle();
    expect(h.phases.at(-1)).toBe('connected');
    // `toBe` asks for the very same object: neither the drop nor the empty second answer may
    // replace the preferences with defaults.
    expect(h.hostStore.getState().preferences).toBe(pushed);
  });

  it('takes later plan events after a plan answer that names no day', async () => {
    const client = daemonClient({ hostId: 'h-local' }, { 'plan.get': () => ({ plan: null }) });
    const h = use(harness({ dial: () => Promise.resolve(client) }));
    h.connection.start();
    await settle();
    // Without a day of its own to compare with, the store cannot call the event's plan a wrong
    // day's, so the plan for 2027-01-01 must be taken.
    expect(h.hostStore.getState().work.today).toBeNull();
    const plan = { id: 'p1', day: '2027-01-01', items: [] };
    client.emit('work', { kind: 'plan.generated', plan });
    expect(h.hostStore.getState().work.plan).toEqual(plan);
  });
});
