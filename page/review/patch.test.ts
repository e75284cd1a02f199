/*
 * Checks how patch text becomes numbered rows, how a new diff answer reuses the objects of the one
 * already held, how the notes on left-out files are worded, and how a request gate tells a late
 * request from the latest. Tables of cases feed `parsePatch` and the two note functions, whose
 * results are compared by value. The `keepUnchanged` tests mostly compare by identity, because
 * handing back the same objects is the behaviour under test.
 */
import { describe, expect, it } from 'vitest';
import type { DiffFile, WorkspaceDiff } from '../state/records';
import {
  anchorLine,
  createRequestGate,
  keepUnchanged,
  olderFilesToggle,
  omittedUntrackedNote,
  parsePatch,
  type DiffRow,
} from './patch';

/**
 * Takes both line numbers, null included, so a case states the sides a row exists on: neither for
 * a hunk, new for an addition, old for a deletion, both for context.
 */
const row = (
  kind: DiffRow['kind'],
  text: string,
  oldLine: number | null,
  newLine: number | null,
) => ({
  kind,
  text,
  oldLine,
  newLine,
});

describe('parsePatch', () => {
  it.each<[string, string, DiffRow[]]>([
    [
      'a new file',
      'diff --git a/n b/n\nnew file mode 100644\n--- /dev/null\n+++ b/n\n@@ -0,0 +1,2 @@\n+one\n+two\n',
      [
        row('hunk', '@@ -0,0 +1,2 @@', null, null),
        row('add', 'one', null, 1),
        row('add', 'two', null, 2),
      ],
    ],
    [
      'a hunk at line 5',
      '@@ -5,4 +5,5 @@\n ctx\n-gone\n+new a\n+new b\n tail\n',
      [
        row('hunk', '@@ -5,4 +5,5 @@', null, null),
        row('context', 'ctx', 5, 5),
        row('del', 'gone', 6, null),
        row('add', 'new a', null, 6),
        row('add', 'new b', null, 7),
        row('context', 'tail', 7, 8),
      ],
    ],
    [
      'lines that look like file headers inside a hunk',
      '--- a/f\n+++ b/f\n@@ -1,2 +1,2 @@\n--- x\n+++ y\n same\n',
      [
        row('hunk', '@@ -1,2 +1,2 @@', null, null),
        row('del', '-- x', 1, null),
        row('add', '++ y', null, 1),
        row('context', 'same', 2, 2),
      ],
    ],
    [
      'the no-newline marker',
      '@@ -1 +1 @@\n-a\n\\ No newline at end of file\n+b\n\\ No newline at end of file\n',
      [row('hunk', '@@ -1 +1 @@', null, null), row('del', 'a', 1, null), row('add', 'b', null, 1)],
    ],
    [
      'CRLF line ends',
      '--- a/w\r\n+++ b/w\r\n@@ -1,2 +1,2 @@\r\n-old\r\n+new\r\n keep\r\n',
      [
        row('hunk', '@@ -1,2 +1,2 @@', null, null),
        row('del', 'old', 1, null),
        row('add', 'new', null, 1),
        row('context', 'keep', 2, 2),
      ],
    ],
    ['only header lines', 'diff --git a/b b/b\nBinary files a/b and b/b differ\n', []],
    ['an empty text', '', []],
    [
      'a section heading and a second hunk',
      '@@ -10,2 +10,2 @@ function main() {\n-x\n+y\n@@ -40 +40 @@\n z\n',
      [
        row('hunk', '@@ -10,2 +10,2 @@ function main() {', null, null),
        row('del', 'x', 10, null),
        row('add', 'y', null, 10),
        row('hunk', '@@ -40 +40 @@', null, null),
        row('context', 'z', 40, 40),
      ],
    ],
  ])('reads %s', (_name, patch, rows) => {
    expect(parsePatch(patch)).toEqual(rows);
  });

  it('anchors added and context rows to the new line, deleted rows to the old one', () => {
    // Rows are numbered by their markers, not by the counts in the header: the deletion takes old
    // 3, the addition new 3, and the context row after them is 4 on both sides.
    const rows = parsePatch('@@ -3 +3 @@\n-a\n+b\n c\n');
    expect(rows.map(anchorLine)).toEqual([null, 3, 3, 4]);
  });
});

/**
 * Patch and fingerprint derive from the path, so two calls with one path give equal but distinct
 * objects. `more` is spread last and overrides the defaults.
 */
const file = (path: string, more: Partial<DiffFile> = {}): DiffFile => ({
  path,
  status: 'modified',
  additions: 1,
  deletions: 0,
  patch: `@@ -1 +1 @@\n+${path}\n`,
  fingerprint: `fp-${path}`,
  viewed: false,
  ...more,
});
const diff = (files: DiffFile[], more: Partial<WorkspaceDiff> = {}): WorkspaceDiff => ({
  files,
  baseRef: 'main',
  uncommittedFiles: files.length,
  ...more,
});

describe('keepUnchanged', () => {
  // Shared by the tests below and compared by identity, so a test must not change it.
  const held = diff([file('a'), file('b'), file('c')]);

  it('gives the held record itself for an equal answer, and the answer when nothing is held', () => {
    // The JSON round trip gives an equal record that shares no object with `held`, so the identity
    // check passes only if the held record itself comes back.
    const again = JSON.parse(JSON.stringify(held)) as WorkspaceDiff;
    expect(keepUnchanged(held, again)).toBe(held);
    expect(keepUnchanged(null, again)).toBe(again);
  });

  it('keeps every other file object when one file changed', () => {
    // Only `viewed` differs on `b`; its fingerprint and patch stay equal, so an equal fingerprint
    // alone must not count as unchanged.
    const next = diff([file('a'), file('b', { viewed: true }), file('c')]);
    const kept = keepUnchanged(held, next);
    expect(kept).not.toBe(held);
    expect(kept.files[0]).toBe(held.files[0]);
    expect(kept.files[1]).toBe(next.files[1]);
    expect(kept.files[2]).toBe(held.files[2]);
  });

  it('makes a new record of the held objects when only the order or the other fields moved', () => {
    const moved = keepUnchanged(held, diff([file('c'), file('a'), file('b')]));
    expect(moved).not.toBe(held);
    expect(moved.files).toEqual([held.files[2], held.files[0], held.files[1]]);
    // `toEqual` would also accept equal copies. `indexOf` compares by identity and would give -1
    // for a copy, so this proves the held objects were reused.
    expect(moved.files.map((f) => held.files.indexOf(f))).toEqual([2, 0, 1]);
    const rebased = keepUnchanged(
      held,
      diff([file('a'), file('b'), file('c')], { baseRef: 'dev' }),
    );
    expect(rebased.baseRef).toBe('dev');
    expect(rebased.files[1]).toBe(held.files[1]);
    const shorter = keepUnchanged(held, diff([file('a'), file('b')]));
    expect(shorter.files).toHaveLength(2);
  });
});

describe('the notes on new files left out', () => {
  it.each<[number | undefined, string | null]>([
    [undefined, null],
    [0, null],
    [1, '1 more new file is not listed here. Add it to .gitignore to hide it.'],
    [1234, '1,234 more new files are not listed here. Add them to .gitignore to hide them.'],
  ])('untrackedOmitted %s', (n, note) => {
    expect(omittedUntrackedNote(diff([], { untrackedOmitted: n }))).toBe(note);
  });

  // With everything shown the toggle appears even at 0 hidden, since its button is the way back.
  // Outside a folder workspace it is null even with 5 hidden.
  it.each<[boolean, boolean, number | undefined, ReturnType<typeof olderFilesToggle>]>([
    [false, false, 5, null],
    [
      true,
      true,
      0,
      { text: 'Showing new files from before this workspace too.', action: 'Hide them' },
    ],
    [true, false, undefined, null],
    [
      true,
      false,
      1,
      { text: '1 new file from before this workspace is hidden.', action: 'Show it' },
    ],
    [
      true,
      false,
      2500,
      { text: '2,500 new files from before this workspace are hidden.', action: 'Show them' },
    ],
  ])('folder %s, showing all %s, %s hidden', (folder, all, n, toggle) => {
    expect(olderFilesToggle(diff([], { untrackedHidden: n }), folder, all)).toEqual(toggle);
  });
});

it('lets only the latest request of a gate through', () => {
  const gate = createRequestGate();
  const first = gate.begin();
  expect(first).toBe(1);
  const second = gate.begin();
  // Both numbers are checked after the second `begin`, which is what makes the first one stale.
  expect([gate.isLatest(first), gate.isLatest(second)]).toEqual([false, true]);
});
