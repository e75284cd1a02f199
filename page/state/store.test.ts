/*
 * Pins down whom the store tells, in what order, and which state they read. The cases share one
 * small counter reducer but make their own stores, and their listeners write into an array or a
 * count. Dispatch is synchronous, so that record is complete as soon as the call returns.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from './store';

type Action = { type: 'add'; n: number } | { type: 'noop' };
/**
 * Adding 0 gives back the same object, so it counts as no change even though the type is add.
 */
const reducer = (state: { n: number }, action: Action) =>
  action.type === 'add' && action.n !== 0 ? { n: state.n + action.n } : state;

describe('createStore', () => {
  it('tells listeners in order after a change, and nobody when the reducer gives the same state', () => {
    const store = createStore(reducer, { n: 0 });
    const calls: string[] = [];
    store.subscribe(() => calls.push(`a${store.getState().n}`));
    const stop = store.subscribe(() => calls.push(`b${store.getState().n}`));
    store.dispatch({ type: 'noop' });
    store.dispatch({ type: 'add', n: 0 });
    expect(calls).toEqual([]);
    store.dispatch({ type: 'add', n: 1 });
    stop();
    // The second removal finds its entry already gone and must not touch listener a.
    stop();
    store.dispatch({ type: 'add', n: 1 });
    expect(calls).toEqual(['a1', 'b1', 'a2']);
  });

  it('tells the listener set taken when telling began', () => {
    const store = createStore(reducer, { n: 0 });
    const calls: string[] = [];
    // A placeholder, because the first listener closes over the variable before b's removal
    // exists.
    let stopB = () => {};
    store.subscribe(() => {
      calls.push('a');
      stopB();
      store.subscribe(() => calls.push('late'));
    });
    stopB = store.subscribe(() => calls.push('b'));
    store.dispatch({ type: 'add', n: 1 });
    // b was removed while a ran but is still called this time; late is not.
    expect(calls).toEqual(['a', 'b']);
  });

  it('runs a nested dispatch at once, so later listeners of the outer telling read the newest state', () => {
    const store = createStore(reducer, { n: 0 });
    const seen: string[] = [];
    store.subscribe(() => {
      seen.push(`first ${store.getState().n}`);
      if (store.getState().n === 1) store.dispatch({ type: 'add', n: 10 });
    });
    store.subscribe(() => seen.push(`second ${store.getState().n}`));
    store.dispatch({ type: 'add', n: 1 });
    // The first listener adds 10 while being told of 1. The nested telling runs both at 11, then
    // the outer one reaches the second listener, which reads 11 again.
    expect(seen).toEqual(['first 1', 'first 11', 'second 11', 'second 11']);
  });

  it('tells the same function once per subscription', () => {
    const store = createStore(reducer, { n: 0 });
    let count = 0;
    const listener = () => count++;
    const stop = store.subscribe(listener);
    store.subscribe(listener);
    store.dispatch({ type: 'add', n: 1 });
    stop();
    store.dispatch({ type: 'add', n: 1 });
    // Two calls for the first add and one for the second make 3.
    expect(count).toBe(3);
  });
});
