/** A chat tab's draft kept on the daemon: saved once after a pause, at once on the way out. */

import { useEffect, useRef } from 'react';
import type { Timers, TimerHandle } from '../../../core/wire';
import { useActions, useServices } from '../../services/app-context';
import { DRAFT_SAVE_MS, EMPTY_DRAFT, draftSignature } from '../../state/composer-rules';

export type DraftSyncInput = {
  workspaceId: string;
  chat: string;
  text: string;
  /** The workspace paths of the ready attachments. */
  paths: readonly string[];
  /** Whether the host keeps drafts (`saved_drafts`). */
  saves: boolean;
  /** Whether the workspace's saved drafts were read: nothing is saved over them before. */
  loaded: boolean;
  /** A restored draft's attachments are still to come back as chips. */
  restoring: boolean;
  up: boolean;
};

export type DraftSync = {
  /** Drops the waiting save and clears the draft on the daemon (the message went). */
  forget(): void;
};

/**
 * Saves the draft `DRAFT_SAVE_MS` after its last change, on `timers` (the window's), and makes a
 * waiting save at once when the composer ends. A first empty draft is taken as saved.
 */
export function useDraftSync(input: DraftSyncInput): DraftSync {
  const actions = useActions();
  const { timers } = useServices();
  const { workspaceId, chat, text, paths, saves, loaded, restoring, up } = input;
  const saved = useRef<string | null>(null);
  const scheduled = useRef<{ timer: TimerHandle; clock: Timers; run: () => void } | null>(null);
  const signature = draftSignature(text, paths);
  // Declared before the save rule so that its end runs first and still finds the scheduled save.
  useEffect(() => () => scheduled.current?.run(), []);
  useEffect(() => {
    if (!saves || !loaded || restoring || !up) return;
    if (saved.current === null && signature === EMPTY_DRAFT) {
      saved.current = signature;
      return;
    }
    if (signature === saved.current) return;
    const run = () => {
      scheduled.current = null;
      saved.current = signature;
      void actions.saveDraft(workspaceId, chat, text, paths);
    };
    const timer = timers.setTimeout(run, DRAFT_SAVE_MS);
    scheduled.current = { timer, clock: timers, run };
    return () => {
      timers.clearTimeout(timer);
      scheduled.current = null;
    };
    // The values of this run are the ones a save carries.
  }, [signature, saves, loaded, restoring, up]);

  return {
    forget() {
      const waiting = scheduled.current;
      if (waiting !== null) {
        waiting.clock.clearTimeout(waiting.timer);
        scheduled.current = null;
      }
      // A composer that took its text from the window may not have saved it yet, while an
      // earlier one did: only a draft known to be empty on the daemon is left alone.
      if (saves && saved.current !== EMPTY_DRAFT) {
        saved.current = EMPTY_DRAFT;
        void actions.saveDraft(workspaceId, chat, '', []);
      }
    },
  };
}
