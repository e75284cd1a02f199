/** A new answer of a workspace's diff against the held one: what did not change keeps its identity. */

import type { DiffFile, WorkspaceDiff } from '../../core/records';

const SAME_FIELDS = [
  'path',
  'oldPath',
  'status',
  'additions',
  'deletions',
  'patch',
  'fingerprint',
  'viewed',
  'uncommitted',
  'oldUncommitted',
  'committed',
  'patchOmitted',
] as const;

/** Whether two diff files agree in every field the views read. */
export function sameFile(a: DiffFile, b: DiffFile): boolean {
  return SAME_FIELDS.every((field) => a[field] === b[field]);
}

function restJson(diff: WorkspaceDiff): string {
  const { files: _files, ...rest } = diff;
  return JSON.stringify(rest);
}

/**
 * The diff to hold after an answer: unchanged files stay the previous objects, and an answer
 * equal to the held diff gives the held record itself, so nothing that reads it redraws.
 */
export function keepUnchanged(
  previous: WorkspaceDiff | null | undefined,
  next: WorkspaceDiff,
): WorkspaceDiff {
  if (previous == null) return next;
  const before = previous.files;
  const byPath = new Map<string, DiffFile>();
  for (const file of before) byPath.set(file.path, file);
  let changed = before.length !== next.files.length;
  const files = next.files.map((file, index) => {
    const held = byPath.get(file.path);
    if (held !== undefined && sameFile(held, file)) {
      if (before[index] !== held) changed = true;
      return held;
    }
    changed = true;
    return file;
  });
  if (!changed && restJson(previous) === restJson(next)) return previous;
  return { ...next, files };
}
