/** Reading a file's patch as numbered rows, and the notes and toggles of a diff. */

import type { WorkspaceDiff } from '../state/records';

/** One row of a file's patch. */
export type DiffRow = {
  kind: 'hunk' | 'add' | 'del' | 'context';
  /** The whole header line for a hunk; the line without its marker otherwise. */
  text: string;
  oldLine: number | null;
  newLine: number | null;
};

/** A hunk header: the old and new start lines, optional counts, and git's section heading after. */
export const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** The rows of one file's patch text; header lines before the first hunk give none. */
export function parsePatch(patch: string): DiffRow[] {
  const rows: DiffRow[] = [];
  let inHunk = false;
  let oldLine = 0;
  let newLine = 0;
  let start = 0;
  const length = patch.length;
  while (start <= length) {
    let end = patch.indexOf('\n', start);
    if (end === -1) end = length;
    const cut = end > start && patch.charCodeAt(end - 1) === 13 ? end - 1 : end;
    const first = patch.charCodeAt(start);
    if (first === 64 /* @ */ && start < cut) {
      const line = patch.slice(start, cut);
      const header = HUNK.exec(line);
      if (header !== null) {
        oldLine = Number(header[1]);
        newLine = Number(header[2]);
        inHunk = true;
        rows.push({ kind: 'hunk', text: line, oldLine: null, newLine: null });
        start = end + 1;
        continue;
      }
    }
    if (inHunk && start < cut) {
      if (first === 43 /* + */) {
        rows.push({ kind: 'add', text: patch.slice(start + 1, cut), oldLine: null, newLine });
        newLine += 1;
      } else if (first === 45 /* - */) {
        rows.push({ kind: 'del', text: patch.slice(start + 1, cut), oldLine, newLine: null });
        oldLine += 1;
      } else if (first === 32 /* space */) {
        rows.push({ kind: 'context', text: patch.slice(start + 1, cut), oldLine, newLine });
        oldLine += 1;
        newLine += 1;
      }
    }
    start = end + 1;
  }
  return rows;
}

/** The line a comment on a row refers to: the new line when it has one, else the old one. */
export function anchorLine(row: DiffRow): number | null {
  if (row.kind === 'hunk') return null;
  return row.newLine ?? row.oldLine;
}

const grouped = (n: number): string => n.toLocaleString('en-US');

/** The note on new files the daemon left out of the list, or null. */
export function omittedUntrackedNote(diff: WorkspaceDiff): string | null {
  const n = diff.untrackedOmitted ?? 0;
  if (!(n > 0)) return null;
  return n === 1
    ? `${grouped(n)} more new file is not listed here. Add it to .gitignore to hide it.`
    : `${grouped(n)} more new files are not listed here. Add them to .gitignore to hide them.`;
}

/** The note and button that show or hide a folder workspace's new files from before it, or null. */
export function olderFilesToggle(
  diff: WorkspaceDiff,
  folder: boolean,
  showingAll: boolean,
): { text: string; action: string } | null {
  if (!folder) return null;
  if (showingAll)
    return { text: 'Showing new files from before this workspace too.', action: 'Hide them' };
  const n = diff.untrackedHidden ?? 0;
  if (!(n > 0)) return null;
  return n === 1
    ? { text: `${grouped(n)} new file from before this workspace is hidden.`, action: 'Show it' }
    : {
        text: `${grouped(n)} new files from before this workspace are hidden.`,
        action: 'Show them',
      };
}

export { keepUnchanged, sameFile } from '../state/diff-answers';
export { createRequestGate, type RequestGate } from '../state/request-gate';
