/*
 * Pins down the pure rules of the changes panel by calling them with small literal inputs and
 * comparing exact results, so the wording and order of the strings are part of what is checked.
 * The cases cover the review text, the chat that receives it, viewed marks with folding, and the
 * discard dialog. A builder supplies a complete modified file that each case overrides field by
 * field. The discard table runs one file through the dialog text, the yes-or-no check and the path
 * list together, which keeps the three in agreement.
 */
import { describe, expect, it } from 'vitest';
import type { DiffFile } from '../state/records';
import {
  canDiscard,
  discardCopy,
  discardPaths,
  foldsViewed,
  formatReview,
  reviewTarget,
  viewedCount,
} from './review-rules';

describe('formatReview', () => {
  it('writes a heading and one block per comment, the body trimmed and the code as stored', () => {
    const text = formatReview('dovrin/fix', [
      { file: 'src/a.ts', line: 4, code: '  return x;', body: '  Guard null here.\n' },
      { file: 'b.md', line: 9, code: '   ', body: 'Typo' },
    ]);
    // The quoted code keeps its two leading spaces after "> ", while the body loses its outer
    // spaces and newline. The second comment's code is only blanks, so its block has no quote
    // line.
    expect(text).toBe(
      'Review comments on dovrin/fix:\n\nsrc/a.ts:4\n>   return x;\nGuard null here.\n\nb.md:9\nTypo',
    );
    // An empty queue gives no text at all, not a heading with nothing under it.
    expect(formatReview('x', [])).toBe('');
  });
});

describe('reviewTarget', () => {
  const chat = (id: string, status: string, createdAt: string) =>
    ({ id, status, createdAt }) as Parameters<typeof reviewTarget>[0][number];
  // This ended chat has the latest time of the three, so picking by time before filtering out
  // ended chats would return it and fail the second case.
  const done = chat('done', 'completed', '2027-01-01T10:00:00.000Z');
  const older = chat('older', 'waiting_input', '2027-01-01T09:00:00.000Z');
  const newer = chat('newer', 'running', '2027-01-01T09:30:00.000Z');

  it.each<[string, Parameters<typeof reviewTarget>, string | null]>([
    ['the selected live chat', [[older, newer], 'older', []], 'older'],
    [
      'the newest live chat when the selected one ended',
      [[done, older, newer], 'done', []],
      'newer',
    ],
    ['the workspace record before the chats load', [[done], 'done', ['w-1', 'w-2']], 'w-1'],
    ['none without a live chat', [[done], null, undefined], null],
  ])('picks %s', (_name, args, target) => {
    expect(reviewTarget(...args)).toBe(target);
  });
});

/**
 * The overrides are spread last, so even an explicit undefined replaces a default; the file
 * without a fingerprint depends on that.
 */
const file = (more: Partial<DiffFile>): DiffFile => ({
  path: 'src/app/main.ts',
  status: 'modified',
  additions: 1,
  deletions: 1,
  patch: '',
  fingerprint: 'f1',
  ...more,
});

describe('viewed marks', () => {
  it('counts a mark only for the current fingerprint, else the daemon flag', () => {
    const files = [
      file({ path: 'a', viewed: true }),
      file({ path: 'b' }),
      file({ path: 'c', fingerprint: undefined, viewed: true }),
    ];
    // Without marks the daemon flag decides: a and c count, b doesn't.
    expect(viewedCount(files, {})).toBe(2);
    // Both marks match f1 and override the flag: a drops out, b comes in, and c still counts by
    // its flag, so the total is 2 again.
    expect(
      viewedCount(files, {
        a: { fingerprint: 'f1', viewed: false },
        b: { fingerprint: 'f1', viewed: true },
      }),
    ).toBe(2);
    // The mark was made for another fingerprint, so a falls back to its flag. Had the mark
    // applied, the count would be 1.
    expect(viewedCount(files, { a: { fingerprint: 'old', viewed: false } })).toBe(2);
  });

  // The file's fingerprint is f1. Being shown for f1 keeps it open, while f0 belongs to another
  // diff and no longer stops the fold.
  it.each<[boolean, string | null, number, boolean]>([
    [true, null, 0, true],
    [true, 'f1', 0, false],
    [true, 'f0', 0, true],
    [true, null, 1, false],
    [false, null, 0, false],
  ])('folds viewed %s, shown for %s, %i AI comments: %s', (viewed, shownFor, ai, folds) => {
    expect(foldsViewed(file({}), viewed, shownFor, ai)).toBe(folds);
  });
});

describe('discarding a file', () => {
  const rename = { status: 'renamed' as const, path: 'lib/new.ts', oldPath: 'lib/old.ts' };
  // The columns are the name, the overrides, the workspace status, the dialog lines without the
  // closing warning, whether a discard is possible, and the paths it sends.
  it.each<[string, Partial<DiffFile>, string, string[], boolean, string[]]>([
    [
      'a new file',
      { uncommitted: 'new' },
      'idle',
      ["It isn't in the last commit, so discarding deletes the file."],
      true,
      ['src/app/main.ts'],
    ],
    [
      'a new file whose former path comes back',
      { ...rename, uncommitted: 'new', oldUncommitted: 'changed' },
      'idle',
      ["It isn't in the last commit, so discarding deletes it, and lib/old.ts comes back."],
      true,
      ['lib/new.ts', 'lib/old.ts'],
    ],
    [
      'a changed file',
      { uncommitted: 'changed', committed: true },
      'waiting_input',
      [
        'Its uncommitted changes go back to the last commit.',
        'Changes already committed on this branch stay.',
      ],
      true,
      ['src/app/main.ts'],
    ],
    [
      'a changed rename',
      { ...rename, uncommitted: 'changed', oldUncommitted: 'changed' },
      'running',
      [
        'Its uncommitted changes go back to the last commit, at lib/old.ts and lib/new.ts.',
        'A chat is working here and may be changing this file.',
      ],
      true,
      ['lib/new.ts', 'lib/old.ts'],
    ],
    [
      'a committed rename whose former path changed',
      { ...rename, committed: true, oldUncommitted: 'changed' },
      'waiting_permission',
      [
        'Discarding brings back lib/old.ts from the last commit.',
        'Changes already committed on this branch stay.',
        'A chat is working here and may be changing this file.',
      ],
      true,
      ['lib/old.ts'],
    ],
    [
      'a rename without changes at its former path',
      { ...rename, uncommitted: 'changed' },
      'starting',
      [
        'Its uncommitted changes go back to the last commit.',
        'A chat is working here and may be changing this file.',
      ],
      true,
      ['lib/new.ts'],
    ],
    [
      'a committed file',
      { committed: true },
      'idle',
      ['Changes already committed on this branch stay.'],
      false,
      [],
    ],
  ])('%s', (_name, more, status, lines, can, paths) => {
    const f = file(more);
    const copy = discardCopy(f, status);
    expect(copy.title).toBe(`Discard changes to ${f.path.slice(f.path.lastIndexOf('/') + 1)}?`);
    expect(copy.lines).toEqual([...lines, "This can't be undone."]);
    expect(canDiscard(f)).toBe(can);
    expect(discardPaths(f)).toEqual(paths);
  });

  it('names a file without folders whole', () => {
    // With no slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
    expect(discardCopy(file({ path: 'README', uncommitted: 'changed' }), 'idle').title).toBe(
      'Discard changes to README?',
    );
  });
});
