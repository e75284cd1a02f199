/*
 * Checks the pure rules behind finding text in a chat feed, with small hand-built feed rows as
 * input. The cases follow the order a search takes: texts are drawn from rows, hits in them are
 * numbered, one hit becomes current, and the current hit is stepped and labelled. Later groups
 * cover key handling, locating the row for a message's seq, and the arithmetic for scrolling and
 * for how many rows are drawn. Most groups are tables whose first column names the case, and
 * nothing here needs a page.
 */
import { describe, expect, it } from 'vitest';
import { feedWindow } from './feed-window';
import {
  centreDelta,
  findKey,
  findLabel,
  findMatches,
  holds,
  keySeq,
  nearestFirst,
  occurrences,
  revealReady,
  revealRow,
  rowTexts,
  startingMatch,
  stepMatch,
  widenedWindow,
  type FindKeyEvent,
  type FindMatch,
} from './find';
import type { FeedItem } from './items';

const user = (key: string, text: string): FeedItem => ({ kind: 'user', key, text });
const reply = (key: string, text: string): FeedItem => ({ kind: 'assistant', key, text });
/**
 * The children key is left out altogether unless given, because rowTexts tells a card from a plain
 * tool row by whether children is undefined.
 */
const tool = (key: string, name: string, input: unknown, children?: FeedItem[]): FeedItem => ({
  kind: 'tool',
  key,
  toolUseId: `t${key}`,
  tool: name,
  input,
  result: null,
  ...(children ? { children } : {}),
});

describe('occurrences', () => {
  // Each hit resumes the search at its own end, so "aa" in "aaaa" is found at 0 and then at 2,
  // never at 1. The dotted capital cases pin offsets to the unfolded text: plain lowercasing turns
  // that letter into two units, which would add a hit at 0 and push the real one from 1 to 2.
  it.each<[string, string, string, number[]]>([
    ['empty query', 'abc', '', []],
    ['capitals fold', 'Hello hello HELLO', 'HeLLo', [0, 6, 12]],
    ['accents stay', 'café cafe', 'é', [3]],
    ['accented query misses the plain letter', 'cafe', 'é', []],
    ['a space is a query', 'a b  c', ' ', [1, 3, 4]],
    ['hits do not overlap', 'aaaa', 'aa', [0, 2]],
    ['dotted capital I is left as it is', 'İi', 'i', [1]],
    ['other letters still fold beside it', 'İA', 'a', [1]],
  ])('%s', (_, text, query, want) => {
    expect(occurrences(text, query)).toEqual(want);
  });
});

describe('rowTexts and findMatches', () => {
  // Shared by the cases below; entries are keyed by Markdown source, so a reused one gives the
  // same text.
  const cache = new Map<string, string>();
  // A card lists its own line first and then its steps' texts in order. Its turn child adds
  // nothing, since only tool, assistant and thinking children are read.
  it.each<[string, FeedItem, string[]]>([
    ['a message', user('u1', 'hi there'), ['hi there']],
    ['a reply', reply('a2', 'done'), ['done']],
    ['blank thinking', { kind: 'thinking', key: 'k3', text: '  \n' }, []],
    ['thinking', { kind: 'thinking', key: 'k3', text: 'hmm' }, ['hmm']],
    ['a tool row', tool('t4', 'Read', { file_path: '/w/src/a.ts' }), ['Read', 'src/a.ts']],
    ['a tool row without detail', tool('t4', 'TodoWrite', {}), ['Updated todos']],
    [
      'a sub-agent card and its steps',
      tool('t5', 'Agent', { description: 'look', subagent_type: 'explore' }, [
        tool('t6', 'Bash', { command: 'ls -la' }),
        reply('a7', 'found it'),
        { kind: 'turn', key: 'r8', result: { durationMs: 1 } } as FeedItem,
      ]),
      ['Agent', 'look', 'explore', 'Run', 'ls -la', 'found it'],
    ],
    [
      'a rewound group',
      { kind: 'rewound', key: 'g9', items: [user('u1', 'x')], undoable: true },
      [],
    ],
    ['a divider', { kind: 'mode', key: 'm1', mode: 'plan' }, []],
  ])('%s', (_, item, want) => {
    expect(rowTexts(item, '/w', cache)).toEqual(want);
  });

  it('numbers matches within each row across its texts, and skips rewound groups', () => {
    const items = [
      user('prompt', 'fix the bug'),
      tool('t1', 'Read', { file_path: '/w/bug.ts' }),
      { kind: 'rewound', key: 'g2', items: [user('u3', 'bug')], undoable: false } as FeedItem,
      reply('a4', 'Bug fixed; no more bugs'),
    ];
    // The row is the index in the full list, so the skipped rewound group still takes up 2 and the
    // reply is row 3. The nth count restarts at 0 in each row.
    expect(findMatches(items, 'bug', '/w', cache)).toEqual([
      { row: 0, key: 'prompt', nth: 0 },
      { row: 1, key: 't1', nth: 0 },
      { row: 3, key: 'a4', nth: 0 },
      { row: 3, key: 'a4', nth: 1 },
    ]);
    expect(findMatches(items, '', '/w', cache)).toEqual([]);
  });
});

describe('choosing the current match', () => {
  const m = (row: number, nth: number): FindMatch => ({ row, key: `a${row}`, nth });
  // Must stay sorted by row and then nth, because startingMatch stops at the first match past the
  // anchor.
  const matches = [m(1, 0), m(1, 1), m(4, 0), m(7, 0), m(7, 1)];
  // With the anchor at row 5, the row 4 match at index 2 passes and row 7 ends the scan. When none
  // passes, the result stays 0.
  it.each<[string, { row: number; nth: number }, number]>([
    ['the last at or above the bottom row', { row: 5, nth: Infinity }, 2],
    ['the whole bottom row counts', { row: 7, nth: Infinity }, 4],
    ['nothing above: the first', { row: 0, nth: Infinity }, 0],
    ['the same row, a number at most the old one', { row: 7, nth: 0 }, 3],
    ['an old current match that moved', { row: 4, nth: 3 }, 2],
  ])('%s', (_, anchor, want) => {
    expect(startingMatch(matches, anchor)).toBe(want);
  });

  // Stepping wraps both ways. From 0 by -1 the remainder is -1, so the count is added before a
  // second remainder gives 4. The count must be above zero, or the result is NaN.
  it.each<[number, number, number, number]>([
    [4, 5, 1, 0],
    [0, 5, -1, 4],
    [2, 5, 1, 3],
    [0, 1, 1, 0],
  ])('step from %i of %i by %i is %i', (index, count, by, want) => {
    expect(stepMatch(index, count, by)).toBe(want);
  });

  it.each<[string, number, number, string]>([
    ['', 0, 0, ''],
    ['x', 0, 0, 'No matches'],
    ['x', 2, 12, '3 of 12'],
    ['x', 5999, 6000, '6,000 of 6,000'],
  ])('label of %j at %i of %i', (query, index, count, want) => {
    expect(findLabel(query, index, count)).toBe(want);
  });

  it('widens the window so the row is the oldest drawn, never narrowing it', () => {
    // Rows 300 to 999 make 700; a window of 900 already starts at row 100 and is kept.
    expect(widenedWindow(200, 1000, 300)).toBe(700);
    expect(widenedWindow(900, 1000, 300)).toBe(900);
  });
});

describe('findKey', () => {
  const key = (k: string, more: Partial<FindKeyEvent> = {}): FindKeyEvent => ({
    key: k,
    shiftKey: false,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    ...more,
  });
  // Modifiers and composition are tested before the key itself, so an Enter that confirms composed
  // text does not step. Shift reverses Enter but makes the arrows do nothing.
  it.each<[string, FindKeyEvent, ReturnType<typeof findKey>]>([
    ['Enter', key('Enter'), 1],
    ['Shift+Enter', key('Enter', { shiftKey: true }), -1],
    ['Down', key('ArrowDown'), 1],
    ['Up', key('ArrowUp'), -1],
    ['Shift+Up', key('ArrowUp', { shiftKey: true }), null],
    ['Control+Enter', key('Enter', { ctrlKey: true }), null],
    ['Meta+f', key('f', { metaKey: true }), null],
    ['composing', key('Enter', { isComposing: true }), null],
    ['Escape', key('Escape'), 'close'],
    ['a letter', key('a'), null],
  ])('%s', (_, event, want) => {
    expect(findKey(event)).toBe(want);
  });
});

describe('revealing a message', () => {
  it.each<[string, number | null]>([
    ['prompt', 0],
    ['u12', 12],
    ['sa40', 40],
    ['streaming', null],
    ['u12x', null],
  ])('keySeq(%j)', (key, want) => {
    expect(keySeq(key)).toBe(want);
  });

  const items: FeedItem[] = [
    user('prompt', 'start'),
    reply('a3', 'ok'),
    { kind: 'rewound', key: 'g9', items: [user('u5', 'gone'), reply('a6', 'x')], undoable: true },
    { kind: 'turn', key: 'r7', result: { durationMs: 1 } } as FeedItem,
    user('u10', 'next'),
    { kind: 'streaming', key: 'streaming', text: 'wr' },
  ];
  // Seq 8 has no holder, so the scan runs from the end: the streaming row has no seq, u10 is too
  // late, and r7 at row 3 fits.
  it.each<[string, number, number]>([
    ['the prompt', 0, 0],
    ['a message', 10, 4],
    ['a folded message lands on its group', 5, 2],
    ['a seq with no row lands on the last before it', 8, 3],
    ['a seq past the end lands on the last numbered row', 99, 4],
  ])('%s', (_, seq, want) => {
    expect(revealRow(items, seq)).toBe(want);
  });
  it('has no row without items, and a tool row holds no message', () => {
    expect(revealRow([], 3)).toBe(-1);
    // The key t3 carries seq 3, but only prompt, u and a keys count as messages.
    expect(holds(tool('t3', 'Read', {}), 3)).toBe(false);
  });
  // Seq 0 needs just one row, while any other seq also waits until the last seq has reached it.
  it.each<[number, number | null, number, boolean]>([
    [0, null, 1, true],
    [0, null, 0, false],
    [5, 4, 3, false],
    [5, 5, 3, true],
    [5, null, 3, false],
  ])('ready for seq %i at last %j with %i rows: %j', (seq, last, rows, want) => {
    expect(revealReady(seq, last, rows)).toBe(want);
  });
});

describe('geometry and windows', () => {
  it.each<[number, number, number[]]>([
    [5, 2, [2, 1, 3, 0, 4]],
    [4, 0, [0, 1, 2, 3]],
    [4, 3, [3, 2, 1, 0]],
    [0, 0, []],
  ])('nearestFirst(%i, %i)', (count, start, want) => {
    expect(nearestFirst(count, start)).toEqual(want);
  });

  it('centres a span in a box', () => {
    // 500 - 100 leaves 400, less half the spare room, (200 - 20) / 2 = 90, gives 310.
    expect(centreDelta(500, 20, 100, 200)).toBe(310);
    expect(centreDelta(190, 20, 100, 200)).toBe(0);
  });

  it.each<[number, number, number, number]>([
    [250, 200, 200, 50],
    [250, 400, 250, 0],
    [1650, 200, 200, 1450],
  ])('feedWindow of %i rows showing %i draws %i and hides %i', (total, shown, drawn, hidden) => {
    const rows = Array.from({ length: total }, (_, i) => i);
    const w = feedWindow(rows, shown);
    expect([w.items.length, w.hidden]).toEqual([drawn, hidden]);
    // Each row is its own index, so this proves that the newest rows are kept and the oldest
    // hidden.
    expect(w.items.at(-1)).toBe(total - 1);
  });
});
