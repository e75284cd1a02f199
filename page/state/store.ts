/**
 * The page's one store constructor. Every store of a window (host, UI, account and the view
 * stores fed by the host process) is made here.
 */

/** Gives the next state for an action; the very state it was given when nothing changed. */
export type Reducer<S, A> = (state: S, action: A) => S;

/** A minimal observable store. */
export type Store<S, A> = {
  /** The current state. */
  getState(): S;
  /**
   * Runs the reducer on the current state and the action. When it gives the same state object,
   * nobody is told; otherwise every listener is called once, synchronously, in subscription
   * order, over the listener set as it was when the telling began.
   */
  dispatch(action: A): void;
  /** Adds a listener, called with no arguments after each change; gives back its removal. */
  subscribe(listener: () => void): () => void;
};

/**
 * Makes a store whose state starts at `initial`. A listener that dispatches starts a nested
 * dispatch at once: every listener is told of the nested change before the outer telling goes
 * on, and the outer telling's later listeners then read the newest state.
 */
export function createStore<S, A>(reducer: Reducer<S, A>, initial: S): Store<S, A> {
  let state = initial;
  // One entry per subscription, so that the same function subscribed twice is told twice and
  // each removal takes away only its own entry.
  const listeners = new Set<{ readonly listener: () => void }>();
  return {
    getState: () => state,
    dispatch(action: A): void {
      const next = reducer(state, action);
      if (next === state) return;
      state = next;
      for (const entry of [...listeners]) entry.listener();
    },
    subscribe(listener: () => void): () => void {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
