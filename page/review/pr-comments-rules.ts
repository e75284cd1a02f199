/** Unresolved review comments of a pull request: badge, rows, reading state and the chat message. */

import { hasCapability } from '../../core/wire/host-info';
import type { PrComments, PrThread, PrReview, WorkspacePr } from '../../core/records';
import type { HostInfo } from '../../core/wire/host-info';

export type { PrComment, PrComments, PrReview, PrThread } from '../../core/records';

/** One answer the popover holds: which opening asked, and whether it read GitHub afresh. */
export type HeldComments = { comments: PrComments | null; opening: number; refreshed: boolean };

export type PrCommentsBadge = { count: number; label: string; title: string };

export const GHOST = 'ghost';
/**
 * Counted in UTF-8 bytes by `bytes`, not in characters, and applied to the whole message with
 * header and closing.
 */
export const MAX_PR_COMMENTS_MESSAGE_BYTES = 32 * 1024;
export const HEADER = 'The PR has review comments to address:';
export const CLOSING = 'For each one, fix it or say why not. Then push.';
/**
 * Stands in for the lines dropped from a cut item, indented and marked like the quoted lines it
 * follows.
 */
export const CUT_LINE = '   > …';

/**
 * Null means no badge: the pull request must be open, the host must have the capability, and the
 * count must be above zero. A missing count is taken as 0.
 */
export function prCommentsBadge(
  pr: WorkspacePr | null | undefined,
  host: Pick<HostInfo, 'capabilities'> | null | undefined,
): PrCommentsBadge | null {
  if (pr == null || pr.state !== 'open') return null;
  if (!hasCapability(host, 'pr_comments')) return null;
  const count = pr.commentCount ?? 0;
  if (!(count > 0)) return null;
  return {
    count,
    label: String(count),
    title: `${count} review ${count === 1 ? 'comment' : 'comments'}`,
  };
}

export function prCommentsCount(comments: PrComments | null | undefined): number {
  return comments == null ? 0 : comments.threads.length + comments.reviews.length;
}

export function whereOf(thread: Pick<PrThread, 'path' | 'line' | 'startLine'>): string {
  if (thread.line == null) return thread.path;
  if (thread.startLine == null) return `${thread.path}:${thread.line}`;
  return `${thread.path}:${thread.startLine}\u2013${thread.line}`;
}

/**
 * Turns `CHANGES_REQUESTED` into `changes requested`.
 */
export function stateWords(state: string): string {
  return state.toLowerCase().replaceAll('_', ' ');
}

/**
 * The thread's author is that of its first comment. A missing thread start, a null author and an
 * empty name all give the ghost name.
 */
function authorOf(thread: PrThread): string {
  const first = thread.comments[0];
  return first?.author != null && first.author !== '' ? first.author : GHOST;
}

/**
 * The first comment is the thread's own text, not a reply. Two held comments and `more` of 2 give
 * 1 + 2 = 3; `Math.max` keeps a thread without comments from counting -1.
 */
function replies(thread: PrThread): number {
  return Math.max(0, thread.comments.length - 1) + (thread.more ?? 0);
}

export type ThreadRow = {
  key: string;
  where: string;
  href: string | null;
  author: string;
  bot: boolean;
  body: string;
  replies: string | null;
};

export function threadRows(threads: readonly PrThread[]): ThreadRow[] {
  return threads.map((thread, i) => {
    const first = thread.comments[0];
    const n = replies(thread);
    // The index keeps keys apart when several threads sit on the same path.
    return {
      key: `${i}:${thread.path}`,
      where: whereOf(thread),
      href: first?.url ?? null,
      author: authorOf(thread),
      bot: first?.bot === true,
      body: first?.body ?? '',
      replies: n > 0 ? `+${n} ${n === 1 ? 'reply' : 'replies'}` : null,
    };
  });
}

export type ReviewRow = {
  key: string;
  author: string;
  bot: boolean;
  state: string;
  body: string;
  href: string | null;
};

export function reviewRows(reviews: readonly PrReview[]): ReviewRow[] {
  return reviews.map((review, i) => ({
    key: `${i}:${review.author ?? ''}`,
    author: review.author ?? '',
    bot: review.bot === true,
    state: stateWords(review.state),
    body: review.body ?? '',
    href: review.url ?? null,
  }));
}

/** A text as quoted lines; the prefix goes before the first line only. */
export function quote(text: string, prefix = ''): string[] {
  // Each line of the text gets its own mark, so a comment of several lines stays inside the quote.
  return text.split('\n').map((piece, i) => {
    const line = i === 0 ? prefix + piece : piece;
    return line === '' ? '   >' : `   > ${line}`;
  });
}

function placeWords(thread: PrThread): string {
  if (thread.line == null) return thread.path;
  if (thread.startLine == null) return `${thread.path} line ${thread.line}`;
  return `${thread.path} lines ${thread.startLine}\u2013${thread.line}`;
}

/**
 * The head line must stay first, because `cutToFit` keeps lines from the start and relies on the
 * head to say which place is meant. `n` is the item's number in the whole message.
 */
export function threadLines(thread: PrThread, n: number): string[] {
  const first = thread.comments[0];
  const tag = authorOf(thread) + (first?.bot === true ? ', bot' : '');
  const address = first?.url != null && first.url !== '' ? `: ${first.url}` : '';
  const lines = [`${n}. ${placeWords(thread)} (${tag})${address}`, ...quote(first?.body ?? '')];
  for (const reply of thread.comments.slice(1)) {
    lines.push(...quote(reply.body ?? '', `${reply.author ?? ''}: `));
  }
  const more = thread.more ?? 0;
  // Counts only the replies not held here, since the held ones are quoted above; `replies` adds up
  // both.
  if (more > 0) lines.push(`   (${more} more ${more === 1 ? 'reply' : 'replies'} on GitHub)`);
  return lines;
}

export function reviewLines(review: PrReview, n: number): string[] {
  const address = review.url != null && review.url !== '' ? `: ${review.url}` : '';
  const head = `${n}. Review by ${review.author ?? ''}${review.bot === true ? ' (bot)' : ''}, ${stateWords(review.state)}${address}`;
  return [head, ...quote(review.body ?? '')];
}

function leftOutLine(k: number): string {
  return `And ${k} more on the PR, not included here.`;
}

/**
 * Its line breaks must match the sums in `assembledBytes`; a change to the layout here needs the
 * same change there, or the fit is judged against a wrong size.
 */
export function assemble(items: readonly (readonly string[])[], leftOut: number): string {
  const lines = [HEADER, '', items.map((item) => item.join('\n')).join('\n\n')];
  if (leftOut > 0) lines.push('', leftOutLine(leftOut));
  lines.push('', CLOSING);
  return lines.join('\n');
}

const encoder = new TextEncoder();

export function bytes(text: string): number {
  return encoder.encode(text).length;
}

/**
 * The size `assemble` would give, from the items' own sizes, so the greedy fit below does not
 * build the message again for every item.
 */
function assembledBytes(itemBytes: number, count: number, leftOut: number): number {
  // Each 2 is the pair of line breaks around a blank line: one pair after the header, one before
  // the closing.
  const frame = bytes(HEADER) + 2 + 2 + bytes(CLOSING);
  // Items are parted by one blank line, so three items have two gaps and 4 bytes.
  const gaps = count > 1 ? 2 * (count - 1) : 0;
  const tail = leftOut > 0 ? 2 + bytes(leftOutLine(leftOut)) : 0;
  return frame + itemBytes + gaps + tail;
}

/** The fix-in-chat message: as many items as fit in order, the first cut when even it does not. */
export function prCommentsMessage(comments: PrComments): string {
  const items = [
    ...comments.threads.map((t, i) => threadLines(t, i + 1)),
    ...comments.reviews.map((r, j) => reviewLines(r, comments.threads.length + j + 1)),
  ];
  const total = items.length;
  const taken: string[][] = [];
  let takenBytes = 0;
  for (const item of items) {
    const size = bytes(item.join('\n'));
    // The number left out if this item is taken. It goes into the size because the left-out line
    // takes room too, and its length depends on the number.
    const left = total - taken.length - 1;
    if (
      assembledBytes(takenBytes + size, taken.length + 1, left) <= MAX_PR_COMMENTS_MESSAGE_BYTES
    ) {
      taken.push(item);
      takenBytes += size;
      continue;
    }
    // Only a first item is cut; a later one that does not fit is left out whole, as the message
    // already has something to say.
    if (taken.length === 0) taken.push(cutToFit(item, left));
    // Stopping here, not skipping ahead, keeps the included items an unbroken run numbered from 1.
    break;
  }
  return assemble(taken, total - taken.length);
}

function cutToFit(item: readonly string[], left: number): string[] {
  // `m` is the number of lines kept. It starts one below the full length, as the whole item has
  // already failed to fit, and the first cut that fits is the longest. It stops at 1, so the head
  // is never dropped.
  for (let m = item.length - 1; m >= 1; m--) {
    const cut = [...item.slice(0, m), CUT_LINE];
    if (assembledBytes(bytes(cut.join('\n')), 1, left) <= MAX_PR_COMMENTS_MESSAGE_BYTES) return cut;
  }
  // Reached when even the head with the cut mark is too big; the message then goes over the limit.
  return [...item.slice(0, 1), CUT_LINE];
}

/** Which answer the popover holds: the newest opening's, and its fresh reading over a plain one. */
export function takeAnswer(held: HeldComments | null, next: HeldComments): HeldComments {
  if (held === null) return next;
  // An answer to an earlier opening can arrive late and must not replace that of a later one.
  if (held.opening > next.opening) return held;
  // Within one opening a plain answer may arrive after the fresh one; it is dropped even if the
  // fresh one held null.
  if (held.opening === next.opening && held.refreshed && !next.refreshed) return held;
  return next;
}

/**
 * Null comments from a plain answer are not yet a result, whereas null from a fresh one is final
 * and counts as none.
 */
export function prCommentsReading(held: HeldComments | null): boolean {
  return held === null || (held.comments === null && !held.refreshed);
}

/**
 * `failed` matters only while there is no result to show; once an answer counts, an earlier or
 * later failure leaves the status alone.
 */
export function prCommentsStatus(held: HeldComments | null, failed: boolean): string | null {
  if (prCommentsReading(held)) {
    return failed ? "Couldn't read the review comments." : 'Reading GitHub…';
  }
  return prCommentsCount(held?.comments) === 0 ? 'No unresolved review comments.' : null;
}
