/*
 * Checks the ConnectionController against a scripted bridge, scripted clients and manual timers,
 * with no daemon behind them. A harness takes `answer` for what the host process replies and
 * `dial` for what the daemon does, and records dials, clients, phases and store actions. `settle`
 * lets pending promises run, so the tests assert directly after it instead of polling. A
 * `deferred` holds one reply back until the test has changed something, which is how late answers
 * and races are put in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionResult, DaemonStatus } from '../../bridge/records';
import { ConnectError, RpcRequestError } from '../../core/wire';
import {
  URL_LOCAL,
  daemonClient,
  endEachHarness,
  harness,
  settle,
  type Harness,
} from './testing/controller-harness';
import type { ScriptedClient } from './testing/scripted-client';
import { deferred, readyStatus, selfAnswer } from './testing/test-bridge';

/**
 * Passes a harness through and registers it to be ended, so each test wraps its harness where it
 * makes it.
 */
const use = endEachHarness();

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
    // `toEqual` also shows that this dial carries no `route`: it is a plain dial of this machine's
    // daemon.
    expect(h.dials[0]).toEqual({
      url: URL_LOCAL,
      token: 'tok',
      client: { kind: 'desktop', version: '0.1.0' },
    });
    expect(client.subscriptions).toEqual(['host', 'work']);
    // One action for the lists, so the store at no point shows repos without their workspaces.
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
                  // The dial succeeds and the load fails, so the error comes from a client that is
                  // already open.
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
    // The phase test narrows the union for `retryAt`; in any other phase the expression is false
    // and the comparison fails.
    expect(phase.phase === 'unavailable' && phase.retryAt).toBe(h.timers.now() + 500);
    // The attempt owns the client until the load is done, so a failed load has to close it.
    expect(h.clients[0]!.closed).toBe(true);
    refuse = false;
    h.timers.advance(500);
    await settle();
    // The count survives into the next try: 'connecting:1' still reports the one failure.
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
    // Starts a second attempt while the first still waits for the bridge. The first number is no
    // longer the latest, so its answer may not act.
    h.connection.retryNow();
    await settle();
    expect(h.connection.getPhase().phase).toBe('connected');
    first.resolve(selfAnswer('ws://127.0.0.1:9/ws', 'stale'));
    await settle();
    // The token 'stale' was not dialled at all: the check comes before the dial, not after it.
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
    // Here the attempt goes stale during the dial, which cannot be called back. The client arrives
    // with no owner and would stay open if the attempt did not close it.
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
    // The client ends while its `agent.list` is unanswered; the answer then resolves normally, so
    // it is the controller that has to discard it.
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
      // No `settle` in between: the client is closed within the call itself.
      expect(first.closed).toBe(true);
      expect(h.actions).toContain('connection-lost');
      repos.resolve({ repos: [{ id: 'late', name: 'late', path: '/late' }] });
      await settle();
      // Looks for the late repo rather than an empty list, because after `retryNow` the second
      // client has loaded repos of its own.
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
    // Exactly one timer, the 20 s liveness wait of the second client; one left from the first
    // would add an entry.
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
        // A failed answer with status 'restarting' marks the supervisor as at work, so the failure
        // stops the reconnector instead of counting a try. Hence no retry time and attempt 0.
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
    // With no timer pending, this push is the one thing that leads to a new dial.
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
    // "ready" arrives while the first attempt waits for its answer and is kept as `readyPending`.
    // The answer that follows still says 'restarting' and schedules no retry, so without the kept
    // flag the window would wait for a push that has already gone by.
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
    // An ordinary drop: the daemon was last known as ready, so a retry is scheduled and counted as
    // attempt 1.
    h.clients[0]!.drop();
    expect(h.connection.getPhase()).toMatchObject({
      phase: 'unavailable',
      error: 'connection closed',
      attempt: 1,
    });
    // The push cancels that retry and takes the count back to 0, while `lastClient` keeps the
    // dropped client. It takes effect at once, so no `settle` is needed.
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
    // Waking probes only while a fallback is active, so here it dials nothing and the count of
    // dials stays at 1.
    h.connection.wake();
    await settle();
    expect(h.dials).toHaveLength(1);
    refuse = false;
    h.connection.retryNow();
    await settle();
    expect(h.connection.getPhase().phase).toBe('connected');
  });
});
