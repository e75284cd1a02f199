/** Claude's review on the diff: which comments still count, where they sit, and the strip's words. */

import type { AiReview, AiReviewComment, DiffFile } from '../state/records';
import type { DiffRow } from './patch';
import { counted } from './review-rules';

/**
 * Typed over the severity union, so adding a severity without a label fails type checking.
 */
export const SEVERITY_LABEL: Readonly<Record<AiReviewComment['severity'], string>> = Object.freeze({
  critical: 'Critical',
  important: 'Important',
  minor: 'Minor',
});

/**
 * One frozen array stands for "no comments", so repeated empty results are identical by reference
 * and do not look like a change to memoized code. Being shared, it must not be written to.
 */
const NONE: readonly AiReviewComment[] = Object.freeze([]);

/** The shared empty list of comments. */
export const NO_COMMENTS = NONE;

/** The comments of a done review whose file's changes are still the ones the review read. */
export function liveComments(
  review: AiReview | null | undefined,
  files: readonly DiffFile[] | null | undefined,
): readonly AiReviewComment[] {
  const comments = review?.comments;
  // Comments of a running or failed review are not shown, and without a file list nothing can be
  // compared. The optional length test covers both a missing and an empty list.
  if (review == null || review.state !== 'done' || files == null || !comments?.length) return NONE;
  const prints = new Map<string, string | undefined>();
  for (const file of files) prints.set(file.path, file.fingerprint);
  // `has` is needed next to the comparison: for a path not in the diff `get` gives undefined,
  // which would equal a comment that has no fingerprint.
  const kept = comments.filter(
    (comment) => prints.has(comment.path) && prints.get(comment.path) === comment.fingerprint,
  );
  return kept.length === 0 ? NONE : kept;
}

export function commentsFor(
  path: string,
  comments: readonly AiReviewComment[],
): readonly AiReviewComment[] {
  // Paths must match exactly, and the comments keep their order.
  const mine = comments.filter((comment) => comment.path === path);
  return mine.length === 0 ? NONE : mine;
}

export function countsByPath(comments: readonly AiReviewComment[]): ReadonlyMap<string, number> {
  const counts = new Map<string, number>();
  // Comments on `a.ts`, `b.ts`, `a.ts` give 2 and 1; a path without comments has no entry, not a
  // zero.
  for (const comment of comments) counts.set(comment.path, (counts.get(comment.path) ?? 0) + 1);
  return counts;
}

/** The row a comment belongs to, or -1. */
export function anchorIndex(
  rows: readonly DiffRow[],
  comment: Pick<AiReviewComment, 'line' | 'side'>,
): number {
  // Deleted rows do not exist on the new side, so only added and context rows can match.
  if (comment.side === 'new')
    return rows.findIndex(
      (row) => (row.kind === 'add' || row.kind === 'context') && row.newLine === comment.line,
    );
  if (comment.side === 'old') {
    const deleted = rows.findIndex((row) => row.kind === 'del' && row.oldLine === comment.line);
    if (deleted !== -1) return deleted;
    return rows.findIndex((row) => row.kind === 'context' && row.oldLine === comment.line);
  }
  // Reached only by a side value outside the two known ones; such a comment counts as unanchored.
  return -1;
}

/**
 * Splits the comments by row index, several per row in their given order. Those that match no row
 * go to `unanchored`, so none is lost.
 */
export function anchorComments(
  rows: readonly DiffRow[],
  comments: readonly AiReviewComment[],
): {
  byRow: ReadonlyMap<number, readonly AiReviewComment[]>;
  unanchored: readonly AiReviewComment[];
} {
  const byRow = new Map<number, AiReviewComment[]>();
  const unanchored: AiReviewComment[] = [];
  for (const comment of comments) {
    const at = anchorIndex(rows, comment);
    if (at === -1) unanchored.push(comment);
    else {
      const list = byRow.get(at);
      if (list === undefined) byRow.set(at, [comment]);
      else list.push(comment);
    }
  }
  return { byRow, unanchored };
}

export function anchoredCode(rows: readonly DiffRow[], comment: AiReviewComment): string {
  const at = anchorIndex(rows, comment);
  // Empty for a comment with no row, so the result is a string in both cases.
  return at === -1 ? '' : (rows[at]?.text ?? '');
}

export function outsideNote(comment: Pick<AiReviewComment, 'line'>): string {
  return `Line ${comment.line}, outside the shown changes`;
}

/** Whether the comment is the only live comment left. */
export function isLastLive(
  live: readonly AiReviewComment[],
  comment: Pick<AiReviewComment, 'id'>,
): boolean {
  // The length check matters because `every` is true for an empty list, where no comment is left
  // to be the last.
  return live.length > 0 && live.every((other) => other.id === comment.id);
}

/** "1 comment from Claude", "2 comments from Claude". */
export function aiLabel(n: number): string {
  return `${counted(n, 'comment')} from Claude`;
}

/**
 * Takes `unknown`, so a missing, null or empty field reads the same: as no text.
 */
const textOr = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
/**
 * Anything but a finite number counts as 0, which keeps NaN out of the wording.
 */
const numberOr = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The strip's title and detail (null for none) for a review with this many live comments. */
export function stripText(
  review: AiReview,
  liveCount: number,
): { title: string; detail: string | null } {
  if (review.state === 'running') {
    const activity = textOr(review.activity);
    return {
      title: `Claude is reviewing ${counted(numberOr(review.files), 'file')}…`,
      detail:
        activity === null
          ? 'Starting…'
          : `${activity} · ${counted(numberOr(review.steps), 'step')}`,
    };
  }
  if (review.state === 'done')
    return {
      title: "Claude's review",
      detail: liveCount === 0 ? 'Nothing to flag' : counted(liveCount, 'comment'),
    };
  // Every state other than running and done ends here. Without an error text the detail is null
  // and the title stands alone.
  return { title: 'The review failed', detail: textOr(review.error) };
}
