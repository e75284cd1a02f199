/** Clones in progress as one window knows them. */

import type { CloneRecord } from '../../core/records';

export type CloneState = 'running' | 'finished' | 'failed' | 'lost';

/** One clone that the window knows of. */
export type CloneEntry = {
  /** The daemon's clone record, once the window learns it. */
  clone: CloneRecord | null;
  /** The current stage, as the daemon words it. */
  stage: string | null;
  percent: number | null;
  state: CloneState;
  /** Why it failed, or `CLONE_LOST` while lost. */
  error: string | null;
  /** Whether a failure was a cancellation. */
  cancelled: boolean;
  /** The repository the finished clone became. */
  repoId: string | null;
  /** The host the clone runs on, as the requesting window gave it. */
  hostId: string | null;
};

/** Above this many entries the oldest ended entries are dropped. */
export const MAX_CLONES = 20;

export const CLONE_LOST =
  'The connection dropped during the clone. It goes on on the host; the repository appears when it is done.';

/** What a clone entry starts as. */
export const NEW_CLONE: CloneEntry = Object.freeze({
  clone: null,
  stage: null,
  percent: null,
  state: 'running',
  error: null,
  cancelled: false,
  repoId: null,
  hostId: null,
});

/** Whether an entry is "finished" or "failed", which are final. */
export function cloneEnded(entry: CloneEntry): boolean {
  return entry.state === 'finished' || entry.state === 'failed';
}

/** The clone record without its oldest ended entries beyond `MAX_CLONES`; running and lost stay. */
export function pruneClones(
  clones: ReadonlyMap<string, CloneEntry>,
): ReadonlyMap<string, CloneEntry> {
  let excess = clones.size - MAX_CLONES;
  if (excess <= 0) return clones;
  const next = new Map<string, CloneEntry>();
  for (const [id, entry] of clones) {
    if (excess > 0 && cloneEnded(entry)) {
      excess--;
      continue;
    }
    next.set(id, entry);
  }
  return next.size === clones.size ? clones : next;
}

/** The clone record with every running entry lost; the same record when none runs. */
export function markLost(clones: ReadonlyMap<string, CloneEntry>): ReadonlyMap<string, CloneEntry> {
  let next: Map<string, CloneEntry> | null = null;
  for (const [id, entry] of clones) {
    if (entry.state !== 'running') continue;
    next ??= new Map(clones);
    next.set(id, { ...entry, state: 'lost', error: CLONE_LOST });
  }
  return next ?? clones;
}

/**
 * Creates or changes one clone entry: `patch` takes the held entry (a new one when none is held)
 * and gives the next. A held entry is replaced in its place, or kept when `patch` gives it back;
 * a new entry goes after all others, and the record is then pruned.
 */
export function patchClone<S extends { clones: ReadonlyMap<string, CloneEntry> }>(
  state: S,
  cloneId: string,
  patch: (entry: CloneEntry) => CloneEntry,
): S {
  const held = state.clones.get(cloneId);
  const next = patch(held ?? NEW_CLONE);
  if (held !== undefined && next === held) return state;
  const clones = new Map(state.clones);
  clones.set(cloneId, next);
  return { ...state, clones: held === undefined ? pruneClones(clones) : clones };
}
