/**
 * Find in a chat, over the feed's items: the searchable texts of every row, the matches of a
 * query in them, which match is current, and where a revealed message lies. Nothing here reads
 * the page; the marking and scrolling over drawn rows is in find-marks.ts.
 */

import { foldCase } from '../../../core/rules/chat-search';
import { blocksText, parseMarkdown } from '../markdown';
import { cardLine, summarizeTool } from './tool-summary';
import type { FeedItem } from './items';

export type FindMatch = { row: number; key: string; nth: number };
/** A place to pick a match from; `nth` may be Infinity: after every match of that row. */
export type FindAnchor = { row: number; nth: number };
/** Markdown source to its plain text, kept for a feed's life. */
export type ReplyCache = Map<string, string>;

/** The plain text of a reply's Markdown, as its searchable field shows it. */
export function replyText(source: string): string {
  return blocksText(parseMarkdown(source));
}

export function cachedReply(source: string, cache: ReplyCache): string {
  let text = cache.get(source);
  if (text === undefined) {
    text = replyText(source);
    cache.set(source, text);
  }
  return text;
}

/** The texts of an item that find searches, in the order its row shows them. */
export function rowTexts(item: FeedItem, workspacePath: string, cache: ReplyCache): string[] {
  switch (item.kind) {
    case 'user':
      return [item.from ? cachedReply(item.text, cache) : item.text];
    case 'assistant':
      return [cachedReply(item.text, cache)];
    case 'streaming':
      return [replyText(item.text)];
    case 'thinking':
      return item.text.trim() === '' ? [] : [item.text];
    case 'tool': {
      if (item.children === undefined) {
        const { verb, detail } = summarizeTool(item.tool, item.input, workspacePath);
        return detail === '' ? [verb] : [verb, detail];
      }
      const line = cardLine(item.tool, item.input, workspacePath, item.task?.type === 'agent');
      const out = [line.verb, line.task, line.type ?? ''].filter((t) => t !== '');
      for (const child of item.children) {
        if (child.kind === 'tool' || child.kind === 'assistant' || child.kind === 'thinking') {
          out.push(...rowTexts(child, workspacePath, cache));
        }
      }
      return out;
    }
    default:
      return [];
  }
}

/** Where the query starts in the text, case folded, hits never overlapping. */
export function occurrences(text: string, query: string): number[] {
  if (query === '') return [];
  const hay = foldCase(text);
  const needle = foldCase(query);
  const out: number[] = [];
  let at = hay.indexOf(needle);
  while (at !== -1) {
    out.push(at);
    at = hay.indexOf(needle, at + needle.length);
  }
  return out;
}

export function findMatches(
  items: readonly FeedItem[],
  query: string,
  workspacePath: string,
  cache: ReplyCache,
): FindMatch[] {
  const out: FindMatch[] = [];
  if (query === '') return out;
  items.forEach((item, row) => {
    let nth = 0;
    for (const text of rowTexts(item, workspacePath, cache)) {
      for (let i = occurrences(text, query).length; i > 0; i--) {
        out.push({ row, key: item.key, nth: nth++ });
      }
    }
  });
  return out;
}

/** The index of the last match at or before the anchor, else 0. */
export function startingMatch(matches: readonly FindMatch[], anchor: FindAnchor): number {
  let found = 0;
  for (let i = 0; i < matches.length; i++) {
    const m = matches[i] as FindMatch;
    if (m.row < anchor.row || (m.row === anchor.row && m.nth <= anchor.nth)) found = i;
    else break;
  }
  return found;
}

export function stepMatch(index: number, count: number, step: number): number {
  return (((index + step) % count) + count) % count;
}

const GROUPED = new Intl.NumberFormat('en-US');

export function grouped(n: number): string {
  return GROUPED.format(n);
}

export function findLabel(query: string, index: number, count: number): string {
  if (query === '') return '';
  if (count === 0) return 'No matches';
  return `${grouped(index + 1)} of ${grouped(count)}`;
}

/** The window grown so that the item at `row` is the oldest one drawn. */
export function widenedWindow(shown: number, total: number, row: number): number {
  return Math.max(shown, total - row);
}

export type FindKeyEvent = {
  key: string;
  shiftKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  isComposing?: boolean;
};

/** What a key in the find field does: a step, closing, or nothing. */
export function findKey(event: FindKeyEvent): 1 | -1 | 'close' | null {
  if (event.isComposing || event.metaKey || event.ctrlKey || event.altKey) return null;
  switch (event.key) {
    case 'Enter':
      return event.shiftKey ? -1 : 1;
    case 'ArrowDown':
      return event.shiftKey ? null : 1;
    case 'ArrowUp':
      return event.shiftKey ? null : -1;
    case 'Escape':
      return 'close';
    default:
      return null;
  }
}

/** The seq a row's key was made from: 0 for the prompt, none for keys without one. */
export function keySeq(key: string): number | null {
  if (key === 'prompt') return 0;
  const m = /^[a-z]+(\d+)$/.exec(key);
  return m ? Number(m[1]) : null;
}

export function holds(item: FeedItem, seq: number): boolean {
  if (item.kind === 'rewound') return item.items.some((inner) => holds(inner, seq));
  const k = item.key;
  return (k === 'prompt' || k.startsWith('u') || k.startsWith('a')) && keySeq(k) === seq;
}

/** The row that shows the message of a seq: the row that holds it, else the last before it. */
export function revealRow(items: readonly FeedItem[], seq: number): number {
  if (items.length === 0) return -1;
  const at = items.findIndex((item) => holds(item, seq));
  if (at !== -1) return at;
  for (let i = items.length - 1; i >= 0; i--) {
    const s = keySeq((items[i] as FeedItem).key);
    if (s !== null && s <= seq) return i;
  }
  return 0;
}

export function revealReady(seq: number, lastSeq: number | null, rows: number): boolean {
  return rows > 0 && (seq === 0 || (lastSeq !== null && lastSeq >= seq));
}

/** 0..count-1 from `start` outward: start, one before, one after, two before, ... */
export function nearestFirst(count: number, start: number): number[] {
  const out: number[] = [];
  if (count <= 0) return out;
  const from = Math.min(Math.max(start, 0), count - 1);
  out.push(from);
  for (let d = 1; out.length < count; d++) {
    if (from - d >= 0) out.push(from - d);
    if (from + d < count) out.push(from + d);
  }
  return out;
}

/** How far a box must scroll to put a span in the middle of its visible part. */
export function centreDelta(
  start: number,
  size: number,
  boxStart: number,
  boxSize: number,
): number {
  return start - boxStart - (boxSize - size) / 2;
}
