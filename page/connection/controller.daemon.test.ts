/*
 * Checks the ConnectionController over sockets against test daemons instead of scripted clients.
 * Back-off, liveness and probe waits run on ManualTimers and pass when a test advances them, while
 * network replies arrive in their own time. That is why the tests alternate `timers.advance` with
 * `vi.waitFor`: advancing before the controller has set its timer would fire nothing. The daemon,
 * timers and store are made anew before each test, and a test must assign its controller to
 * `connection`, because the teardown disposes that one and then expects no timer and no daemon
 * client to be left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { hostReducer } from '../state/host-reducer';
import { EMPTY_HOST_STATE } from '../state/host-state';
import { createStore } from '../state/store';
import { ConnectionController } from './controller';
import { nodeConnect } from './testing/node-connect';
import { TestBridge, readyStatus, selfAnswer } from './testing/test-bridge';
import { worldFamily } from './testing/world-family';
import type { WindowClient } from './window-client';

const agent = { id: 'a1', workspaceId: 'w1', status: 'running', createdAt: '2027-01-01T00:00:00Z' };
/**
 * One live and one archived workspace: after a load the store lists both, as `w1` then `w2`.
 */
const world = worldFamily({
  repos: [{ id: 'r1', name: 'app', path: '/src/app' }],
  workspaces: [{ id: 'w1', repoId: 'r1', name: 'one', branch: 'one', status: 'idle' }],
  archived: [
    {
      id: 'w2',
      repoId: 'r1',
      name: 'two',
      branch: 'two',
      status: 'idle',
      archivedAt: '2026-12-01T00:00:00Z',
    },
  ],
  agents: { w1: [agent] },
});

let daemon: TestDaemon;
let timers: ManualTimers;
let connection: ConnectionController;
let hostStore: ReturnType<
  typeof createStore<typeof EMPTY_HOST_STATE, Parameters<typeof hostReducer>[1]>
>;
/**
 * Filled by the `connect` of `controller()`; tests that build their own controller leave it empty.
 */
let clients: WindowClient[];

/**
 * The token is what the bridge hands to the window, so a wrong one is refused by the daemon at the
 * handshake, not by the bridge.
 */
function controller(token: string): ConnectionController {
  const bridge = new TestBridge(() => selfAnswer(daemon.url, token));
  connection = new ConnectionController({
    bridge,
    hostStore,
    timers,
    // Takes the chance out of the back-off, so tests can advance by exact waits: 500, then 1000,
    // then 2000 ms.
    random: () => 0,
    connect: async (options) => {
      const client = await nodeConnect(options);
      clients.push(client);
      return client;
    },
  });
  return connection;
}

/**
 * Sequence numbers of the frames held for chat `a1`, empty while none is loaded. A lost frame
 * shows as a gap and a doubled one as a repeat.
 */
const seqs = (): number[] =>
  hostStore
    .getState()
    .events.a1?.toArray()
    .map((f) => f.seq) ?? [];

beforeEach(async () => {
  daemon = await startTestDaemon({ families: [world] });
  timers = new ManualTimers();
  hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
  clients = [];
});

afterEach(async () => {
  connection?.dispose();
  // Checked right after the dispose and before anything is awaited: a retry, probe or liveness
  // timer that outlives its controller fails the test here.
  expect(timers.pending).toBe(0);
  // The daemon learns of a closed socket a little later, so this polls; stopping it first would
  // hide a client that was left open.
  await vi.waitFor(() => expect(daemon.control.clients()).toEqual([]));
  await daemon.stop();
});

describe('the window connection against the reference daemon', () => {
  it('loads the world, keeps an open chat across a dropped socket, and loses or doubles no frame', async () => {
    const c = controller(daemon.token);
    c.start();
    await vi.waitFor(() => expect(c.getPhase().phase).toBe('connected'));
    expect(daemon.control.clients()).toMatchObject([
      { client: { kind: 'desktop', version: '0.1.0' }, topics: ['host', 'work'] },
    ]);
    expect(hostStore.getState().workspaces.map((w) => w.id)).toEqual(['w1', 'w2']);

    // Two frames exist before the chat is opened, so opening it has to fetch them; 'three' then
    // arrives live.
    daemon.control.appendAgentEvent('a1', { kind: 'text', text: 'one' });
    daemon.control.appendAgentEvent('a1', { kind: 'text', text: 'two' });
    await c.loadAgents('w1');
    await c.openAgent('a1');
    expect(seqs()).toEqual([1, 2]);
    daemon.control.appendAgentEvent('a1', { kind: 'text', text: 'three' });
    await vi.waitFor(() => expect(seqs()).toEqual([1, 2, 3]));

    daemon.control.dropSockets();
    await vi.waitFor(() =>
      expect(c.getPhase()).toMatchObject({
        phase: 'unavailable',
        error: 'connection closed',
        attempt: 1,
      }),
    );
    // Appended while no client is connected, so frame 4 can reach the store only through the
    // catch-up after the reconnect.
    daemon.control.appendAgentEvent('a1', { kind: 'text', text: 'four' });
    timers.advance(500);
    await vi.waitFor(() => expect(c.getPhase().phase).toBe('connected'));
    // The new client has the chat's topic again though the test did not call `openAgent` a second
    // time.
    expect(daemon.control.clients()).toMatchObject([{ topics: ['agent:a1', 'host', 'work'] }]);
    expect(seqs()).toEqual([1, 2, 3, 4]);
    expect(clients[0]).not.toBe(clients[1]);
  });

  it('stays unavailable after a refused token until Retry', async () => {
    const c = controller('not-the-token');
    c.start();
    await vi.waitFor(() =>
      expect(c.getPhase()).toMatchObject({ phase: 'unavailable', fatal: 'unauthorized' }),
    );
    // A fatal refusal on this machine's daemon publishes "unavailable" without asking the
    // reconnector for a retry, so nothing is scheduled.
    expect(timers.pending).toBe(0);
    c.wake();
    expect(c.getPhase().phase).toBe('unavailable');
  });

  it('ends its liveness with the daemon silent and retries', async () => {
    const c = controller(daemon.token);
    c.start();
    await vi.waitFor(() => expect(c.getPhase().phase).toBe('connected'));
    daemon.control.goSilent(true);
    // The liveness waits 20 s before it asks and 15 s for the answer; the second timer is set
    // while the first fires, within this one advance.
    timers.advance(20_000 + 15_000);
    await vi.waitFor(() =>
      expect(c.getPhase()).toMatchObject({
        phase: 'unavailable',
        error: 'no answer from the daemon for 15 s',
      }),
    );
    daemon.control.goSilent(false);
    timers.advance(1000);
    await vi.waitFor(() => expect(c.getPhase().phase).toBe('connected'));
  });
});

describe("the account's hub through this machine's daemon", () => {
  let hub: TestDaemon;

  beforeEach(async () => {
    hub = await startTestDaemon({ families: [world], hostName: 'studio' });
  });

  afterEach(async () => {
    await hub.stop();
  });

  it('shows a routed dial as the account hub, falls back when it is out of reach, and is probed back', async () => {
    // The host id matters: a `self` answer is dialled as routed only when it carries one.
    const bridge = new TestBridge(() =>
      selfAnswer(daemon.url, daemon.token, { localHostId: daemon.hostId }),
    );
    connection = new ConnectionController({
      bridge,
      hostStore,
      timers,
      random: () => 0,
      // Without a hub named by the account, repeated routed failures would not lead to the account
      // fallback.
      accountHub: () => ({ id: hub.hostId, name: 'Studio' }),
      // This machine's daemon pipes a routed hello to the account's hub; here the test does.
      connect: (options) =>
        nodeConnect(
          options.route === 'hub' ? { ...options, url: hub.url, token: hub.token } : options,
        ),
    });
    const c = connection;
    c.start();
    await vi.waitFor(() => expect(c.getPhase().phase).toBe('connected'));
    expect(c.getRoute().target).toMatchObject({
      mode: 'account',
      localHostId: daemon.hostId,
      accountHub: { id: hub.hostId, name: 'Studio' },
    });
    expect(hub.control.clients()).toHaveLength(1);

    // The account's hub is out of reach: this machine's daemon stands in at once.
    hub.control.refuseHello('unavailable', 'the hub is out of reach');
    // The refusal is set before the drop, so the retry is sure to meet it. The drop itself is just
    // the first routed failure and gives a plain retry after 500 ms; the "unavailable" code on
    // that retry then causes the fallback without further tries.
    hub.control.dropSockets();
    await vi.waitFor(() =>
      expect(c.getPhase()).toMatchObject({ phase: 'unavailable', attempt: 1 }),
    );
    timers.advance(500);
    await vi.waitFor(() => expect(c.getRoute().target?.mode).toBe('account-fallback'));
    await vi.waitFor(() => expect(c.getPhase().phase).toBe('connected'));
    expect(c.getRoute().hubError).toBe('the hub is out of reach');
    // In fallback the window subscribes "host" alone; "work" comes back with the hub.
    expect(daemon.control.clients()).toMatchObject([{ topics: ['host'] }]);

    // The probe dials the hub through this machine again; once it answers, the window goes back.
    hub.control.clear();
    // Covers the first probe wait of 500 ms, which began when the fallback was entered.
    timers.advance(1000);
    await vi.waitFor(() => expect(c.getRoute().target?.mode).toBe('account'));
    await vi.waitFor(() => expect(c.getPhase().phase).toBe('connected'));
    expect(c.getRoute().hubError).toBeUndefined();
    await vi.waitFor(() => expect(daemon.control.clients()).toEqual([]));
    expect(hub.control.clients()).toMatchObject([{ topics: ['host', 'work'] }]);
  });
});

describe('a hub with member hosts', () => {
  const own = {
    hostId: 'hub-self',
    name: 'office',
    url: 'ws://office/ws',
    self: true,
    status: 'connected',
  };
  // The status is a parameter because the loaded list has this member as 'offline' while a later
  // event reports it 'connected'.
  const member = (status: string) => ({
    hostId: 'm1',
    name: 'laptop',
    url: 'ws://laptop/ws',
    self: false,
    status,
  });
  let hub: TestDaemon;

  beforeEach(async () => {
    hub = await startTestDaemon({
      families: [worldFamily({ hosts: [own, member('offline')] })],
      hostName: 'office',
    });
  });

  afterEach(async () => {
    await hub.stop();
  });

  it('falls back to this machine when the saved hub stops answering, and goes back once a probe reaches it', async () => {
    const target = {
      mode: 'hub' as const,
      hub: { name: 'office', url: hub.url },
      localHostId: daemon.hostId,
    };
    // Plays the host process: a request with `fallback` gets this machine's daemon, any other the
    // saved hub. Both answers carry the same hub, so the route can still name it in fallback.
    const bridge = new TestBridge((request) =>
      request.fallback
        ? {
            ...selfAnswer(daemon.url, daemon.token),
            target: { ...target, mode: 'fallback' as const },
          }
        : {
            ok: true,
            url: hub.url,
            token: hub.token,
            status: readyStatus(hub.url, { origin: 'external' }),
            target,
          },
    );
    let reachable = false;
    bridge.probe = () => reachable;
    connection = new ConnectionController({
      bridge,
      hostStore,
      timers,
      random: () => 0,
      connect: nodeConnect,
    });
    const c = connection;
    c.start();
    // The hub must have been shown before it fails; with nothing shown yet, the first failure
    // would fall back at once.
    await vi.waitFor(() => expect(c.getPhase().phase).toBe('connected'));
    expect(hostStore.getState().hosts.map((h) => h.name)).toEqual(['office', 'laptop']);

    // Four failures in a row on a hub that was shown fall back to this machine's daemon.
    hub.control.refuseHello('internal', 'going away');
    hub.control.dropSockets();
    // The drop is failure 1. The retries after 500, 1000 and 2000 ms are refused as failures 2, 3
    // and 4, and the fourth falls back and connects instead of scheduling another wait.
    for (const wait of [500, 1000, 2000]) {
      await vi.waitFor(() => expect(c.getPhase().phase).toBe('unavailable'));
      timers.advance(wait);
    }
    await vi.waitFor(() => expect(c.getRoute().target?.mode).toBe('fallback'));
    await vi.waitFor(() => expect(c.getPhase().phase).toBe('connected'));
    // The hub's host list must not linger while another daemon is shown.
    expect(hostStore.getState().hosts).toEqual([]);
    expect(daemon.control.clients()).toMatchObject([{ topics: ['host'] }]);

    hub.control.clear();
    timers.advance(500);
    await vi.waitFor(() => expect(bridge.probes).toBe(1));
    // The unanswered probe schedules the next one with back-off.
    await vi.waitFor(() => expect(timers.dueIn()).toContain(1000));
    // Changed only once the second probe is scheduled, so the first is certain to have failed.
    reachable = true;
    timers.advance(1000);
    // The very object from the non-fallback answer, so the route was published from a new answer
    // of the bridge.
    await vi.waitFor(() => expect(c.getRoute().target).toBe(target));
    await vi.waitFor(() => expect(c.getPhase().phase).toBe('connected'));
    expect(hostStore.getState().hosts.map((h) => h.name)).toEqual(['office', 'laptop']);
    await vi.waitFor(() => expect(daemon.control.clients()).toEqual([]));
  });

  it('applies a host event that races the host list again over the loaded list', async () => {
    // The host list is answered late, and the member connects while it is on its way.
    hub.control.delayMethod('hosts.list', 300);
    const bridge = new TestBridge(() => selfAnswer(hub.url, hub.token));
    connection = new ConnectionController({
      bridge,
      hostStore,
      timers,
      random: () => 0,
      connect: nodeConnect,
    });
    const c = connection;
    c.start();
    // The event must follow the "host" subscription, or this client would not receive it. "work"
    // is not subscribed yet, which shows that the load is still running.
    await vi.waitFor(() => expect(hub.control.clients()).toMatchObject([{ topics: ['host'] }]));
    hub.control.publish('host', { kind: 'hosts.updated', host: member('connected') });
    // One host in the store proves that the event was applied before the delayed list came.
    await vi.waitFor(() => expect(hostStore.getState().hosts).toHaveLength(1));
    await vi.waitFor(() => expect(c.getPhase().phase).toBe('connected'));
    // The list still says 'offline' for `m1`. Were it simply to replace the store's hosts, the
    // newer 'connected' would be lost until the next event.
    expect(hostStore.getState().hosts.map((h) => [h.hostId, h.status])).toEqual([
      ['hub-self', 'connected'],
      ['m1', 'connected'],
    ]);
  });
});
