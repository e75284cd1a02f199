import type { Unsubscribe } from '../../bridge/api';
import { createStore, type Store } from '../state/store';

/**
 * A store of one view record that the host process pushes: any dispatched value becomes the
 * state whole. `start` subscribes to the push, asks once for the view now, and gives back its
 * stop; it first undoes an earlier start, so the store works again after a stop.
 */
export type ViewStore<V> = Store<V, V> & { start(): () => void };

/** Where a view store reads its record: the push subscription and the one request. */
export type ViewSource<V> = {
  subscribe(listener: (view: V) => void): Unsubscribe;
  ask(): Promise<V>;
};

/**
 * Makes a view store. The answer to the first request is applied only while the store runs and
 * no push came before it (a push is newer); a failed request is ignored.
 */
export function createViewStore<V>(initial: V, source: ViewSource<V>): ViewStore<V> {
  const store = createStore<V, V>((_state, view) => view, initial);
  let stopCurrent: (() => void) | undefined;
  const start = (): (() => void) => {
    stopCurrent?.();
    let live = true;
    let pushed = false;
    const unsubscribe = source.subscribe((view) => {
      if (!live) return;
      pushed = true;
      store.dispatch(view);
    });
    source.ask().then(
      (view) => {
        if (live && !pushed) store.dispatch(view);
      },
      () => {},
    );
    const stop = () => {
      if (!live) return;
      live = false;
      unsubscribe();
      if (stopCurrent === stop) stopCurrent = undefined;
    };
    stopCurrent = stop;
    return stop;
  };
  return { ...store, start };
}
