/*
 * Pins down the exact wording of quoted threads and reviews, the byte limit on the chat message,
 * and which answer the popover keeps and what status it shows. The size tests build threads around
 * `MAX_PR_COMMENTS_MESSAGE_BYTES` and read the result back line by line, so a change to the
 * header, the closing or the blank lines between items shows up here. The last group runs
 * `takeAnswer` and `prCommentsStatus` over small held answers.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOSING,
  HEADER,
  MAX_PR_COMMENTS_MESSAGE_BYTES,
  bytes,
  prCommentsMessage,
  prCommentsStatus,
  quote,
  reviewLines,
  takeAnswer,
  threadLines,
  threadRows,
  type HeldComments,
  type PrThread,
} from './pr-comments-rules';

describe('quoting', () => {
  // An empty line gets no space after its mark, but an empty first line with a prefix does,
  // because the prefix makes it non-empty.
  it.each<[string, string, string[]]>([
    ['one\ntwo', '', ['   > one', '   > two']],
    ['', '', ['   >']],
    ['a\n\nb', 'ann: ', ['   > ann: a', '   >', '   > b']],
    ['', 'ann: ', ['   > ann: ']],
  ])('quote(%j, %j)', (text, prefix, lines) => {
    expect(quote(text, prefix)).toEqual(lines);
  });

  it('words a range thread with replies, more on GitHub and a ghost author', () => {
    // The first comment has no author, hence the ghost. The message quotes the one reply it holds
    // and reports the 2 others, while the row counts them together as +3.
    const thread: PrThread = {
      path: 'src/a.ts',
      line: 7,
      startLine: 3,
      comments: [
        { body: 'Why?', url: 'https://github.com/c/1' },
        { author: 'bo', body: 'Because\nreasons' },
      ],
      more: 2,
    };
    expect(threadLines(thread, 4)).toEqual([
      '4. src/a.ts lines 3\u20137 (ghost): https://github.com/c/1',
      '   > Why?',
      '   > bo: Because',
      '   > reasons',
      '   (2 more replies on GitHub)',
    ]);
    expect(threadRows([thread])[0]).toMatchObject({
      where: 'src/a.ts:3\u20137',
      author: 'ghost',
      replies: '+3 replies',
    });
    const single: PrThread = {
      path: 'b.ts',
      line: 2,
      comments: [{ author: 'x', bot: true, body: '' }],
      more: 1,
    };
    expect(threadLines(single, 1)).toEqual([
      '1. b.ts line 2 (x, bot)',
      '   >',
      '   (1 more reply on GitHub)',
    ]);
    expect(threadLines({ path: 'c.ts', comments: [] }, 2)[0]).toBe('2. c.ts (ghost)');
  });

  it('words a bot review with its state', () => {
    expect(
      reviewLines(
        { author: 'ci', bot: true, state: 'CHANGES_REQUESTED', body: 'Fix', url: 'https://g/r' },
        3,
      ),
    ).toEqual(['3. Review by ci (bot), changes requested: https://g/r', '   > Fix']);
  });
});

describe('the size rule', () => {
  const thread = (n: number, body: string): PrThread => ({
    path: `f${n}.ts`,
    comments: [{ author: 'a', body }],
  });
  const left = (k: number) => `And ${k} more on the PR, not included here.`;

  it('takes everything that fits, without a left-out line', () => {
    const text = prCommentsMessage({ threads: [thread(1, 'x'), thread(2, 'y')], reviews: [] });
    expect(text).toBe(
      [HEADER, '', '1. f1.ts (a)', '   > x', '', '2. f2.ts (a)', '   > y', '', CLOSING].join('\n'),
    );
  });

  it('stops at the first item that does not fit, even before a smaller one', () => {
    // The body alone fills the limit, so the second thread cannot fit. The small third one would,
    // but it is left out too, which gives a count of 2.
    const big = 'b'.repeat(MAX_PR_COMMENTS_MESSAGE_BYTES);
    const text = prCommentsMessage({
      threads: [thread(1, 'x'), thread(2, big), thread(3, 'small')],
      reviews: [],
    });
    expect(text).toBe([HEADER, '', '1. f1.ts (a)', '   > x', '', left(2), '', CLOSING].join('\n'));
  });

  it('cuts a first item that does not fit to its fitting lines, counting the rest', () => {
    // Multi-byte lines: 1,000 "é" are 2,000 bytes, so only some of forty lines fit.
    const line = 'é'.repeat(1000);
    // Each quoted line takes 5 + 2,000 bytes and a line break, 2,006 in all, so 16 lines fit into
    // 32,768 bytes beside the frame and a 17th does not. Counting characters instead of bytes
    // would let far too many through.
    const body = Array.from({ length: 40 }, () => line).join('\n');
    const text = prCommentsMessage({ threads: [thread(1, body), thread(2, 'x')], reviews: [] });
    expect(bytes(text)).toBeLessThanOrEqual(MAX_PR_COMMENTS_MESSAGE_BYTES);
    const lines = text.split('\n');
    // The cut thread counts as included, so only the second thread is reported as left out.
    expect(lines.slice(-5)).toEqual(['   > …', '', left(1), '', CLOSING]);
    const kept = lines.filter((l) => l === `   > ${line}`).length;
    expect(kept).toBeGreaterThan(10);
    // One more kept line would not have fitted.
    expect(bytes(text) + bytes(`   > ${line}\n`)).toBeGreaterThan(MAX_PR_COMMENTS_MESSAGE_BYTES);
  });

  it('keeps the first line of an item whose head alone is too big', () => {
    // The limit gives way here: the path alone fills it, yet the head line is kept so that the
    // message still names a place.
    const huge: PrThread = {
      path: 'p'.repeat(MAX_PR_COMMENTS_MESSAGE_BYTES),
      comments: [{ author: 'a', body: 'x' }],
    };
    const lines = prCommentsMessage({ threads: [huge], reviews: [] }).split('\n');
    expect(lines.slice(2, 4)).toEqual([`1. ${huge.path} (a)`, '   > …']);
  });

  it('fits a message of exactly the limit and cuts one a byte over', () => {
    // The size of everything around the body's quoted line, measured from a message with an empty
    // body, whose quoted line is the 4 bytes taken off.
    const frame =
      bytes(prCommentsMessage({ threads: [thread(1, '')], reviews: [] })) - bytes('   >');
    // The 7 is the quote mark with its spaces (5 bytes) plus the two-byte "é", so `body(0)` lands
    // exactly on the limit and `body(1)` one byte over.
    const body = (extra: number) =>
      'é' + 'a'.repeat(MAX_PR_COMMENTS_MESSAGE_BYTES - frame - 7 + extra);
    const exact = prCommentsMessage({ threads: [thread(1, body(0))], reviews: [] });
    expect(bytes(exact)).toBe(MAX_PR_COMMENTS_MESSAGE_BYTES);
    expect(exact).not.toContain('…');
    const over = prCommentsMessage({ threads: [thread(1, body(1))], reviews: [] });
    expect(over.split('\n').slice(2, 4)).toEqual(['1. f1.ts (a)', '   > …']);
  });
});

describe('held answers', () => {
  // One review and no threads: a count of 1, enough for the status to be null.
  const some = { threads: [], reviews: [{ author: 'a', state: 'COMMENTED' }] };
  const a = (
    opening: number,
    refreshed: boolean,
    comments: HeldComments['comments'] = some,
  ): HeldComments => ({
    comments,
    opening,
    refreshed,
  });

  // The opening number decides first, and only within one opening does a fresh reading beat a
  // plain one. A fresh answer wins even when its comments are null.
  it.each<[string, HeldComments | null, HeldComments, HeldComments]>([
    ['nothing held', null, a(1, false), a(1, false)],
    ['an older opening', a(2, false), a(1, true), a(2, false)],
    ['a late plain answer', a(1, true, null), a(1, false), a(1, true, null)],
    ['the fresh reading', a(1, false), a(1, true, null), a(1, true, null)],
    ['a newer opening', a(1, true), a(2, false, null), a(2, false, null)],
  ])('%s', (_name, held, next, kept) => {
    expect(takeAnswer(held, next)).toEqual(kept);
  });

  // Null comments mean still reading until the answer is a fresh one; after that they mean there
  // are none. A failure changes the words only while reading.
  it.each<[HeldComments | null, boolean, string | null]>([
    [null, false, 'Reading GitHub…'],
    [null, true, "Couldn't read the review comments."],
    [a(1, false, null), false, 'Reading GitHub…'],
    [a(1, false), false, null],
    [a(1, true, null), true, 'No unresolved review comments.'],
    [a(1, true, { threads: [], reviews: [] }), false, 'No unresolved review comments.'],
  ])('status of %j failed %s', (held, failed, status) => {
    expect(prCommentsStatus(held, failed)).toBe(status);
  });
});
