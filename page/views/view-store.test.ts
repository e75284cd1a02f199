/*
 * Runs the tunnels and updates stores against a fake bridge to pin down how a view store combines
 * its two sources: the answer it asks for on start and the pushes that may come at any time. The
 * tests settle the answer or push a view by hand, then read `getState`. Answers travel through a
 * promise and need a flush first, whereas pushes reach the store at once.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelsView, UpdatesView } from '../../bridge/records';
import { createTunnelsStore, EMPTY_TUNNELS } from './tunnels-view';
import { createUpdatesStore, EMPTY_UPDATES } from './updates-view';

/** A bridge whose one answer and pushes the test gives. */
function fakeBridge<V>() {
  const listeners = new Set<(v: V) => void>();
  // Keeps the settlers of the latest ask only; a second ask replaces them, and the first promise
  // then stays pending.
  let answer: { resolve: (v: V) => void; reject: (e: Error) => void } | undefined;
  let asks = 0;
  return {
    subscribe: (listener: (v: V) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    ask: () => {
      asks += 1;
      return new Promise<V>((resolve, reject) => (answer = { resolve, reject }));
    },
    // The listeners are copied first, so one that unsubscribes during a push does not disturb the
    // loop.
    push: (v: V) => [...listeners].forEach((l) => l(v)),
    answer: () => answer,
    listeners: () => listeners.size,
    asks: () => asks,
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so an answer settled before the
 * flush has been handled when it ends.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const view = (platform: string): TunnelsView => ({ platform, forwards: [] });

function tunnelsRig() {
  const b = fakeBridge<TunnelsView>();
  const store = createTunnelsStore({ tunnels: b.ask, onTunnelsChanged: b.subscribe });
  return { b, store };
}

describe('view stores', () => {
  it('applies the answer, then every push as a new state', async () => {
    const { b, store } = tunnelsRig();
    expect(store.getState()).toBe(EMPTY_TUNNELS);
    store.start();
    b.answer()?.resolve(view('linux'));
    await flush();
    expect(store.getState().platform).toBe('linux');
    let told = 0;
    store.subscribe(() => (told += 1));
    // This view has the same contents as the current one but is a new object, and subscribers are
    // told all the same.
    b.push(view('linux'));
    expect(told).toBe(1);
  });

  it('a push that arrives before the answer wins', async () => {
    const { b, store } = tunnelsRig();
    store.start();
    b.push(view('pushed'));
    // The answer resolves after the push and names another platform, so 'pushed' surviving shows
    // that the store dropped it.
    b.answer()?.resolve(view('answered'));
    await flush();
    expect(store.getState().platform).toBe('pushed');
  });

  it.each([
    ['stopped before the answer', 'stop'],
    ['whose request failed', 'fail'],
  ])('a store %s keeps its initial view', async (_name, how) => {
    const { b, store } = tunnelsRig();
    const stop = store.start();
    if (how === 'stop') {
      stop();
      b.answer()?.resolve(view('late'));
    } else b.answer()?.reject(new Error('no bridge'));
    await flush();
    // `toBe` compares identity, so even an equal copy of the initial view would fail here.
    expect(store.getState()).toBe(EMPTY_TUNNELS);
  });

  it('starting again undoes the earlier start: one subscription, pushes after a stop ignored', () => {
    const { b, store } = tunnelsRig();
    store.start();
    const stop = store.start();
    // Two asks but one listener: the second start asked again and released the subscription of the
    // first.
    expect([b.listeners(), b.asks()]).toEqual([1, 2]);
    stop();
    expect(b.listeners()).toBe(0);
    // A stopped store can be started again, and it takes pushes without waiting for its answer.
    store.start();
    b.push(view('again'));
    expect(store.getState().platform).toBe('again');
  });

  it('the updates store takes the host process’s updates answer and pushes', async () => {
    const b = fakeBridge<UpdatesView>();
    const store = createUpdatesStore({ updates: b.ask, onUpdatesChanged: b.subscribe });
    store.start();
    b.answer()?.resolve({ ...EMPTY_UPDATES, mode: 'install', current: '1.0.0' });
    await flush();
    expect(store.getState()).toMatchObject({ mode: 'install', current: '1.0.0' });
    b.push({ ...EMPTY_UPDATES, mode: 'install', current: '1.0.0', checking: true });
    expect(store.getState().checking).toBe(true);
  });
});
