/** When the queue of line comments is saved on the daemon. */

import type { ReviewComment } from '../state/records';

type Queue = readonly ReviewComment[];

/** The save state of one shown workspace: the list last handed to a save, and one waiting. */
export type ReviewCommentSync = { saved: Queue | null; pending: Queue | null };

export const UNSYNCED: ReviewCommentSync = Object.freeze({ saved: null, pending: null });

/** The next save state after the queue (or whether it can be saved) changed. */
export function queueChanged(
  sync: ReviewCommentSync,
  queue: Queue,
  canSave: boolean,
): ReviewCommentSync {
  if (!canSave) return sync.pending === null ? sync : { saved: sync.saved, pending: null };
  if (sync.saved === null && queue.length === 0) return { saved: queue, pending: null };
  if (queue === sync.saved)
    return sync.pending === null ? sync : { saved: sync.saved, pending: null };
  return sync.pending === queue ? sync : { saved: sync.saved, pending: queue };
}

/** The state after saving now, and the list to save (null for nothing). */
export function flushed(sync: ReviewCommentSync): { sync: ReviewCommentSync; save: Queue | null } {
  if (sync.pending === null) return { sync, save: null };
  return { sync: { saved: sync.pending, pending: null }, save: sync.pending };
}
