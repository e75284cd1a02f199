/*
 * Checks the pure steps of the note sync record by feeding them small records and comparing the
 * results. The records are built by running the real steps in order (load, edit, start a save), so
 * a fault in an early step also shows up in the later cases. A save then ends in success, conflict
 * or failure, and the tables cover which states may save, reload, be kept when the pane goes, or
 * show a status. Identity matters as well as content, because an unchanged record must come back
 * as the same object.
 */
import { describe, expect, it } from 'vitest';
import {
  initialNotes,
  notesEdited,
  notesLoaded,
  notesStatus,
  paneGone,
  remoteRevision,
  saveConflicted,
  saveFailed,
  saveRequest,
  saveStarted,
  saveSucceeded,
  theirsLoaded,
  tooLarge,
  type NotesSync,
} from './sync';

const loaded = (text: string, revision: number): NotesSync =>
  notesLoaded(initialNotes, { text, revision });
/**
 * Dirty means the text differs from the saved one: here 'ab' against a saved 'a'.
 */
const dirtyAt = (revision: number) => notesEdited(loaded('a', revision), 'ab');
const savingAt = (revision: number) => saveStarted(dirtyAt(revision));

describe('the note sync steps', () => {
  it('loads, keeps a dirty text against another note and ignores an older answer', () => {
    expect(loaded('a', 3)).toMatchObject({
      loaded: true,
      text: 'a',
      saved: { text: 'a', revision: 3 },
    });
    expect(notesLoaded(dirtyAt(3), { text: 'z', revision: 4 })).toMatchObject({
      text: 'ab',
      saved: { revision: 3 },
    });
    // Revision 2 is below the saved 3, so the step must return the very same object; toBe checks
    // identity, which callers use to tell that nothing changed.
    const old = loaded('a', 3);
    expect(notesLoaded(old, { text: 'old', revision: 2 })).toBe(old);
    // A save in flight wins over any loaded answer, even a much newer revision 9.
    expect(notesLoaded(savingAt(3), { text: 'z', revision: 9 })).toMatchObject({ text: 'ab' });
    // Taking theirs starts again from the empty record, so the unsaved 'ab' can't block the
    // incoming 'z' as it would in notesLoaded.
    expect(theirsLoaded(saveConflicted(savingAt(3)), { text: 'z', revision: 5 })).toMatchObject({
      text: 'z',
      conflict: false,
      saved: { revision: 5 },
    });
  });

  it.each([
    ['not loaded', notesEdited(initialNotes, 'x'), false, null],
    ['clean', loaded('a', 1), false, null],
    ['dirty', dirtyAt(1), false, { text: 'ab', baseRevision: 1 }],
    ['saving', savingAt(1), false, null],
    ['conflict', saveConflicted(savingAt(1)), false, null],
    [
      'keep mine in conflict',
      saveConflicted(savingAt(1)),
      true,
      { text: 'ab', baseRevision: 1, force: true },
    ],
    ['keep mine without conflict', dirtyAt(1), true, null],
    ['too large', notesEdited(loaded('', 0), 'x'.repeat(262_145)), false, null],
  ])('saveRequest when %s', (_name, record, keep, request) => {
    expect(saveRequest(record, keep)).toEqual(request);
  });

  it('settles a save: typing during it stays dirty; a conflict or failure ends it', () => {
    // The save carries 'ab' while the text moves on to 'abc'. Success records what was sent, not
    // what is shown, so the record is still dirty.
    const during = notesEdited(savingAt(1), 'abc');
    expect(saveSucceeded(during, 2)).toMatchObject({
      text: 'abc',
      saved: { text: 'ab', revision: 2 },
      saving: null,
    });
    expect(saveConflicted(savingAt(1))).toMatchObject({ conflict: true, saving: null });
    expect(saveFailed(savingAt(1))).toMatchObject({ conflict: false, saving: null, text: 'ab' });
    const idle = loaded('a', 1);
    expect([saveSucceeded(idle, 5), saveConflicted(idle), saveFailed(idle)]).toEqual([
      idle,
      idle,
      idle,
    ]);
  });

  it('holds a revision announced during its own save and drops it when it is the echo', () => {
    // Revision 2 may be this save's own echo, so it is held without a reload until the answer
    // tells. An answer of 2 drops it; a held 3 is above the answer and stays.
    const held = remoteRevision(savingAt(1), 2);
    expect(held).toMatchObject({ sync: { heldRevision: 2 }, reload: false });
    expect(saveSucceeded(held.sync, 2).heldRevision).toBeNull();
    expect(saveSucceeded(remoteRevision(savingAt(1), 3).sync, 2).heldRevision).toBe(3);
  });

  it.each([
    ['not loaded', initialNotes, 5, false],
    ['clean, newer', loaded('a', 1), 2, true],
    ['clean, same', loaded('a', 2), 2, false],
    ['dirty, newer', dirtyAt(1), 2, false],
  ])('remoteRevision when %s reloads %j', (_n, record, revision, reload) => {
    expect(remoteRevision(record, revision).reload).toBe(reload);
  });

  it.each([
    ['workspace gone', dirtyAt(1), true, true, 'nothing'],
    ['clean', loaded('a', 1), true, false, 'nothing'],
    ['dirty, reachable', dirtyAt(1), true, false, 'save'],
    ['dirty, away', dirtyAt(1), false, false, 'keep'],
    ['saving', savingAt(1), true, false, 'keep'],
    ['in conflict', notesEdited(saveConflicted(savingAt(1)), 'x'), true, false, 'keep'],
  ] as const)('paneGone when %s is %s', (_n, record, reachable, gone, what) => {
    expect(paneGone(record, reachable, gone)).toBe(what);
  });

  it.each([
    ['saving', savingAt(1), false, false, 'Saving…'],
    ['before the first save', loaded('a', 1), false, true, null],
    ['saved', loaded('a', 1), true, true, 'Saved'],
    ['dirty while saves go', dirtyAt(1), true, true, 'Saved'],
    ['dirty while saves stop', dirtyAt(1), true, false, null],
    ['conflict', saveConflicted(savingAt(1)), true, true, null],
  ] as const)('notesStatus when %s', (_n, record, savedOnce, saves, status) => {
    expect(notesStatus(record, savedOnce, saves)).toBe(status);
  });

  // The first and last rows sit at the shortcut's edge: 87,381 × 3 is 262,143, within the limit
  // without counting bytes. The 100,000 letters are short by length but count as 300,000 bytes.
  it.each([
    ['87,381 ASCII', 'a'.repeat(87_381), false],
    ['262,144 ASCII', 'a'.repeat(262_144), false],
    ['262,145 ASCII', 'a'.repeat(262_145), true],
    ['300,000 bytes of three-byte letters', 'あ'.repeat(100_000), true],
    ['262,143 bytes of three-byte letters', 'あ'.repeat(87_381), false],
  ])('tooLarge for %s is %j', (_n, text, large) => {
    expect(tooLarge(text)).toBe(large);
  });
});
