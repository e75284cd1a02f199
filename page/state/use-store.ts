/** A view's subscription to a store through a selector. */

import { useRef, useSyncExternalStore } from 'react';
import type { Store } from './store';

/** Answers a selector's value for a state, computing it again only for a new state or selector. */
export type SnapshotSelector<S, T> = (state: S, selector: (state: S) => T) => T;

/**
 * Makes a selector cache: it answers the last value while both the state object and the
 * selector function are the ones of the last call, else calls the selector and keeps its value.
 */
export function snapshotSelector<S, T>(): SnapshotSelector<S, T> {
  let last: { state: S; selector: (state: S) => T; value: T } | null = null;
  return (state, selector) => {
    if (last !== null && last.state === state && last.selector === selector) return last.value;
    const value = selector(state);
    last = { state, selector, value };
    return value;
  };
}

/**
 * The value `selector` picks from the store's state, subscribed through React's outside-store
 * subscription. Each view keeps its own cache, so it is drawn again only when its selected value
 * is a new one (compared by identity); a selector should therefore return values it shares.
 */
export function useStore<S, T>(
  store: Pick<Store<S, never>, 'getState' | 'subscribe'>,
  selector: (state: S) => T,
): T {
  const cache = useRef<SnapshotSelector<S, T> | null>(null);
  cache.current ??= snapshotSelector<S, T>();
  const select = cache.current;
  const read = (): T => select(store.getState(), selector);
  return useSyncExternalStore(store.subscribe, read, read);
}
