import { useCallback, useRef, useState } from 'react';

/** The keys whose work runs, with `key` marked or not; the same set when nothing changes. */
function withKey(keys: ReadonlySet<string>, key: string, on: boolean): ReadonlySet<string> {
  if (keys.has(key) === on) return keys;
  const next = new Set(keys);
  if (on) next.add(key);
  else next.delete(key);
  return next;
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
 * Busy marks by key for a view that confirms one of several things at a time: a dialog shows
 * busy for its own subject's work only, so one cancelled while its work is slow leaves the
 * next subject's free.
 */
export function useRunningKeys(): RunningKeys {
  const [running, setRunning] = useState<ReadonlySet<string>>(() => new Set());
  const flying = useRef(new Set<string>());
  const run = useCallback((key: string, work: () => Promise<unknown>) => {
    if (flying.current.has(key)) return;
    flying.current.add(key);
    setRunning((now) => withKey(now, key, true));
    void work()
      .catch(() => undefined)
      .finally(() => {
        flying.current.delete(key);
        setRunning((now) => withKey(now, key, false));
      });
  }, []);
  return { has: (key) => running.has(key), run };
}
