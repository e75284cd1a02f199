/*
 * Checks the pure rules that tie review comments to a diff: which ones are still live, which row
 * each sits on, and how the strip words a review. Small builders make records with defaults that
 * match each other, so each case states only the field it is about. The anchoring cases share one
 * parsed patch, and the row numbers they expect refer to its layout.
 */
import { describe, expect, it } from 'vitest';
import type { AiReview, AiReviewComment, DiffFile } from '../state/records';
import {
  anchorComments,
  anchorIndex,
  anchoredCode,
  isLastLive,
  liveComments,
  NO_COMMENTS,
  stripText,
} from './ai-rules';
import { parsePatch } from './patch';

const comment = (id: string, more: Partial<AiReviewComment> = {}): AiReviewComment => ({
  id,
  path: 'a.ts',
  line: 1,
  side: 'new',
  severity: 'minor',
  body: 'look',
  fingerprint: 'fa',
  ...more,
});
const file = (path: string, fingerprint: string): DiffFile => ({
  path,
  status: 'modified',
  additions: 0,
  deletions: 0,
  patch: '',
  fingerprint,
});
/**
 * Done unless a case says otherwise, since other states yield no live comments.
 */
const review = (more: Partial<AiReview>): AiReview => ({ id: 'r1', state: 'done', ...more });

describe('liveComments', () => {
  // One comment that matches, one whose file has since changed, and one whose file is no longer in
  // the diff.
  const comments = [
    comment('c1'),
    comment('c2', { path: 'b.ts', fingerprint: 'fb-old' }),
    comment('c3', { path: 'gone.ts' }),
  ];
  it('keeps the comments whose file still has the fingerprint the review read', () => {
    const files = [file('a.ts', 'fa'), file('b.ts', 'fb')];
    // `c2` drops out because `fb-old` differs from `fb`, and `c3` because its path is absent. With
    // `b.ts` back at `fb-old`, `c2` is the one that stays.
    expect(liveComments(review({ comments }), files).map((c) => c.id)).toEqual(['c1']);
    expect(liveComments(review({ comments }), [file('b.ts', 'fb-old')]).map((c) => c.id)).toEqual([
      'c2',
    ]);
  });
  it.each<[string, AiReview | null, DiffFile[] | null]>([
    ['no review', null, []],
    ['a running review', review({ state: 'running', comments }), [file('a.ts', 'fa')]],
    ['an unknown file list', review({ comments }), null],
    ['nothing left', review({ comments }), [file('a.ts', 'changed')]],
  ])('gives the shared empty list for %s', (_name, r, files) => {
    // `toBe` compares identity: an empty outcome has to be the shared list itself, not just
    // another empty array.
    expect(liveComments(r, files)).toBe(NO_COMMENTS);
  });
});

describe('anchorIndex', () => {
  // rows: 0 hunk, 1 context 10/10, 2 del 11, 3 add 11, 4 context 12/12, 5 del 13
  const rows = parsePatch('@@ -10,4 +10,3 @@\n same\n-old\n+new\n tail\n-last\n');
  it.each<[string, Pick<AiReviewComment, 'line' | 'side'>, number]>([
    ['a new line on an added row', { side: 'new', line: 11 }, 3],
    ['a new line on a context row', { side: 'new', line: 12 }, 4],
    ['a new line that exists only as deleted', { side: 'new', line: 13 }, -1],
    ['an old line on its deleted row', { side: 'old', line: 11 }, 2],
    ['an old line on a context row when none is deleted', { side: 'old', line: 10 }, 1],
    ['a line outside the changes', { side: 'old', line: 99 }, -1],
  ])('places %s', (_name, c, index) => {
    expect(anchorIndex(rows, c)).toBe(index);
  });

  it('puts two comments of a row below it in order, and the others first as unanchored', () => {
    const placed = anchorComments(rows, [
      comment('x', { line: 11 }),
      comment('out', { line: 50 }),
      comment('y', { line: 11 }),
    ]);
    expect(placed.byRow.get(3)?.map((c) => c.id)).toEqual(['x', 'y']);
    expect(placed.unanchored.map((c) => c.id)).toEqual(['out']);
    expect(anchoredCode(rows, comment('x', { line: 11 }))).toBe('new');
    expect(anchoredCode(rows, comment('out', { line: 50 }))).toBe('');
  });
});

it('calls a comment the last live one only when no other is left', () => {
  expect(isLastLive([comment('a')], comment('a'))).toBe(true);
  expect(isLastLive([comment('a'), comment('b')], comment('a'))).toBe(false);
  // `every` is true for an empty list, so this case holds the length check in place.
  expect(isLastLive([], comment('a'))).toBe(false);
});

describe('stripText', () => {
  // Each row gives the case name, the review, the live comment count and the expected words. The
  // running and failed cases pass 0, as the count matters only for a done review. The first case
  // also shows that steps go unmentioned until there is an activity, and the cases with 1 and more
  // cover singular and plural.
  it.each<[string, AiReview, number, { title: string; detail: string | null }]>([
    [
      'a starting review',
      review({ state: 'running', files: 1, activity: null, steps: 0 }),
      0,
      { title: 'Claude is reviewing 1 file…', detail: 'Starting…' },
    ],
    [
      'one step',
      review({ state: 'running', files: 3, activity: 'Reading a.ts', steps: 1 }),
      0,
      { title: 'Claude is reviewing 3 files…', detail: 'Reading a.ts · 1 step' },
    ],
    [
      'steps',
      review({ state: 'running', files: 2, activity: 'Reading', steps: 4 }),
      0,
      { title: 'Claude is reviewing 2 files…', detail: 'Reading · 4 steps' },
    ],
    [
      'a done review with nothing live',
      review({}),
      0,
      { title: "Claude's review", detail: 'Nothing to flag' },
    ],
    ['one comment', review({}), 1, { title: "Claude's review", detail: '1 comment' }],
    ['comments', review({}), 3, { title: "Claude's review", detail: '3 comments' }],
    [
      'a failure',
      review({ state: 'failed', error: 'claude exited' }),
      0,
      { title: 'The review failed', detail: 'claude exited' },
    ],
    [
      'a failure without words',
      review({ state: 'failed' }),
      0,
      { title: 'The review failed', detail: null },
    ],
  ])('words %s', (_name, r, live, words) => {
    expect(stripText(r, live)).toEqual(words);
  });
});
