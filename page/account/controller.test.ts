/*
 * Runs the account controller against a real test daemon and a local connect service, with the
 * bridge, the timers and the store's dispatch under the tests' control. A bridge answer supplies
 * the daemon's address and token, the controller dials it, and what it reads or hears ends up in
 * the store, where the tests look. Several cases hold back an answer on purpose, so that a push,
 * an event or a dispose falls in the middle of a connection attempt.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { accountFamily } from '../../daemon/account/family';
import { startConnectService, type ConnectService } from '../../daemon/connect-service/service';
import { FAMILIES } from '../../daemon/families';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import { nodeConnect } from '../connection/testing/node-connect';
import type { DialOptions } from '../connection/dial';
import {
  deferred,
  readyStatus,
  selfAnswer,
  settle,
  TestBridge,
} from '../connection/testing/test-bridge';
import { createStore } from '../state/store';
import { AccountController } from './controller';
import { EMPTY_ACCOUNT_STATE, accountReducer } from './state';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: the controller is registered after its daemon, so it is disposed before
  // the daemon stops. splice empties the list, so no cleanup runs twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Started by the first test that needs it and shared by the rest; just the daemons are new for
 * each test.
 */
let service: ConnectService | undefined;
afterAll(() => service?.close());
/**
 * The stock account family is taken out in both cases. With accounts it is replaced by one that
 * points at the local service; without, the daemon has none, which is how the unsupported case is
 * made.
 */
async function daemon(accounts = true): Promise<TestDaemon> {
  const connect = (service ??= await startConnectService());
  const d = await startTestDaemon({
    hostName: 'laptop',
    families: [
      ...FAMILIES.filter((f) => f.name !== 'account'),
      ...(accounts ? [accountFamily({ connectUrl: connect.url, environmentProxy: null })] : []),
    ],
  });
  cleanups.push(() => d.stop());
  return d;
}

function controller(d: TestDaemon) {
  const timers = new ManualTimers();
  const bridge = new TestBridge(() => selfAnswer(d.url, d.token));
  // The real reducer is used, so the tests check the state that results and not just the actions
  // sent.
  const store = createStore(accountReducer, EMPTY_ACCOUNT_STATE);
  // what the controller told the store, and the dials it made
  const told: string[] = [];
  // Records each dial before it is made, so a test can prove that none was attempted, which an
  // empty client list alone would not show.
  const dials: DialOptions[] = [];
  const account = new AccountController({
    bridge,
    connect: (options) => {
      dials.push(options);
      return nodeConnect(options);
    },
    store: {
      dispatch: (action) => {
        // Noted before it is passed on, so the type is listed even if the reducer changes nothing.
        told.push(action.type);
        store.dispatch(action);
      },
    },
    timers,
    random: () => 0,
  });
  cleanups.push(() => account.dispose());
  const state = () => store.getState();
  // Polls in real time for up to 5 seconds, because the daemon traffic is real even though the
  // controller's timers are manual.
  const until = (check: () => boolean) =>
    vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000 });
  return { account, bridge, store, state, timers, until, told, dials };
}

const methods = (d: TestDaemon) => d.control.requests().map((r) => r.method);

describe('the account connection', () => {
  it('connects, subscribes, reads the three documents and follows the topic', async () => {
    const d = await daemon();
    const c = controller(d);
    c.account.start();
    expect(c.state().link).toBe('connecting');
    await c.until(() => c.state().status !== null);
    expect(c.state()).toMatchObject({
      link: 'connected',
      supported: true,
      hostId: d.hostId,
      status: { signedIn: false, connectUrl: service?.url },
      devices: [],
      pending: [],
    });
    // Sorted because the point is which four requests go out first, not their order among
    // themselves.
    expect(methods(d).slice(0, 4).sort()).toEqual([
      'account.status',
      'devices.list',
      'devices.pending',
      'subscribe',
    ]);
    d.control.publish('account', {
      kind: 'devices.changed',
      devices: [{ id: 'x', kind: 'phone', name: 'P', platform: '' }],
      verified: true,
    });
    await c.until(() => c.state().verified);
    expect(await c.account.daemon.call('account.status')).toMatchObject({
      status: { signedIn: false },
    });
    c.account.dispose();
    await expect(c.account.daemon.call('account.status')).rejects.toMatchObject({
      code: 'unavailable',
      message: "This machine's daemon is not connected",
    });
  });

  it('serves nothing more from a daemon without accounts', async () => {
    const d = await daemon(false);
    const c = controller(d);
    c.account.start();
    await c.until(() => c.state().supported === false);
    expect(c.state()).toMatchObject({ link: 'connected', status: null });
    // Not even a subscribe goes out: support is settled before the first request.
    expect(methods(d)).toEqual([]);
  });

  it('takes an event that came after the subscribe over the read it answered', async () => {
    const d = await daemon();
    d.control.delayMethod('account.status', 300);
    const c = controller(d);
    c.account.start();
    // Waits until the daemon has the read but, with the 300 ms delay, has not answered it. The
    // event published next thus overtakes an answer that holds older data.
    await vi.waitFor(() => expect(methods(d)).toContain('account.status'));
    d.control.publish('account', {
      kind: 'account.changed',
      status: { signedIn: true, connectUrl: 'from the event' },
    });
    await c.until(() => c.state().status?.connectUrl === 'from the event');
    // the three reads are in once the last of them is told
    await c.until(() => c.told.includes('pending'));
    expect(c.state().status?.connectUrl).toBe('from the event');
    // One 'status' action in all: the event's. The late answer was dropped rather than stored and
    // overwritten afterwards.
    expect(c.told.filter((type) => type === 'status')).toHaveLength(1);
  });

  it('stops for the supervisor: a push while a dial waits dials nothing; "ready" dials at once', async () => {
    const d = await daemon();
    const c = controller(d);
    // Keeps the dial waiting on the bridge, so the supervisor's 'starting' arrives while the
    // attempt is under way.
    const answer = deferred<ReturnType<typeof selfAnswer>>();
    c.bridge.answer = () => answer.promise;
    c.account.start();
    c.bridge.pushStatus(readyStatus(d.url, { state: 'starting' }));
    expect(c.state()).toMatchObject({
      link: 'down',
      linkError: 'Starting local daemon…',
      linkStopped: false,
    });
    // The answer is good but comes too late. It must not revive the attempt, and with no timer
    // pending either, the next dial is left to the 'ready' push.
    answer.resolve(selfAnswer(d.url, d.token));
    await settle();
    expect(c.dials).toEqual([]);
    expect(d.control.clients()).toEqual([]);
    expect(c.timers.pending).toBe(0);
    c.bridge.answer = () => selfAnswer(d.url, d.token);
    c.bridge.pushStatus(readyStatus(d.url));
    await c.until(() => c.state().link === 'connected');

    c.bridge.pushStatus(
      readyStatus(d.url, {
        state: 'failed',
        failure: { message: 'The local daemon keeps crashing', detail: '' },
      }),
    );
    expect(c.state()).toMatchObject({
      link: 'down',
      linkError: 'The local daemon keeps crashing',
      linkStopped: true,
    });
    // A wake does not restart a link the supervisor gave up on: the requests stay at two, one from
    // start and one from 'ready'. An explicit retry makes the third.
    c.account.wake();
    expect(c.bridge.requests).toHaveLength(2);
    c.account.retry();
    await c.until(() => c.state().link === 'connected');
    expect(c.bridge.requests).toHaveLength(3);
  });

  it('waits after a drop and dials at a wake with the count kept; a fatal read stops it with Retry', async () => {
    const d = await daemon();
    const c = controller(d);
    c.account.start();
    await c.until(() => c.state().status !== null);
    d.control.dropSockets();
    await c.until(() => c.state().link === 'down');
    // A dropped socket is a passing fault, so the keeper waits to try again and linkStopped stays
    // false.
    expect(c.account.keeper.getState()).toMatchObject({ state: 'waiting', attempt: 1 });
    expect(c.state().linkStopped).toBe(false);
    // The refusal hits one of the reads after the connection is made. 'unauthorized' would fail
    // the same way next time, so the controller stops instead of scheduling another attempt.
    d.control.refuseMethod('devices.list', { code: 'unauthorized', message: 'token revoked' });
    c.account.wake();
    await c.until(() => c.account.keeper.getState().state === 'stopped');
    expect(c.state()).toMatchObject({
      link: 'down',
      linkError: 'token revoked',
      linkStopped: true,
    });
    expect(c.timers.pending).toBe(0);
    // Waking shortens a wait but does not lift a stop; that takes retry.
    c.account.wake();
    expect(c.account.keeper.getState().state).toBe('stopped');
    d.control.clear();
    c.account.retry();
    await c.until(() => c.state().link === 'connected');
  });

  it('lets nothing reach the store after dispose', async () => {
    const d = await daemon();
    const c = controller(d);
    const answer = deferred<ReturnType<typeof selfAnswer>>();
    c.bridge.answer = () => answer.promise;
    c.account.start();
    // Disposed while the bridge answer is still open, the moment when a late continuation could
    // still dial or dispatch.
    c.account.dispose();
    const before = c.state();
    answer.resolve(selfAnswer(d.url, d.token));
    await settle();
    c.account.wake();
    c.account.retry();
    await settle();
    // Compares identity, not content: the very same object shows that nothing replaced the state,
    // neither the late answer nor the wake and retry that followed.
    expect(c.state()).toBe(before);
    expect(c.dials).toEqual([]);
    expect(d.control.clients()).toEqual([]);
  });
});
