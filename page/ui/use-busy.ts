import { useCallback, useEffect, useRef, useState } from 'react';

const NONE: ReadonlySet<string> = new Set();

/** The keys whose work runs, with `key` marked or not; the same set when nothing changes. */
function withKey(keys: ReadonlySet<string>, key: string, on: boolean): ReadonlySet<string> {
  if (keys.has(key) === on) return keys;
  const next = new Set(keys);
  if (on) next.add(key);
  else next.delete(key);
  return next;
}

type Marks = {
  running: ReadonlySet<string>;
  run(key: string, work: () => Promise<unknown>): void;
};

/**
 * The busy marks of a view: `run` marks `key` and clears it however the work ends, unless the
 * view has gone by then. A run asked while work it would repeat is in flight does nothing (any
 * work at all when `oneAtATime`, else the same key's), so a second click before the control shows
 * itself busy sends nothing twice.
 */
function useMarks(oneAtATime: boolean): Marks {
  const [running, setRunning] = useState(NONE);
  const flying = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(
    (key: string, work: () => Promise<unknown>) => {
      if (oneAtATime ? flying.current.size > 0 : flying.current.has(key)) return;
      flying.current.add(key);
      setRunning((now) => withKey(now, key, true));
      new Promise((resolve) => resolve(work()))
        .catch(() => undefined)
        .finally(() => {
          flying.current.delete(key);
          if (mounted.current) setRunning((now) => withKey(now, key, false));
        });
    },
    [oneAtATime],
  );
  return { running, run };
}

/** Runs a control's work: `key` names which of a group's controls asked, as `which` tells. */
export type RunBusy = (work: () => Promise<unknown>, key?: string) => void;

/**
 * A busy mark for a control, or a group of controls, that awaits one piece of work at a time:
 * whether work runs, the runner, and which control's work it is (the key it was run with, ''
 * without one; null while idle). A run asked while work is in flight does nothing.
 */
export function useBusy(): [busy: boolean, run: RunBusy, which: string | null] {
  const { running, run } = useMarks(true);
  const runBusy = useCallback<RunBusy>((work, key = '') => run(key, work), [run]);
  const which = running.values().next().value ?? null;
  return [which !== null, runBusy, which];
}

/** Which of a view's keyed jobs run: a confirmation per row, each busy with its own only. */
export type RunningKeys = {
  /** Whether the work of `key` runs. */
  has(key: string): boolean;
  /**
   * Runs `work` with `key` marked until it settles, however it ends; nothing while the work of
   * `key` still runs, so that a second click sends nothing twice.
   */
  run(key: string, work: () => Promise<unknown>): void;
};

/**
 * Busy marks by key for a view that confirms one of several things at a time: jobs of different
 * keys run side by side, and a dialog shows busy for its own subject's work only, so one
 * cancelled while its work is slow leaves the next subject's free.
 */
export function useRunningKeys(): RunningKeys {
  const { running, run } = useMarks(false);
  return { has: (key) => running.has(key), run };
}
