/** Keeping the queue of line comments on the daemon: loaded once, saved 500 ms after changes. */

import { useEffect, useRef } from 'react';
import type { Workspace } from '../../core/records';
import { hasCapability } from '../../core/wire/host-info';
import { systemTimers, type TimerHandle, type Timers } from '../../core/wire';
import { useActions, useHostInfo, useHostUp, useUi } from '../services/app-context';
import { DRAFT_SAVE_MS } from '../state/composer-rules';
import { getKey, hasKey } from '../state/dict';
import { isArchived } from '../state/host-state';
import type { ReviewComment } from '../state/records';
import { flushed, queueChanged, UNSYNCED, type ReviewCommentSync } from './queue-sync';

type Queue = readonly ReviewComment[];

/** The one empty queue, so that an empty queue compares unchanged. */
export const NO_QUEUE: Queue = Object.freeze([]);

/** One shown workspace's save state and its timer; `dispose` saves what is pending at once. */
export class QueueSaver {
  private sync: ReviewCommentSync = UNSYNCED;
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly save: (comments: Queue) => void,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** The queue or whether it can be saved changed. */
  changed(queue: Queue, canSave: boolean): void {
    if (this.disposed) return;
    this.cancel();
    this.sync = queueChanged(this.sync, queue, canSave);
    if (this.sync.pending !== null)
      this.timer = this.timers.setTimeout(() => this.flush(), DRAFT_SAVE_MS);
  }

  private cancel(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private flush(): void {
    this.timer = null;
    const { sync, save } = flushed(this.sync);
    this.sync = sync;
    if (save !== null) this.save(save);
  }

  dispose(): void {
    if (this.disposed) return;
    this.cancel();
    this.flush();
    this.disposed = true;
  }
}

/** Loads the shown workspace's saved queue once and saves its changes. */
export function useSavedReviewComments(workspace: Workspace): void {
  const actions = useActions();
  const info = useHostInfo(workspace.hostId);
  const up = useHostUp(workspace.hostId);
  const capable = hasCapability(info, 'saved_review_comments');
  const id = workspace.id;
  const loaded = useUi((s) => hasKey(s.reviewCommentsLoaded, id));
  const queue = useUi((s) => getKey(s.reviewComments, id) ?? NO_QUEUE);
  const archived = isArchived(workspace);

  useEffect(() => {
    if (capable && !loaded && up) void actions.loadReviewComments(id);
  }, [actions, capable, loaded, up, id]);

  const canSave = capable && loaded && up && !archived;
  const latest = useRef({ queue, canSave });
  latest.current = { queue, canSave };
  const saver = useRef<QueueSaver | null>(null);
  useEffect(() => {
    const own = new QueueSaver((comments) => void actions.saveReviewComments(id, comments));
    saver.current = own;
    own.changed(latest.current.queue, latest.current.canSave);
    return () => {
      own.dispose();
      if (saver.current === own) saver.current = null;
    };
  }, [actions, id]);
  useEffect(() => {
    saver.current?.changed(queue, canSave);
  }, [queue, canSave]);
}
