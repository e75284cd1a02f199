/*
 * Checks how the connection leaves a hub that cannot be used, runs on this machine's daemon
 * meanwhile and finds its way back. The `answer` script stands for the bridge's connection answers
 * and the `dial` script for the daemons behind them, so a test can make either step fail. A saved
 * hub is probed through the bridge, the account's hub by a routed dial. Time moves by hand, and
 * `dueIn` shows which timers are armed, which makes back-off waits and unwanted probes visible.
 * Each step that waits on a promise needs a `settle` before its result is read.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionResult } from '../../bridge/records';
import { ConnectError } from '../../core/wire';
import type { AccountHub } from './targets';
import {
  URL_HUB,
  URL_LOCAL,
  daemonClient,
  endEachHarness,
  harness,
  settle,
} from './testing/controller-harness';
import type { ScriptedClient } from './testing/scripted-client';
import { deferred, readyStatus, selfAnswer } from './testing/test-bridge';

const use = endEachHarness();

describe('fallbacks and hub probes', () => {
  // Shared by the failed and the successful answer, and compared with `toBe` below: the route must
  // hold the answer's own target object.
  const hubTarget = {
    mode: 'hub' as const,
    hub: { name: 'office', url: URL_HUB },
    localHostId: null,
  };
  // The failure comes from the bridge's answer, before any dial, so a test that uses it records no
  // dial of the hub for that attempt.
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
  // The cast picks the successful arm of the union so that its fields can be spread. The target
  // then replaces the self one: the address is this machine's, yet the target still names the
  // saved hub to return to.
  const fallbackAnswer: ConnectionResult = {
    ...(selfAnswer(URL_LOCAL, 'tok') as Extract<ConnectionResult, { ok: true }>),
    target: { mode: 'fallback', hub: { name: 'office', url: URL_HUB }, localHostId: 'h-local' },
  };

  it('falls back to this machine from a saved hub that fails, and is probed back', async () => {
    let hubReachable = false;
    const h = use(
      harness({
        // The fallback flag is looked at first, so a fallback request gets this machine even while
        // the hub is reachable.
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
    // A hub that has not been shown yet gets one try: the fallback request follows at once, with
    // no back-off wait between.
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
    // The probe that found nothing doubled the wait from 500 to 1000 ms, and this second one finds
    // the hub.
    expect(h.bridge.probes).toBe(2);
    expect(h.connection.getRoute().target).toBe(hubTarget);
    // Probes of a saved hub go through the bridge and leave no dial here; the hub is dialled once,
    // after the probe that found it.
    expect(h.dials.map((d) => d.url)).toEqual([URL_LOCAL, URL_HUB]);
    expect(h.actions).toContain('reset');
    expect(h.connection.getPhase().phase).toBe('connected');
  });

  it('retries a hub that was shown three times with back-off and falls back at the fourth failure', async () => {
    let hubClients = 0;
    const h = use(
      harness({
        answer: (request) => (request.fallback ? fallbackAnswer : hubUp),
        // The order of the test matters: `++hubClients` runs for hub dials alone, so the first one
        // connects, each later one is refused, and dials of this machine are not counted.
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
    // The drop is the first failure in the row. The dials after 500, 1000 and 2000 ms are the
    // second, third and fourth, and the fourth reaches `FALLBACK_AFTER_TRIES`.
    for (const wait of [500, 1000, 2000]) {
      expect(h.connection.getPhase()).toMatchObject({ phase: 'unavailable' });
      // Until the limit is reached the window still asks for the hub itself, not for the fallback.
      expect(h.bridge.requests.at(-1)).toEqual({});
      h.timers.advance(wait);
      await settle();
    }
    expect(h.bridge.requests.at(-1)).toEqual({ fallback: true });
    expect(h.connection.getPhase().phase).toBe('connected');
    expect(h.connection.getRoute().target).toBe(fallbackAnswer.target);
  });

  it("keeps the saved hub's name when its own entry names it anew, and shows the saved name", async () => {
    // The spaces around the name are there on purpose of the check below: the name is trimmed
    // before it is saved and shown.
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
        // The bridge hands out a good answer, and it is the dial that is refused. A refused token
        // is not retried: the window falls back after this one dial.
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
    // Waking probes at once in an ordinary fallback, but not while `hubProblem` is set, since
    // waiting does not mend a refused token.
    h.connection.wake();
    await settle();
    expect(h.bridge.probes).toBe(0);
    h.connection.retryHub();
    await settle();
    expect(h.bridge.probes).toBe(1);
    // The probe asked for by hand failed and armed no follow-up, so the next one again needs a
    // Retry now.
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
    // The plain dial has neither `route` nor `timeoutMs`: the 15 s hello time-out belongs to
    // routed dials. One `unavailable` is enough here, without the four tries that a
    // `connection_failed` takes.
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
    // Index 2, because the refused routed dial and the plain fallback dial came first.
    expect(h.dials[2]).toMatchObject({ route: 'hub' });
  });

  it('shows a routed dial that this machine\'s own daemon answers as "self", and an equal answer as no new route', async () => {
    const h = use(
      harness({ answer: () => selfAnswer(URL_LOCAL, 'tok', { localHostId: 'h-local' }) }),
    );
    h.connection.start();
    await settle();
    expect(h.dials[0]).toMatchObject({ route: 'hub', timeoutMs: 15_000 });
    // The dial asked for the hub, but the daemon that answered has the host id of this machine,
    // and that makes the mode `self`.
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
        // The daemon calls itself `hs` while the account calls it `studio`; the route below must
        // show the account's name.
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
    // The `hub` field describes a saved hub, so a target reached through the account leaves it
    // out.
    expect(h.connection.getRoute().target?.hub).toBeUndefined();
  });

  it('probes at once on wake in a fallback, and drops a probe answered after a fresh start', async () => {
    // Kept open so that the probe is still out when the connection starts afresh.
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
    // Read without a `settle`: waking sends the probe within the call and does not wait for the
    // 500 ms timer.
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
    // The late `true` belongs to the fallback that was left. Had it counted, a fifth request would
    // have asked for the hub.
    expect(h.bridge.requests).toHaveLength(4);
    expect(h.connection.getRoute().target).toBe(fallbackAnswer.target);
    expect(h.connection.getPhase().phase).toBe('connected');
  });

  // The two probes before the hub is found use the waits 500 and 1000 ms, so the next would be
  // 2000. A connection that held 10 s clears that growth; 1 ms less keeps it.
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

    // Both spans stay below the 20 s liveness ping, so no ping falls into the time the connection
    // is held.
    h.timers.advance(held);
    h.clients.at(-1)!.drop();
    // The drop and three refused dials make the four failures in a row that lead to the fallback.
    for (const delay of [500, 1000, 2000]) {
      h.timers.advance(delay);
      await settle();
    }
    expect(h.connection.getRoute().target).toBe(fallbackAnswer.target);
    expect(h.timers.dueIn()).toEqual([wait, 20_000]);
  });

  it('puts the account fallback on trial after a protocol mismatch, and lets the plain dial decide', async () => {
    // `second` is declared further down, which works because the arrow reads it when it is called.
    // The list holds exactly two plain dials: a third would find it empty and throw.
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
    // A trial that fails leaves no trace of the hub's error; the phase reports why this machine
    // did not answer instead.
    expect(h.connection.getRoute().hubError).toBeUndefined();
    expect(h.connection.getPhase()).toMatchObject({
      phase: 'unavailable',
      error: 'socket refused',
    });
    h.timers.advance(500);
    await settle();
    expect(h.dials.map((d) => d.route ?? 'plain')).toEqual(['hub', 'plain', 'hub', 'plain']);
    // The second trial shows the hub's error already while its plain dial is still waiting.
    expect(h.connection.getRoute().hubError).toBe('the hub speaks version 2');

    // While the plain dial is out, Retry now on the fallback banner probes nothing.
    h.connection.retryHub();
    await settle();
    // Two attempts with a routed and a plain dial each make four bridge requests, and Retry now
    // adds none.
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
    // The probe starts at the first wait of 500 ms: the retries that came before do not lengthen
    // it.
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
    // The first routed dial happens at the start, and these three waits bring the second to the
    // fourth.
    for (const delay of [500, 1000, 2000]) {
      h.timers.advance(delay);
      await settle();
    }
    // The fourth failure leads to a plain dial when the account names a hub. With none there is
    // nothing to fall back from, so the routed dials go on.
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

  // The id decides: a name is taken over when it comes with the shown hub's id, and a different or
  // missing hub leaves both id and name as they were.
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
    // The harness reads `account` through its callback, so this changes the account's answer
    // without a new connection.
    account = named;
    h.connection.followAccountHubName();
    expect(h.connection.getRoute().target?.accountHub).toEqual({ id: 'acct-hub', name: shown });
  });
});
