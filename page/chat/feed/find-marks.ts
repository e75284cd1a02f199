/**
 * Find over the drawn rows: the ranges of matches in the rows' searchable fields, painting them
 * through the page's highlight registry, and bringing one into view.
 *
 * Rows mark their searchable fields with the find-field mark, a rewound group with `data-rewound`, and
 * the feed wraps every drawn row in a handle with `data-row-key` that takes no room.
 */

import { wordPrefixMatches } from '../../../core/rules/chat-search';
import { FIND_FIELD_ATTRIBUTE } from '../find-field';
import { centreDelta, nearestFirst, occurrences, type FindMatch } from './find';

export const MAX_MARKS = 5000;
export const MATCHES = 'feed-find';
export const CURRENT = 'feed-find-current';
export const SCROLLS: readonly string[] = ['auto', 'scroll', 'overlay'];

export const FIELD = FIND_FIELD_ATTRIBUTE;
export const REWOUND = 'data-rewound';
export const ROW_KEY = 'data-row-key';

export type FieldText = { pieces: Text[]; starts: number[]; text: string };

export function fieldText(field: Element): FieldText {
  const pieces: Text[] = [];
  const starts: number[] = [];
  let text = '';
  const walker = field.ownerDocument.createTreeWalker(field, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const piece = node as Text;
    pieces.push(piece);
    starts.push(text.length);
    text += piece.data;
  }
  return { pieces, starts, text };
}

/** The piece and the place in it of a place in the joined text; an end stays in the piece before. */
export function boundary(
  pieces: readonly Text[],
  starts: readonly number[],
  offset: number,
  end: boolean,
): { node: Text; offset: number } {
  for (let i = pieces.length - 1; i >= 1; i--) {
    const at = starts[i] as number;
    if (end ? at < offset : at <= offset) return { node: pieces[i] as Text, offset: offset - at };
  }
  return { node: pieces[0] as Text, offset };
}

function fieldsOf(row: Element): Element[] {
  return [...row.querySelectorAll(`[${FIELD}]`)].filter((f) => f.closest(`[${REWOUND}]`) === null);
}

function rangeOf(f: FieldText, start: number, end: number): Range {
  const range = new Range();
  const a = boundary(f.pieces, f.starts, start, false);
  const b = boundary(f.pieces, f.starts, end, true);
  range.setStart(a.node, a.offset);
  range.setEnd(b.node, b.offset);
  return range;
}

export function rowRanges(row: Element, query: string, limit: number): Range[] {
  const out: Range[] = [];
  for (const field of fieldsOf(row)) {
    const f = fieldText(field);
    if (f.pieces.length === 0) continue;
    for (const at of occurrences(f.text, query)) {
      if (out.length >= limit) return out;
      out.push(rangeOf(f, at, at + query.length));
    }
  }
  return out;
}

/** The ranges of a revealed message's search words, by the message search's rules. */
export function wordRanges(row: Element, words: readonly string[]): Range[] {
  const out: Range[] = [];
  for (const field of fieldsOf(row)) {
    const f = fieldText(field);
    if (f.pieces.length === 0) continue;
    for (const m of wordPrefixMatches(f.text, words)) out.push(rangeOf(f, m.start, m.end));
  }
  return out;
}

export function rowHandles(scroller: Element): HTMLElement[] {
  return [...scroller.querySelectorAll<HTMLElement>(`[${ROW_KEY}]`)];
}

export type Marks = { ranges: Range[]; current: Range | null; row: HTMLElement | null };

/** Up to MAX_MARKS ranges gathered outward from the target's row, and the current one. */
export function markRows(scroller: Element, query: string, target: FindMatch): Marks {
  const rows = rowHandles(scroller);
  const found = rows.findIndex((r) => r.getAttribute(ROW_KEY) === target.key);
  const ranges: Range[] = [];
  let current: Range | null = null;
  for (const i of nearestFirst(rows.length, found === -1 ? 0 : found)) {
    const left = MAX_MARKS - ranges.length;
    if (left <= 0) break;
    const mine = i === found;
    const got = rowRanges(rows[i] as Element, query, mine ? Math.max(left, target.nth + 1) : left);
    if (mine) current = got[target.nth] ?? null;
    ranges.push(...got.slice(0, left));
  }
  return { ranges, current, row: found === -1 ? null : (rows[found] as HTMLElement) };
}

type Registry = { set(name: string, h: unknown): void; delete(name: string): void };
type HighlightMaker = new (...ranges: Range[]) => unknown;

export function registry(): { registry: Registry; make: HighlightMaker } | null {
  const css = (globalThis as { CSS?: { highlights?: Registry } }).CSS;
  const make = (globalThis as { Highlight?: HighlightMaker }).Highlight;
  if (!css?.highlights || typeof make !== 'function') return null;
  return { registry: css.highlights, make };
}

export function paintMatches(ranges: readonly Range[], current: Range | null): void {
  const r = registry();
  if (r === null) return;
  r.registry.set(MATCHES, new r.make(...ranges.filter((x) => x !== current)));
  if (current) r.registry.set(CURRENT, new r.make(current));
  else r.registry.delete(CURRENT);
}

export function clearMatches(): void {
  const r = registry();
  if (r === null) return;
  r.registry.delete(MATCHES);
  r.registry.delete(CURRENT);
}

function openDisclosures(target: Element): void {
  for (let el: Element | null = target; el !== null; el = el.parentElement) {
    if (!(el instanceof HTMLDetailsElement) || el.open) continue;
    const summary = el.querySelector(':scope > summary');
    if (summary !== null && summary.contains(target)) continue;
    el.open = true;
  }
}

/** Opens what hides the match and centres it in every scrolling box up to the scroller. */
export function revealMatch(range: Range | null, row: Element, scroller: Element): void {
  const start = range?.startContainer;
  const target =
    start === undefined
      ? row.firstElementChild
      : start instanceof Element
        ? start
        : start.parentElement;
  if (target === null || target === undefined) return;
  openDisclosures(target);
  if (range === null) {
    target.scrollIntoView({ block: 'center' });
    return;
  }
  for (let box: Element | null = target; box !== null; box = box.parentElement) {
    const style = getComputedStyle(box);
    const sideways = SCROLLS.includes(style.overflowX) && box.scrollWidth > box.clientWidth;
    const upright = SCROLLS.includes(style.overflowY) && box.scrollHeight > box.clientHeight;
    if (sideways || upright) {
      const at = range.getBoundingClientRect();
      const rect = box.getBoundingClientRect();
      if (sideways) {
        box.scrollLeft += centreDelta(
          at.left,
          at.width,
          rect.left + box.clientLeft,
          box.clientWidth,
        );
      }
      if (upright) {
        box.scrollTop += centreDelta(at.top, at.height, rect.top + box.clientTop, box.clientHeight);
      }
    }
    if (box === scroller) break;
  }
}

/** The index among drawn rows of the last one that begins above the scroller's bottom edge. */
export function bottomRow(scroller: Element): number | null {
  const rows = rowHandles(scroller);
  if (rows.length === 0) return null;
  const bottom = scroller.getBoundingClientRect().bottom;
  let found = 0;
  rows.forEach((row, i) => {
    const first = row.firstElementChild;
    if (first !== null && first.getBoundingClientRect().top < bottom) found = i;
  });
  return found;
}
