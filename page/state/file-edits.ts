/** Open edits of workspace files, and the rules for what can be edited and saved. */

import { MAX_FILE_READ_BYTES } from '../../core/rules/limits';
import { utf8Length } from '../../core/rules/utf8-length';
import type { DiffFile } from '../../core/records';

/** The line end an edit writes back. */
export type LineEnd = '\r\n' | '\n';

/** An open edit of one workspace file. */
export type FileEdit = {
  /** The editor's text, line ends as LF. */
  text: string;
  /** The text as last loaded or saved. */
  base: string;
  /** The daemon's content hash of the base. */
  hash: string;
  eol: LineEnd;
  /** The file changed on the host while the user edited. */
  conflict: boolean;
  /** A write is in flight. */
  saving: boolean;
  /** Saved at least once since the edit began. */
  saved: boolean;
};

function lineEnds(content: string): { crlf: number; lf: number } {
  let crlf = 0;
  let lf = 0;
  for (let i = content.indexOf('\n'); i >= 0; i = content.indexOf('\n', i + 1)) {
    if (i > 0 && content.charCodeAt(i - 1) === 13) crlf++;
    else lf++;
  }
  return { crlf, lf };
}

/** The line end a file is written back with: CRLF when CRLF ends outnumber LF ends. */
export function eolOf(content: string): LineEnd {
  const { crlf, lf } = lineEnds(content);
  return crlf > lf ? '\r\n' : '\n';
}
const mainLineEnd = eolOf;

/** The content with CRLF and lone CR line ends turned into LF. */
export function toLf(content: string): string {
  return content.replace(/\r\n?/g, '\n');
}

/** A new edit of a file's content and hash. */
export function startedEdit(content: string, hash: string): FileEdit {
  const text = toLf(content);
  return {
    text,
    base: text,
    hash,
    eol: mainLineEnd(content),
    conflict: false,
    saving: false,
    saved: false,
  };
}

/** Where a path goes when `from` moves to `to`, or null when it does not move. */
export function movedPath(path: string, from: string, to: string): string | null {
  if (path === from) return to;
  if (path.startsWith(`${from}/`)) return to + path.slice(from.length);
  return null;
}

/** Whether an edit has unsaved changes. */
export function isDirty(edit: FileEdit): boolean {
  return edit.text !== edit.base;
}

/** The editor's LF text with the file's own line ends. */
export function fromEditorText(text: string, eol: LineEnd): string {
  return eol === '\n' ? text : text.replace(/\n/g, '\r\n');
}

/** Whether the text as written would be over the file read limit. */
export function tooBig(text: string, eol: LineEnd): boolean {
  return utf8Length(fromEditorText(text, eol)) > MAX_FILE_READ_BYTES;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count as a short size text ("512 B", "1.5 KB", "10 MB"), in steps of 1024. */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || value >= 10 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown} ${UNITS[unit]}`;
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The note shown when a save was refused for size. */
export function tooBigNote(path: string): string {
  return `${nameOf(path)} is over ${formatBytes(MAX_FILE_READ_BYTES)}, so it wasn't saved.`;
}

export const EDIT_LIMIT_NOTE = `Only text files under ${formatBytes(MAX_FILE_READ_BYTES)} can be edited`;

/** A file as the daemon reads it, as far as editing needs. */
export type ReadFile = { content?: string | null; hash?: unknown };

/** Why a read file cannot be edited, or null when it can. */
export function whyNotEditable(file: ReadFile): string | null {
  const content = file.content;
  if (typeof file.hash !== 'string' || typeof content !== 'string') return EDIT_LIMIT_NOTE;
  if (!roundTrips(content)) return MIXED_EOL_NOTE;
  return null;
}

export const MIXED_EOL_NOTE = "Files with mixed line ends can't be edited";

/** Whether the content comes back exactly from the editor's LF text and its line end. */
export function roundTrips(content: string): boolean {
  return fromEditorText(toLf(content), eolOf(content)) === content;
}

/** What Tab inserts: a tab where some line begins with one, else two spaces. */
export function indentUnit(content: string): string {
  return /(^|\n)\t/.test(content) ? '\t' : '  ';
}

/**
 * What a newly read hash means for an open edit: nothing while saving, for its own hash or the
 * hash its own last save replaced; else a conflict when dirty and a reload when clean.
 */
export function liveChange(
  edit: FileEdit,
  liveHash: string | null | undefined,
  superseded: string | null | undefined,
): 'none' | 'conflict' | 'reload' {
  if (edit.saving || liveHash === edit.hash) return 'none';
  if (liveHash != null && liveHash === superseded) return 'none';
  return isDirty(edit) ? 'conflict' : 'reload';
}

/** The editor's state word. */
export function editState(edit: FileEdit): 'Saving…' | 'Edited' | 'Saved' | null {
  if (edit.saving) return 'Saving…';
  if (isDirty(edit)) return 'Edited';
  return edit.saved ? 'Saved' : null;
}

export function discardQuestion(path: string): string {
  return `Discard your edits to ${nameOf(path)}?`;
}

export function conflictNote(path: string): string {
  return `${nameOf(path)} changed since you opened it, so it wasn't saved.`;
}

type ChordEvent = {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
};

/** The save key: ⌘S on a Mac, Ctrl+S elsewhere, never with Alt or Shift. */
export function saveChord(event: ChordEvent, platform: 'mac' | 'other'): boolean {
  if (event.altKey || event.shiftKey || event.key.toLowerCase() !== 's') return false;
  return platform === 'mac' ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

/** The file view's "Edit" button. */
export const DELETED_FILE_NOTE = "A deleted file can't be edited";

/**
 * The state of the diff tab's Edit button: a deleted file cannot be edited; else the button
 * waits for the diff to be held and for the host to be up.
 */
export function diffEditButton(
  file: Pick<DiffFile, 'status'> | null,
  loaded: boolean,
  up: boolean,
): { disabled: boolean; why: string | null } {
  if (file?.status === 'deleted') return { disabled: true, why: DELETED_FILE_NOTE };
  return { disabled: !loaded || !up, why: null };
}

export function fileEditButton(
  file: ReadFile | null | undefined,
  up: boolean,
): { disabled: boolean; why: string | null } {
  const why = file ? whyNotEditable(file) : null;
  if (why !== null) return { disabled: true, why };
  return { disabled: !file || !up, why: null };
}
