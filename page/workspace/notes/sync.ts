/**
 * A workspace note's sync record and its steps. Each step gives a new record, or the same one
 * when nothing changes, so a caller can tell a change by identity.
 */

import { MAX_NOTES_BYTES } from '../../../core/rules/limits';
import { utf8Length } from '../../../core/rules/utf8-length';
import type { NotesUnsaved } from '../../state/ui-state';

export type Note = { text: string; revision: number };

export type NotesSync = {
  loaded: boolean;
  text: string;
  saved: Note;
  saving: { text: string } | null;
  heldRevision: number | null;
  conflict: boolean;
};

export type SaveRequest = { text: string; baseRevision: number; force?: true };

export const initialNotes: NotesSync = {
  loaded: false,
  text: '',
  saved: { text: '', revision: 0 },
  saving: null,
  heldRevision: null,
  conflict: false,
};

export const dirty = (r: NotesSync): boolean => r.text !== r.saved.text;

/** Over the stored limit as UTF-8; bytes are counted only when the length can't tell. */
export function tooLarge(text: string): boolean {
  if (text.length > MAX_NOTES_BYTES) return true;
  if (text.length * 3 <= MAX_NOTES_BYTES) return false;
  return utf8Length(text) > MAX_NOTES_BYTES;
}

export function notesLoaded(r: NotesSync, note: Note): NotesSync {
  const marked = r.loaded ? r : { ...r, loaded: true };
  if (r.saving !== null) return marked;
  if (r.loaded && note.revision < r.saved.revision) return r;
  if (dirty(r) && note.text !== r.text) return marked;
  return {
    loaded: true,
    text: note.text,
    saved: { text: note.text, revision: note.revision },
    saving: null,
    heldRevision: null,
    conflict: false,
  };
}

export const theirsLoaded = (_r: NotesSync, note: Note): NotesSync =>
  notesLoaded(initialNotes, note);

export const notesEdited = (r: NotesSync, text: string): NotesSync =>
  r.text === text ? r : { ...r, text };

export function saveRequest(r: NotesSync, keep: boolean): SaveRequest | null {
  if (!r.loaded || r.saving !== null || tooLarge(r.text)) return null;
  if (keep) {
    return r.conflict ? { text: r.text, baseRevision: r.saved.revision, force: true } : null;
  }
  if (r.conflict || !dirty(r)) return null;
  return { text: r.text, baseRevision: r.saved.revision };
}

export const saveStarted = (r: NotesSync): NotesSync => ({ ...r, saving: { text: r.text } });

export function saveSucceeded(r: NotesSync, revision: number): NotesSync {
  if (r.saving === null) return r;
  const held = r.heldRevision !== null && r.heldRevision > revision ? r.heldRevision : null;
  return {
    ...r,
    saved: { text: r.saving.text, revision },
    saving: null,
    heldRevision: held,
    conflict: false,
  };
}

export const saveConflicted = (r: NotesSync): NotesSync =>
  r.saving === null ? r : { ...r, saving: null, heldRevision: null, conflict: true };

export const saveFailed = (r: NotesSync): NotesSync =>
  r.saving === null ? r : { ...r, saving: null };

/** A revision the daemon announced: held while a save is out, else maybe a reload. */
export function remoteRevision(
  r: NotesSync,
  revision: number,
): { sync: NotesSync; reload: boolean } {
  if (!r.loaded) return { sync: r, reload: false };
  if (r.saving !== null) {
    const over = r.heldRevision ?? r.saved.revision;
    return { sync: revision > over ? { ...r, heldRevision: revision } : r, reload: false };
  }
  const sync = r.heldRevision === null ? r : { ...r, heldRevision: null };
  if (revision <= r.saved.revision) return { sync, reload: false };
  return { sync, reload: !dirty(r) };
}

/** What leaving the pane does with the record. */
export function paneGone(
  r: NotesSync,
  reachable: boolean,
  workspaceGone: boolean,
): 'nothing' | 'save' | 'keep' {
  if (workspaceGone || (!dirty(r) && r.saving === null)) return 'nothing';
  if (reachable && saveRequest(r, false) !== null) return 'save';
  return 'keep';
}

export function notesStatus(r: NotesSync, savedOnce: boolean, saves: boolean): string | null {
  if (r.saving !== null) return 'Saving…';
  if (r.conflict || !savedOnce || tooLarge(r.text)) return null;
  if (dirty(r) && !saves) return null;
  return 'Saved';
}

type ListsLike = { workspaces: readonly { id: string }[]; repos: readonly { id: string }[] };

/** The workspace was deleted (not the whole world emptied). */
export function workspaceRemoved(
  lists: ListsLike,
  workspace: { id: string; repoId: string },
): boolean {
  return (
    !lists.workspaces.some((w) => w.id === workspace.id) &&
    lists.repos.some((r) => r.id === workspace.repoId)
  );
}

/** The window's kept copy of a record. */
export function keptOf(r: NotesSync): NotesUnsaved {
  return { text: r.text, saved: { ...r.saved }, conflict: r.conflict };
}

/** A record taken up again from the window's kept copy. */
export function notesRestored(kept: NotesUnsaved | null | undefined): NotesSync {
  if (!kept) return initialNotes;
  return {
    ...initialNotes,
    text: kept.text,
    saved: { text: kept.saved?.text ?? '', revision: kept.saved?.revision ?? 0 },
    conflict: kept.conflict,
  };
}

/** What "Send to chat" takes in Edit: the selected slice when it holds something, else all. */
export function selectionOrAll(text: string, start: number, end: number): string {
  const slice = text.slice(Math.min(start, end), Math.max(start, end));
  return slice.trim() === '' ? text : slice;
}
