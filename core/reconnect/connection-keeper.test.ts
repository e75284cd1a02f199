/*
 * Drives `ConnectionKeeper` through its states with real `DovrinClient`s over fake sockets, a
 * manual clock and dials that most tests settle by hand. Advancing the clock fires back-off, dial
 * and liveness timers alike, while settling a dial takes effect only after a flush. Ends of a
 * connection reach the keeper synchronously, so those states are checked without one.
 */
import { describe, expect, it } from 'vitest';
import { DovrinClient } from '../client/dovrin-client';
import { fakeSockets, type FakeSocket } from '../client/testing/fake-socket';
import { ConnectError } from '../wire';
import { ManualTimers } from '../wire/testing/manual-timers';
import { ConnectionKeeper, type KeeperState } from './connection-keeper';

const host = { hostId: 'h1', name: 'box', version: '1', platform: 'linux', capabilities: [] };
/**
 * Lets chained promise reactions run by yielding five microtask turns; no timer is involved, so
 * the manual clock stays where it is.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

type Dial = { resolve(c: DovrinClient): void; reject(e: unknown): void };

/** A keeper whose dials the test settles by hand, with real clients over fake sockets. */
function setup() {
  const timers = new ManualTimers();
  const dials: Dial[] = [];
  const states: KeeperState[] = [];
  const keeper = new ConnectionKeeper({
    timers,
    // A zero draw gives the lower bound of `backoffDelay`, half the step: 500 ms after the first
    // failure, 1000 ms after the second.
    random: () => 0,
    dial: () => new Promise<DovrinClient>((resolve, reject) => dials.push({ resolve, reject })),
  });
  keeper.subscribe((s) => states.push(s));
  const { factory, sockets } = fakeSockets();
  // The handshake must be played before the await: `connect` opens its socket synchronously, but
  // its promise resolves only on `hello_ok`. Its handshake timeout runs on the system timers, so
  // it never counts in `timers.pending`.
  const makeClient = async () => {
    const connecting = DovrinClient.connect({
      url: 'ws://h/ws',
      client: { kind: 'desktop', version: '1' },
      webSocket: factory,
    });
    const socket = sockets[sockets.length - 1] as FakeSocket;
    socket.open();
    socket.receive({ type: 'hello_ok', host });
    return { client: await connecting, socket };
  };
  const kinds = () => states.map((s) => s.state);
  return { timers, dials, states, keeper, makeClient, kinds };
}

describe('ConnectionKeeper', () => {
  it('connects, retries a dropped connection with back-off, and stops for good on a fatal refusal', async () => {
    const t = setup();
    t.keeper.start();
    const first = await t.makeClient();
    t.dials[0]?.resolve(first.client);
    await flush();
    expect(t.keeper.getState()).toEqual({ state: 'connected', client: first.client });
    first.socket.drop();
    expect(t.keeper.getState()).toMatchObject({
      state: 'waiting',
      attempt: 1,
      error: 'connection closed',
    });
    // The connection dropped with no clock time elapsed, well under `RECONNECT_STABLE_MS`, so it
    // counts as failure 1 and the retry is due after 1000 / 2 = 500 ms.
    t.timers.advance(500);
    expect(t.keeper.getState()).toEqual({ state: 'connecting', attempt: 1 });
    t.dials[1]?.reject(new ConnectError('unauthorized', 'bad token'));
    await flush();
    expect(t.keeper.getState()).toEqual({
      state: 'stopped',
      error: 'bad token',
      code: 'unauthorized',
    });
    expect(t.timers.pending).toBe(0);
    t.keeper.retryNow();
    // After a fatal stop the count restarts at 0, unlike a retry made while waiting, which keeps
    // it.
    expect(t.keeper.getState()).toEqual({ state: 'connecting', attempt: 0 });
    expect(t.kinds()).toEqual([
      'connecting',
      'connected',
      'waiting',
      'connecting',
      'stopped',
      'connecting',
    ]);
  });

  it('ends a silent connection through its liveness watch', async () => {
    const t = setup();
    t.keeper.start();
    const { client } = await t.makeClient();
    t.dials[0]?.resolve(client);
    await flush();
    // The ping goes out at 20 s and is never answered, so its 15 s deadline falls at 35 s.
    t.timers.advance(35_000);
    expect(client.closed).toBe(true);
    expect(t.keeper.getState()).toMatchObject({
      state: 'waiting',
      error: 'no answer from the daemon for 15 s',
    });
  });

  it('gives up a dial after 30 s and closes the client it brings later', async () => {
    const t = setup();
    t.keeper.start();
    t.timers.advance(30_000);
    expect(t.keeper.getState()).toMatchObject({
      state: 'waiting',
      attempt: 1,
      error: 'connecting timed out',
    });
    const late = await t.makeClient();
    t.dials[0]?.resolve(late.client);
    await flush();
    // `FakeSocket` has no `terminate`, so whichever way the client is ended, it shows as one
    // `close` call. Without that call the late connection would stay open with no owner.
    expect(late.socket.closeCalls).toBe(1);
    expect(t.keeper.getState().state).toBe('waiting');
  });

  it('stop discards a dial in flight and terminates a held client with "stopped"', async () => {
    const t = setup();
    t.keeper.start();
    t.keeper.stop();
    t.dials[0]?.reject(new Error('late failure'));
    await flush();
    // The late rejection adds no "waiting" state: a dial's outcome no longer counts once `stop`
    // has run.
    expect(t.kinds()).toEqual(['connecting', 'idle']);
    t.keeper.start();
    const { client } = await t.makeClient();
    t.dials[1]?.resolve(client);
    await flush();
    // The catch is attached before `stop`, which rejects this request while it runs; the "stopped"
    // message proves the client was terminated with that reason and not merely closed.
    const waiting = client.request('x').catch((e: unknown) => e);
    t.keeper.stop();
    expect(await waiting).toMatchObject({ message: 'stopped' });
    expect(t.keeper.getState()).toEqual({ state: 'idle' });
    expect(t.timers.pending).toBe(0);
  });

  it('start does nothing unless idle or stopped; retryNow while waiting keeps the count', async () => {
    const t = setup();
    t.keeper.start();
    t.keeper.start();
    expect(t.dials).toHaveLength(1);
    t.dials[0]?.reject(new Error('down'));
    await flush();
    t.timers.advance(500);
    t.dials[1]?.reject(new Error('down'));
    await flush();
    t.keeper.start();
    t.keeper.retryNow();
    // The second failure set a delay of 2000 / 2 = 1000 ms. `start` leaves that wait alone, while
    // `retryNow` dials at once and keeps the count at 2.
    expect(t.keeper.getState()).toEqual({ state: 'connecting', attempt: 2 });
    expect(t.dials).toHaveLength(3);
    // Moving 1500 ms passes the old due time but stays far below the 30 s dial timeout, so a
    // fourth dial could only come from a leftover schedule.
    t.timers.advance(1500); // the cancelled schedule (due after 1 s) never fires
    expect(t.dials).toHaveLength(3);
  });

  it('retries a client that ended before the dial handed it over', async () => {
    const t = setup();
    t.keeper.start();
    const { client } = await t.makeClient();
    // A client that has already ended never runs close handlers added afterwards, so the keeper
    // cannot rely on `onClose` alone here. The reason "gone early" is not kept by the client,
    // hence the plain "connection closed" below.
    client.terminate('gone early');
    t.dials[0]?.resolve(client);
    await flush();
    expect(t.keeper.getState()).toMatchObject({
      state: 'waiting',
      attempt: 1,
      error: 'connection closed',
    });
    t.timers.advance(500);
    expect(t.dials).toHaveLength(2);
  });

  it('lets an owner that ends the client for its own reason make the end fatal', async () => {
    const timers = new ManualTimers();
    let ownReason: string | undefined;
    const { factory, sockets } = fakeSockets();
    const connecting = DovrinClient.connect({
      url: 'ws://h/ws',
      client: { kind: 'desktop', version: '1' },
      webSocket: factory,
    });
    const socket = sockets[0] as FakeSocket;
    socket.open();
    socket.receive({ type: 'hello_ok', host });
    const client = await connecting;
    const keeper = new ConnectionKeeper({
      timers,
      dial: () => Promise.resolve(client),
      isFatal: () => (ownReason === 'revoked' ? 'unauthorized' : undefined),
    });
    keeper.start();
    await flush();
    ownReason = 'revoked';
    client.terminate('revoked');
    // Resetting the reason straight after `terminate` shows that `isFatal` was asked during the
    // call; a later look would find undefined and lead to a retry.
    ownReason = undefined;
    expect(keeper.getState()).toEqual({
      state: 'stopped',
      error: 'connection closed',
      code: 'unauthorized',
    });
    expect(timers.pending).toBe(0);
  });

  it('a listener may remove itself while being told', () => {
    const t = setup();
    const seen: string[] = [];
    // `remove` is assigned only when `subscribe` returns, so this works because the listener is
    // first told at `start`, not on subscribing. The "idle" from `stop` is then missed, which
    // proves the removal held.
    const remove = t.keeper.subscribe((s) => {
      seen.push(s.state);
      remove();
    });
    t.keeper.start();
    t.keeper.stop();
    expect(seen).toEqual(['connecting']);
  });
});
