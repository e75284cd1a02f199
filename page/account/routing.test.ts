/*
 * Tests how the window's connection follows the account, with real daemons and the real
 * controller, and then the pure step function by itself. `world` wires one account store, one
 * connection and one routing together; a test starts them, waits for a connection mode, and then
 * dispatches account or link changes that make the routing step. What follows is read from the
 * saved hub's store, the count of routed dials, the toasts, the logs and the spies. Since probes
 * and forgettings run on after a dispatch returns, a check that something did not happen waits for
 * `settled` first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountDevice, AccountStatus } from '../../core/records';
import { ConnectError } from '../../core/wire';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import {
  probeSavedHub,
  resolveConnection,
  type RouteDeps,
} from '../../main/connection/resolve-connection';
import { probePort } from '../../main/daemon/probes';
import { HubConfigStore } from '../../main/hub/hub-config-store';
import { ConnectionController } from '../connection/controller';
import type { DialOptions } from '../connection/dial';
import { nodeConnect } from '../connection/testing/node-connect';
import { deferred, readyStatus, settle } from '../connection/testing/test-bridge';
import { hostReducer } from '../state/host-reducer';
import { EMPTY_HOST_STATE } from '../state/host-state';
import { createStore } from '../state/store';
import { AccountRouting, routingInput, routingStep, NOTHING_SEEN } from './routing';
import { EMPTY_ACCOUNT_STATE, accountHubOf, accountReducer } from './state';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Cleanups run last in, first out: `world` pushes the daemons first and the routing last, so the
  // routing and its connection are disposed before the folder is removed and the daemons stop.
  // Emptying the list with splice keeps one test's cleanups out of the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Strips the Unicode isolate marks (U+2068 and U+2069) that surround names in a toast, so the
 * messages can be compared as plain text.
 */
const bare = (text: string) => text.replaceAll(/[\u2068\u2069]/g, '');

/**
 * The window of this machine ("desk") with the host process's own connection answer over a real
 * "hub.json" holding the hub saved by address ("attic"), the real connection controller on
 * injected timers, and the routing. A routed dial is answered as this machine's daemon would
 * route it: by desk itself, passed to the account's hub ("hall"), or refused while hall is away;
 * `gate` holds routed dials back until the test lets them go.
 */
async function world(saved = true) {
  const [desk, attic, hall] = (await Promise.all(
    ['desk', 'attic', 'hall'].map((hostName) => startTestDaemon({ hostName })),
  )) as [TestDaemon, TestDaemon, TestDaemon];
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-routing-'));
  cleanups.push(() => Promise.all([desk, attic, hall].map((d) => d.stop())));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const hubFile = join(dir, 'hub.json');
  const store = HubConfigStore.open(hubFile);
  if (saved) store.save({ url: attic.url, token: attic.token, name: 'attic' });
  const deps: RouteDeps = {
    savedHub: () => store.read(),
    ensureLocal: () =>
      Promise.resolve({
        ok: true,
        url: desk.url,
        token: desk.token,
        status: readyStatus(desk.url),
      }),
    localStatus: () => readyStatus(desk.url),
    localHostId: () => Promise.resolve(desk.hostId),
    probe: probePort,
  };
  const leaves: string[] = [];
  const leaving: Promise<void>[] = [];
  const bridge = {
    getConnection: (request?: { fallback?: boolean }) => resolveConnection(request, deps),
    probeHub: () => probeSavedHub(deps),
    refreshHubName: () => Promise.resolve(false),
    stopForward: () => Promise.resolve(),
    onDaemonStatus: () => () => undefined,
    // The request is counted at once but the store is cleared only after the gate opens, so a test
    // can act while a forgetting is under way. The gate is read at the call: setting another one
    // affects later calls, not one already waiting. The promise is also kept in `leaving`, for
    // `settled` to wait on.
    leaveHub: () => {
      leaves.push('asked');
      const left = leaveGate.promise.then(() => store.clear());
      leaving.push(left);
      return left;
    },
  };
  let leaveGate = { promise: Promise.resolve() };
  const routes = { to: 'desk' as 'desk' | 'hall' | 'away', dials: 0, gate: Promise.resolve() };
  const connect = async (options: DialOptions) => {
    if (options.route !== 'hub') return nodeConnect(options);
    // Counted before the gate, so a dial that is still held back already shows in `dials`.
    // `routes.to` is read after the gate, so the answer follows its value when the dial is let go.
    routes.dials += 1;
    await routes.gate;
    if (routes.to === 'away') throw new ConnectError('unavailable', 'hall is not connected');
    if (routes.to === 'desk') return nodeConnect(options);
    return nodeConnect({ ...options, url: hall.url, token: hall.token });
  };
  const accountStore = createStore(accountReducer, EMPTY_ACCOUNT_STATE);
  const timers = new ManualTimers();
  const connection = new ConnectionController({
    bridge,
    connect,
    hostStore: createStore(hostReducer, EMPTY_HOST_STATE),
    timers,
    random: () => 0,
    accountHub: () => accountHubOf(accountStore.getState()),
  });
  const toasts: string[] = [];
  const logs: string[] = [];
  const routing = new AccountRouting({
    accountStore,
    connection,
    bridge,
    toast: (tone, message) => toasts.push(`${tone}: ${bare(message)}`),
    log: (line, error) => logs.push(`${line} ${String(error)}`),
  });
  cleanups.push(() => {
    routing.dispose();
    connection.dispose();
  });
  // The spies sit on the connection object that the routing already holds, and they call through,
  // so they count calls without changing what happens.
  const fresh = vi.spyOn(connection, 'reconnectFresh');
  const probes = vi.spyOn(connection, 'probeAccountHub');
  const wakes = vi.spyOn(connection, 'wake');

  /**
   * Lets the routing's work run out: every probe and every forgetting it began has settled, and
   * the window's connection is connected again, so a dial it was to make has been made.
   */
  const settled = async () => {
    // Starting from -1 forces at least one pass, and passes repeat until one begins no new work.
    // If a lone probe leads to a forgetting, the first pass starts at 1 and ends at 2, so a second
    // pass waits for the forgetting too. allSettled is used because a forgetting may be meant to
    // fail.
    for (let begun = -1; begun !== probes.mock.results.length + leaving.length;) {
      begun = probes.mock.results.length + leaving.length;
      await Promise.allSettled([...probes.mock.results.map((r) => r.value), ...leaving]);
      await vi.waitFor(() => expect(connection.getPhase().phase).toBe('connected'), {
        timeout: 10_000,
      });
      await settle();
    }
  };

  /** The account as this machine's daemon tells it: signed in as `kind`, the hub `hub`. */
  const account = (hub: string | null, over: { kind?: string; online?: boolean } = {}) => {
    const status = {
      signedIn: true,
      device: { id: desk.hostId, kind: over.kind ?? 'desktop', name: 'Desk', platform: 'Linux' },
      hub,
      trust: { state: 'trusted' },
    } as AccountStatus;
    const devices: AccountDevice[] = [
      {
        id: desk.hostId,
        kind: 'desktop',
        name: 'Desk',
        platform: 'Linux',
        self: true,
        hub: hub === desk.hostId,
      },
      {
        id: hall.hostId,
        kind: 'desktop',
        name: 'Hall',
        platform: 'Linux',
        hub: hub === hall.hostId,
        online: over.online ?? false,
      },
    ];
    // The devices go in before the status, so a step set off by the status already finds the hub's
    // name and online mark in the list.
    accountStore.dispatch({ type: 'devices', devices, verified: true });
    accountStore.dispatch({ type: 'status', status });
  };
  const signOut = () =>
    accountStore.dispatch({ type: 'status', status: { signedIn: false } as AccountStatus });
  const link = (state: 'connected' | 'down') =>
    accountStore.dispatch({ type: 'link', link: state, error: null });
  const mode = () => connection.getRoute().target?.mode;
  const connected = async (expected: string) =>
    vi.waitFor(
      () => {
        expect(connection.getPhase().phase).toBe('connected');
        expect(mode()).toBe(expected);
      },
      { timeout: 10_000 },
    );
  // The routing needs this machine's id to tell a hub that is this machine from one elsewhere, so
  // it is set before anything starts.
  accountStore.dispatch({ type: 'hello', hostId: desk.hostId, supported: true });
  // The tests bring in the account after this has connected, because the routing puts off the
  // first status while the connection is not connected.
  const start = async (expected: string) => {
    connection.start();
    routing.start();
    await connected(expected);
  };
  return {
    desk,
    attic,
    hall,
    store,
    hubFile,
    routes,
    leaves,
    setLeaveGate: (gate: Promise<void>) => (leaveGate = { promise: gate }),
    connection,
    routing,
    toasts,
    logs,
    fresh,
    probes,
    wakes,
    settled,
    account,
    signOut,
    link,
    mode,
    connected,
    start,
  };
}

describe('a hub saved by address gives way to the account’s hub', () => {
  it('at once when the account’s hub is this machine: no probe, one toast, this machine again', async () => {
    const w = await world();
    await w.start('hub');
    w.account(w.desk.hostId);
    await w.connected('self');
    expect(w.store.read()).toBeUndefined();
    expect(w.routes.dials).toBeGreaterThan(0); // the window's own dial to this machine, routed
    expect(w.toasts).toEqual([
      "info: This app now uses your account's hub, Desk. attic, the hub saved by address, is no longer used here.",
    ]);
    expect(w.leaves).toHaveLength(1);
  });

  it('after a probe reaches it: none while the link is down, a miss changes nothing, the hub coming online probes again', async () => {
    const w = await world();
    // With the link down the first status leaves a probe owed but not made; the link coming up
    // later pays it without another change to the account.
    w.link('down');
    await w.start('hub');
    const before = w.routes.dials;
    w.account(w.hall.hostId);
    await w.settled();
    expect(w.probes).not.toHaveBeenCalled();
    expect(w.routes.dials).toBe(before);

    w.link('connected');
    // Routed dials still end at desk here, so this probe does not find hall and attic stays saved.
    await vi.waitFor(() => expect(w.routes.dials).toBe(before + 1));
    await w.settled();
    expect(w.probes).toHaveBeenCalledTimes(1);
    expect(w.routes.dials).toBe(before + 1);
    expect(w.store.read()?.name).toBe('attic');

    w.routes.to = 'hall';
    // The hub's id is the same as before; its change from offline to online is what asks for the
    // second probe.
    w.account(w.hall.hostId, { online: true });
    await w.connected('account');
    expect(w.store.read()).toBeUndefined();
    expect(w.toasts).toEqual([
      "info: This app now uses your account's hub, Hall. attic, the hub saved by address, is no longer used here.",
    ]);
  });

  it('makes one more probe for three reasons that came while a probe was out', async () => {
    const w = await world();
    await w.start('hub');
    const held = deferred<void>();
    w.routes.gate = held.promise;
    w.account(w.hall.hostId);
    await vi.waitFor(() => expect(w.routes.dials).toBe(1));
    // Offline turns to online three times in this list. Each time a probe is still out, so the
    // routing only raises one flag, and the three reasons end as a single further probe.
    for (const online of [true, false, true, false, true]) w.account(w.hall.hostId, { online });
    held.resolve();
    await vi.waitFor(() => expect(w.routes.dials).toBe(2));
    await w.settled();
    expect(w.probes).toHaveBeenCalledTimes(2);
    expect(w.routes.dials).toBe(2);
    expect(w.store.read()?.name).toBe('attic');
  });

  it('does nothing after a forgetting the user beat, and handles the same hub saved again', async () => {
    const w = await world();
    await w.start('hub');
    const held = deferred<void>();
    w.setLeaveGate(held.promise);
    w.account(w.desk.hostId);
    // The forgetting has been asked for but is held at its gate, which leaves room for the user to
    // act first.
    await vi.waitFor(() => expect(w.leaves).toHaveLength(1));
    // the user stops using the hub meanwhile
    w.store.clear();
    w.connection.reconnectFresh();
    await w.connected('self');
    // The test's own reconnectFresh above went through the spy, so its count is cleared. When the
    // held forgetting ends, the window is no longer on attic, and the routing returns before it
    // reconnects or shows a toast.
    w.fresh.mockClear();
    held.resolve();
    await w.settled();
    expect(w.fresh).not.toHaveBeenCalled();
    expect(w.toasts).toEqual([]);

    // joined again: the list still names this machine, so it goes again
    w.setLeaveGate(Promise.resolve());
    w.store.save({ url: w.attic.url, token: w.attic.token, name: 'attic' });
    w.connection.reconnectFresh();
    // The beaten forgetting did not mark attic's address as done, so the same address can be
    // forgotten again. No change to the account is needed: with the hub on this machine, a step
    // that sees a saved hub asks for the forgetting.
    await vi.waitFor(() => expect(w.leaves).toHaveLength(2), { timeout: 10_000 });
    await w.connected('self');
    expect(w.toasts).toHaveLength(1);
  });

  it('gives a hub up with one line when forgetting it fails', async () => {
    const w = await world();
    await w.start('hub');
    // "hub.json" can no longer be replaced: a folder with a file stands in its place
    rmSync(w.hubFile);
    mkdirSync(w.hubFile);
    writeFileSync(join(w.hubFile, 'x'), '');
    w.account(w.desk.hostId);
    await vi.waitFor(() => expect(w.logs).toHaveLength(1));
    expect(w.logs[0]).toMatch(/^Forgetting the hub saved by address failed: /);
    // More steps follow, including a sign-out and a new sign-in, but the failed address is marked
    // done for as long as the window stays on that hub. No second attempt is made, so there is no
    // second log line.
    w.account(w.desk.hostId, { online: true });
    w.signOut();
    w.account(w.desk.hostId);
    await w.settled();
    expect(w.logs).toHaveLength(1);
    expect(w.mode()).toBe('hub');
  });
});

describe('the window routed through this machine', () => {
  it('follows the first status to the hub elsewhere, and comes back when the user signs out', async () => {
    const w = await world(false);
    await w.start('self');
    w.fresh.mockClear();
    w.routes.to = 'hall';
    w.account(w.hall.hostId);
    await w.connected('account');
    // Once is enough: after the reconnect the hub in use equals the wanted one, so later steps ask
    // for nothing.
    expect(w.fresh).toHaveBeenCalledTimes(1);
    expect(w.connection.getRoute().target?.accountHub).toEqual({ id: w.hall.hostId, name: 'Hall' });

    w.routes.to = 'desk';
    w.signOut();
    await w.connected('self');
    expect(w.fresh).toHaveBeenCalledTimes(2);
  });

  it('leaves a host machine alone, which may not dial the hub', async () => {
    const w = await world(false);
    await w.start('self');
    w.fresh.mockClear();
    // For a machine of this kind no hub is wanted, which matches a window on "self", so the step
    // sees no difference to act on.
    w.account(w.hall.hostId, { kind: 'host' });
    await w.settled();
    expect(w.fresh).not.toHaveBeenCalled();
  });

  it('wakes the account fallback when the hub comes online, only while the account link is up', async () => {
    const w = await world(false);
    await w.start('self');
    w.routes.to = 'away';
    w.account(w.hall.hostId);
    await w.connected('account-fallback');
    const dials = w.routes.dials;
    w.wakes.mockClear();
    w.link('down');
    w.account(w.hall.hostId, { online: true });
    // A wake missed while the link is down is not kept, unlike an owed probe. Going offline again
    // makes the later online mark a new change, which can wake the connection once the link is up.
    w.account(w.hall.hostId, { online: false });
    await w.settled();
    expect(w.wakes).not.toHaveBeenCalled();
    expect(w.routes.dials).toBe(dials);
    w.link('connected');
    w.routes.to = 'hall';
    w.account(w.hall.hostId, { online: true });
    await w.connected('account');
  });
});

describe('one step', () => {
  it('takes the account’s hub as the first status only, and a changed hub after it', () => {
    const account = { ...EMPTY_ACCOUNT_STATE, hostId: 'me' };
    const status = (hub: string) =>
      ({
        signedIn: true,
        device: { id: 'me', kind: 'desktop', name: 'Desk', platform: '' },
        hub,
        trust: { state: 'trusted' },
      }) as AccountStatus;
    // A "self" target is routed to no hub, so it differs from both h1 and h2 and the outcome turns
    // on what the previous step saw.
    const self = { target: { mode: 'self' as const, localHostId: 'me' } };
    const a = routingInput({ ...account, status: status('h1') }, self);
    const b = routingInput({ ...account, status: status('h2') }, self);
    expect(routingStep(NOTHING_SEEN, a).reconnect).toBe(true);
    // The window is still not on h1, but the wanted hub has not changed since the last step.
    // Without that condition a dial that ended elsewhere would be started afresh on every change.
    expect(routingStep(a, a).reconnect).toBe(false);
    expect(routingStep(a, b).reconnect).toBe(true);
    // Here the window is already routed to h2, so the change from h1 to h2 needs no reconnect.
    const onHub = {
      target: { mode: 'account' as const, localHostId: 'me', accountHub: { id: 'h2', name: 'x' } },
    };
    expect(
      routingStep(a, routingInput({ ...account, status: status('h2') }, onHub)).reconnect,
    ).toBe(false);
  });
});
