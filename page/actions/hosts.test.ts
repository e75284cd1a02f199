/*
 * Runs the host and preference actions from outside, checking what they send, what the store holds
 * afterwards and which toasts appear. `setup` wires the actions to a real store and a
 * `DaemonHandle` whose client the test can replace mid-call. Scripted clients stand for the daemon
 * where exact params or timing matter, and started test daemons serve the cases of adding hosts
 * and withdrawing a pairing offer. Whatever a test starts goes on `cleanups`, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JoinHubRequest, JoinHubResult } from '../../bridge/records';
import { DEFAULT_PREFERENCES, type HostEntry, type PairingOffer } from '../../core/records';
import { RpcRequestError } from '../../core/wire';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import { nodeConnect } from '../connection/testing/node-connect';
import { ScriptedClient } from '../connection/testing/scripted-client';
import { DaemonHandle, NOT_CONNECTED } from '../connection/daemon-handle';
import type { WindowClient } from '../connection/window-client';
import { hostReducer } from '../state/host-reducer';
import { EMPTY_HOST_STATE } from '../state/host-state';
import { JoinFailed, NeedsExposure } from '../state/hosts-rules';
import { createStore } from '../state/store';
import { hostsActions } from './hosts';

/**
 * Teardown steps, pushed in the order things were started.
 */
const cleanups: Array<() => unknown> = [];
// Real timers come back first, so a test that faked them can't stall the teardown or the next
// test. `splice(0)` empties the list while handing it over, and the reversal closes a client
// before the daemons started ahead of it are stopped.
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * `over` is spread last, so a test can replace any default, such as giving a member its `info`.
 */
const entry = (hostId: string, self: boolean, over: Partial<HostEntry> = {}): HostEntry => ({
  hostId,
  name: hostId,
  url: `ws://${hostId}:7433/ws`,
  self,
  status: 'connected',
  ...over,
});

/** The family over a store holding `hosts`, with the client the test names as current. */
function setup(
  client: WindowClient | null,
  hosts: HostEntry[] = [],
  joinHub?: (r: JoinHubRequest) => Promise<JoinHubResult>,
) {
  const hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
  // Seeds the hosts the actions consult: whether an id is the window's own host or a member
  // decides the params of a save.
  hostStore.dispatch({ type: 'lists-loaded', repos: [], workspaces: [], hosts });
  const toasts: string[] = [];
  // Without a `joinHub` from the test the bridge rejects with "no join", so a join that gets this
  // far unplanned fails visibly.
  const bridge = {
    joinHub: vi.fn(joinHub ?? (() => Promise.reject(new Error('no join')))),
    leaveHub: vi.fn(() => Promise.resolve()),
  };
  const reconnectFresh = vi.fn();
  // The handle reads this variable through a closure, so `swap` changes the current client even
  // while a request is pending.
  let current = client;
  const actions = hostsActions({
    daemon: new DaemonHandle({
      client: () => current,
      notConnected: () => new Error(NOT_CONNECTED),
    }),
    hostStore,
    // Tone and message are joined into one string, so a single comparison checks both and their
    // order.
    toast: (tone, message) => toasts.push(`${tone}: ${message}`),
    bridge,
    reconnectFresh,
    // A fixed clock makes `checkedAt` exact: midnight UTC on the first day of 2027, as months
    // count from 0.
    now: () => Date.UTC(2027, 0, 1),
  });
  return {
    actions,
    hostStore,
    toasts,
    bridge,
    reconnectFresh,
    swap: (c: WindowClient | null) => (current = c),
  };
}

/**
 * A whole preference set, while each request sends only a patch. Finding this object in the store
 * proves that the daemon's answer was applied.
 */
const answered = { ...DEFAULT_PREFERENCES, chat: { ...DEFAULT_PREFERENCES.chat, fast: true } };

describe('saving preferences', () => {
  it('saves on the window’s daemon, or on a member through the hub, and keeps each set apart', async () => {
    const client = new ScriptedClient(
      { hostId: 'hub' },
      { 'preferences.update': () => ({ preferences: answered }) },
    );
    const { actions, hostStore } = setup(client, [entry('hub', true), entry('m1', false)]);
    expect(await actions.setChatPreference({ fast: true }, 'm1')).toBe(true);
    // The hub is named here, yet the expected params carry no `hostId`: its entry has `self` true,
    // so the save counts as the window's own. Only the call for `m1` is addressed to a member.
    expect(await actions.setOpenPreference('editor', 'code', 'hub')).toBe(true);
    expect(await actions.setNotificationPreference('done', false)).toBe(true);
    expect(client.sent.map((s) => s.params)).toEqual([
      { preferences: { chat: { fast: true } }, hostId: 'm1' },
      { preferences: { open: { editor: 'code' } } },
      { preferences: { notifications: { done: false } } },
    ]);
    // The member's answer lands under its id in `hostPreferences`, and the hub's answers in
    // `preferences`, so neither overwrites the other.
    expect(hostStore.getState().hostPreferences.m1).toEqual(answered);
    expect(hostStore.getState().preferences).toEqual(answered);
  });

  it('drops an answer or a failure that comes for a client no longer current, and toasts one that does not', async () => {
    // Starts as a no-op and becomes the resolver of the pending request once the scripted handler
    // runs, which lets the test choose when the answer arrives.
    let release: (v: unknown) => void = () => undefined;
    const client = new ScriptedClient(
      {},
      { 'preferences.update': () => new Promise((r) => (release = r)) },
    );
    const { actions, hostStore, toasts, swap } = setup(client);
    const late = actions.setSidebar({ favorites: ['r1'] });
    // Gives the request a microtask turn to reach the handler; until then `release` is still the
    // no-op and the save would never settle.
    await Promise.resolve();
    swap(new ScriptedClient({}));
    release({ preferences: answered });
    // The answer was good but came from the replaced client, so the save reports false and the
    // store keeps its initial null.
    expect(await late).toBe(false);
    expect(hostStore.getState().preferences).toBeNull();

    const refusing = new ScriptedClient(
      {},
      {
        'preferences.update': () => {
          throw new RpcRequestError('invalid_params', 'bad kind');
        },
      },
    );
    swap(refusing);
    expect(await actions.setNotificationPreference('done', true)).toBe(false);
    // With no client at all, the failure is the handle's own `NOT_CONNECTED` error, told after the
    // words of the action.
    swap(null);
    expect(await actions.setOpenPreference('terminal', null)).toBe(false);
    // Exactly two toasts: the dropped late answer left none, and each failure on the current
    // client left one.
    expect(toasts).toEqual([
      "error: Couldn't change notifications: bad kind",
      "error: Couldn't change the terminal: Not connected to a daemon",
    ]);
  });
});

describe('a host’s health', () => {
  it('answers at once without "host_health", and gives up after 25 seconds', async () => {
    // Without the capability the check is still `ok`, with `health` null meaning there is no
    // report, and nothing is sent.
    const quiet = new ScriptedClient({ hostId: 'hub', capabilities: [] });
    const { actions } = setup(quiet);
    expect(await actions.hostHealth(null, false)).toEqual({
      ok: true,
      checkedAt: '2027-01-01T00:00:00.000Z',
      health: null,
    });
    expect(quiet.sent).toEqual([]);

    // The timers must be faked before the check starts, since its timeout is set during the call.
    // The result's time is unaffected, as it comes from the injected clock.
    vi.useFakeTimers();
    const slow = new ScriptedClient(
      { hostId: 'hub', capabilities: ['host_health'] },
      { 'host.health': () => new Promise(() => undefined) },
    );
    const check = setup(slow).actions.hostHealth('hub', true);
    // The async form also runs the promise callbacks between timers, so the timeout's rejection
    // can travel through the action. 25,000 ms divided by 1000 gives the 25 in the message.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await check).toEqual({
      ok: false,
      checkedAt: '2027-01-01T00:00:00.000Z',
      error: 'did not answer within 25 seconds',
    });
    // A given id is sent even when it is the window's own host; only a null or undefined one is
    // left out.
    expect(slow.sent).toEqual([
      { method: 'host.health', params: { refresh: true, hostId: 'hub' } },
    ]);
  });

  it('asks a member by its info, and answers its report', async () => {
    const client = new ScriptedClient(
      { hostId: 'hub', capabilities: [] },
      { 'host.health': () => ({ health: { disk: 1 } }) },
    );
    // The hub's own capabilities are empty and only the member's `info` lists "host_health", so a
    // report can come back only if the member's entry was consulted.
    const member = entry('m1', false, {
      info: { hostId: 'm1', name: 'm1', version: '', platform: '', capabilities: ['host_health'] },
    });
    const { actions } = setup(client, [entry('hub', true), member]);
    expect(await actions.hostHealth('m1', false)).toMatchObject({ ok: true, health: { disk: 1 } });
  });
});

describe('the hub’s hosts', () => {
  async function daemon(name: string): Promise<TestDaemon> {
    const d = await startTestDaemon({ hostName: name });
    cleanups.push(() => d.stop());
    return d;
  }

  it('adds, renames and removes a host on a real hub, and throws refusals unchanged', async () => {
    const member = await daemon('desk');
    const hub = await daemon('attic');
    const client = await nodeConnect({
      url: hub.url,
      token: hub.token,
      client: { kind: 'desktop', version: '1' },
    });
    // Pushed after both daemons, so it runs before they stop.
    cleanups.push(() => client.close());
    const { actions, hostStore } = setup(client);
    const added = await actions.hostsAdd({ url: member.url, token: member.token, name: 'Desk' });
    // The store began without hosts, so the one name here comes from the event the action
    // dispatches with the daemon's answer. The same kind of event later replaces that entry,
    // leaving one host called "Study".
    expect(hostStore.getState().hosts.map((h) => h.name)).toEqual(['Desk']);
    await actions.hostsUpdate({ hostId: added.hostId, name: 'Study' });
    expect(hostStore.getState().hosts.map((h) => h.name)).toEqual(['Study']);
    // Turning the rejection into a value lets its code and message be checked together.
    const refused = await actions
      .hostsAdd({ url: member.url, token: 'wrong' })
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'invalid_params', message: 'the token was refused' });
    await actions.hostsRemove(added.hostId);
    expect(hostStore.getState().hosts).toEqual([]);
  });
});

describe('joining a hub', () => {
  const offer = (endpoints: PairingOffer['endpoints']): PairingOffer => ({
    id: 'pair_1',
    code: 'OWNCODE',
    expiresAt: '',
    endpoints,
  });
  // Listed second in the scripted offer, after the loopback address, so a join that sends this one
  // has picked it and not just taken the first.
  const lan = { url: 'ws://192.168.1.5:7433/ws', kind: 'lan' as const, reachable: true };
  const own = () =>
    new ScriptedClient(
      { hostId: 'host_me' },
      {
        'auth.pair.start': () => ({
          pairing: offer([
            { url: 'ws://127.0.0.1:7433/ws', kind: 'loopback', reachable: true },
            lan,
          ]),
        }),
      },
    );
  // The params of the withdrawals sent so far; an empty list means the offer was left standing.
  const cancels = (c: ScriptedClient) =>
    c.sent.filter((s) => s.method === 'auth.pair.cancel').map((s) => s.params);

  it('withdraws the offer and throws NeedsExposure on a daemon that listens on loopback only, without the host process', async () => {
    const d = await startTestDaemon({ hostName: 'desk' });
    cleanups.push(() => d.stop());
    const client = await nodeConnect({
      url: d.url,
      token: d.token,
      client: { kind: 'desktop', version: '1' },
    });
    cleanups.push(() => client.close());
    const { actions, bridge } = setup(client);
    const error = await actions
      .joinHub({ hubUrl: 'ws://hub/ws', code: 'x' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NeedsExposure);
    // The error still carries the offer, whose code is tried below.
    const code = (error as NeedsExposure).offer.code;
    expect(bridge.joinHub).not.toHaveBeenCalled();
    // the offer is gone: its code opens nothing
    await vi.waitFor(async () => {
      // Withdrawing is not awaited by `joinHub`, so the code may still work for a moment after the
      // throw; the attempt is repeated until it is refused.
      await expect(
        nodeConnect({ url: d.url, token: code, client: { kind: 'desktop', version: '1' } }),
      ).rejects.toMatchObject({ code: 'unauthorized' });
    });
  });

  it('sends the join with the offer’s endpoint and code; a refusal withdraws it and throws JoinFailed', async () => {
    const client = own();
    const { actions, bridge, reconnectFresh } = setup(client, [], () =>
      Promise.resolve({
        ok: false,
        error: 'The pairing code was refused',
        hint: 'A code works once',
      }),
    );
    // The spaces around the address stay: the action passes on what was typed as it is.
    const error = await actions.joinHub({ hubUrl: ' hub ', code: 'abcd' }).catch((e: unknown) => e);
    // Two codes travel in opposite roles: the typed "abcd" belongs to the hub, and "OWNCODE" comes
    // from this machine's own offer.
    expect(bridge.joinHub).toHaveBeenCalledWith({
      hubUrl: ' hub ',
      code: 'abcd',
      member: { url: lan.url, code: 'OWNCODE' },
      memberHostId: 'host_me',
    });
    expect(error).toBeInstanceOf(JoinFailed);
    expect(error).toMatchObject({
      message: 'The pairing code was refused',
      hint: 'A code works once',
    });
    expect(cancels(client)).toEqual([{ pairingId: 'pair_1' }]);
    expect(reconnectFresh).not.toHaveBeenCalled();
  });

  // `added` true means that the hub used the offer, so nothing is withdrawn; false leaves it
  // unused, and it is cancelled by its id although the join succeeded.
  it.each([
    [true, []],
    [false, [{ pairingId: 'pair_1' }]],
  ])(
    'on success (added %s) toasts, starts the connection afresh, and withdraws the offer only when unused',
    async (added, withdrawn) => {
      const client = own();
      const { actions, toasts, reconnectFresh } = setup(client, [], () =>
        Promise.resolve({ ok: true, hubName: 'attic', added }),
      );
      expect(await actions.joinHub({ hubUrl: 'hub', code: 'c' })).toBe('attic');
      // The escapes are Unicode's first-strong isolate and its closing mark, which keep the name's
      // writing direction from disturbing the sentence.
      expect(toasts).toEqual(['success: Joined the hub \u2068attic\u2069']);
      expect(reconnectFresh).toHaveBeenCalledTimes(1);
      expect(cancels(client)).toEqual(withdrawn);
    },
  );

  it('leaving forgets the hub and starts afresh, and a failed leave keeps the connection', async () => {
    const { actions, bridge, reconnectFresh } = setup(own());
    await actions.leaveHub();
    expect(reconnectFresh).toHaveBeenCalledTimes(1);
    // Fails the second leave only. The count below stays at 1 because the reconnect comes after
    // the awaited bridge call.
    bridge.leaveHub.mockImplementationOnce(() => Promise.reject(new Error('EACCES')));
    await expect(actions.leaveHub()).rejects.toThrow('EACCES');
    expect(reconnectFresh).toHaveBeenCalledTimes(1);
  });
});
