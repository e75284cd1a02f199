/*
 * Follows a queue of line comments through its save states: `queueChanged` decides what waits, and
 * `flushed` hands it over and marks it as saved. Lists are told apart by identity, not by content,
 * so the cases reuse the same constants where a list must count as unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { ReviewComment } from '../state/records';
import { flushed, queueChanged, UNSYNCED, type ReviewCommentSync } from './queue-sync';

const one: ReviewComment[] = [{ file: 'a', line: 1, code: '', body: 'x' }];
const two: ReviewComment[] = [...one, { file: 'b', line: 2, code: '', body: 'y' }];
const empty: ReviewComment[] = [];

describe('queueChanged', () => {
  // Each case gives the state before, the queue, whether it can be saved, and the state after. The
  // copy in the last case has equal content but is another list, so it waits for a save.
  it.each<[string, ReviewCommentSync, readonly ReviewComment[], boolean, ReviewCommentSync]>([
    [
      'drops what is pending while it cannot save',
      { saved: one, pending: two },
      two,
      false,
      { saved: one, pending: null },
    ],
    ['takes an empty first queue as saved', UNSYNCED, empty, true, { saved: empty, pending: null }],
    [
      'waits with nothing for the list last saved',
      { saved: one, pending: two },
      one,
      true,
      { saved: one, pending: null },
    ],
    [
      'holds a changed list',
      { saved: one, pending: null },
      two,
      true,
      { saved: one, pending: two },
    ],
    ['holds a first queue that is not empty', UNSYNCED, one, true, { saved: null, pending: one }],
    [
      'holds an equal list that is another list',
      { saved: one, pending: null },
      [...one],
      true,
      { saved: one, pending: [...one] },
    ],
  ])('%s', (_name, sync, queue, canSave, next) => {
    expect(queueChanged(sync, queue, canSave)).toEqual(next);
  });
});

describe('flushed', () => {
  it('hands the pending list over once', () => {
    const first = flushed({ saved: one, pending: two });
    expect(first).toEqual({ sync: { saved: two, pending: null }, save: two });
    expect(flushed(first.sync)).toEqual({ sync: first.sync, save: null });
    // The list just handed over is now the saved one, so reporting it again leaves nothing
    // waiting.
    expect(queueChanged(first.sync, two, true).pending).toBeNull();
  });
});
