/**
 * Inline Markdown: code spans, web links (bare, in angle brackets, or bracketed with a label),
 * strong and emphasis; everything else is text, character for character.
 *
 * A text is read once from left to right. Constructs nest by reading a range of the same text,
 * so no character is scanned by more than one level. Every look-ahead ("the next ')'", "the next
 * run of three backticks", "the next closing asterisk") goes through an index of the whole text
 * that remembers its last answer: the scan only moves forward, so each index walks the text at
 * most once and a hostile text cannot make reading quadratic. The ranges are always cut at a
 * marker or a bracket, so an answer for the whole text, kept inside the range, is the range's own.
 */

import { isAlnumAt, isSpaceAt, isSpaceCode } from './chars';
import type { InlineNode } from './types';

const BACKTICK = 0x60;
const ASTERISK = 0x2a;
const UNDERSCORE = 0x5f;
const OPEN_BRACKET = 0x5b;
const LESS = 0x3c;
const GREATER = 0x3e;
const LOWER_H = 0x68;
const SLASH = 0x2f;
const SPACE = 0x20;

/** The first place at or after `from` where a search finds its target, remembered. */
class ForwardSearch {
  private from = Number.POSITIVE_INFINITY;
  private found = -1;
  constructor(private readonly search: (from: number) => number) {}

  /** The first match at or after `at`, or -1. */
  at(at: number): number {
    if (at >= this.from && (this.found < 0 || at <= this.found)) return this.found;
    this.from = at;
    this.found = this.search(at);
    return this.found;
  }
}

/** The backtick runs of a text, each with the next run of the same width. */
type Runs = { start: Int32Array; width: Int32Array; next: Int32Array; cursor: number };

function backtickRuns(text: string): Runs {
  // Two passes, so the lists are typed arrays made once at their size: growing large lists of
  // numbers costs more than linear time in the collector.
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== BACKTICK) continue;
    count++;
    while (i + 1 < text.length && text.charCodeAt(i + 1) === BACKTICK) i++;
  }
  const start = new Int32Array(count);
  const width = new Int32Array(count);
  for (let i = 0, r = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== BACKTICK) continue;
    let j = i + 1;
    while (j < text.length && text.charCodeAt(j) === BACKTICK) j++;
    start[r] = i;
    width[r] = j - i;
    r++;
    i = j;
  }
  const next = new Int32Array(count);
  const last = new Map<number, number>();
  for (let r = count - 1; r >= 0; r--) {
    const w = width[r] as number;
    next[r] = last.get(w) ?? -1;
    last.set(w, r);
  }
  return { start, width, next, cursor: 0 };
}

/**
 * The index of the run that starts at `at` (runs are in order of their starts), walking on from
 * the last one asked for, as the scan asks in order; a search for any other.
 */
function runIndex(runs: Runs, at: number): number {
  const starts = runs.start;
  let r = runs.cursor;
  while (r < starts.length && (starts[r] as number) < at) r++;
  if (r < starts.length && starts[r] === at) {
    runs.cursor = r;
    return r;
  }
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((starts[mid] as number) < at) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Whether a character stops a bare address: white space, "<", ">", a backtick or '"'. */
function stopsAddress(code: number): boolean {
  return (
    code === LESS || code === GREATER || code === BACKTICK || code === 0x22 || isSpaceCode(code)
  );
}

/** Characters dropped from an address's end. */
const TRAILING = new Set([...".,:;!?'*_"].map((c) => c.charCodeAt(0)));

/**
 * The openers and closers of one kind of bracket in an address, counted when first asked and
 * then kept as its last closer is dropped.
 */
class Balance {
  private opens = -1;
  private closes = 0;
  constructor(
    private readonly open: number,
    private readonly close: number,
  ) {}

  /** Whether the address [at, last), which ends in a closer, holds fewer openers than closers;
   * if so, that closer is taken off the count, as the caller drops it. */
  unbalanced(text: string, at: number, last: number): boolean {
    if (this.opens < 0) {
      this.opens = 0;
      for (let k = at; k < last; k++) {
        const c = text.charCodeAt(k);
        if (c === this.open) this.opens++;
        else if (c === this.close) this.closes++;
      }
    }
    if (this.opens >= this.closes) return false;
    this.closes--;
    return true;
  }
}

/** The length of "http://" or "https://" (letters in any case) at `at`, else 0. */
function schemeAt(text: string, at: number, end: number): number {
  const head = text.slice(at, Math.min(end, at + 8)).toLowerCase();
  if (head.startsWith('https://')) return 8;
  if (head.startsWith('http://')) return 7;
  return 0;
}

/** The searches a reader may need; each is made when first asked for. */
type SearchName =
  | 'asteriskCloser'
  | 'underscoreCloser'
  | 'asteriskPair'
  | 'underscorePair'
  | 'labelEnd'
  | 'paren'
  | 'space'
  | 'leading'
  | 'trailing'
  | 'addressStop';

class InlineReader {
  private runs: Runs | null = null;
  private readonly searches: Partial<Record<SearchName, ForwardSearch>> = {};

  /** The characters at which a construct may begin, searched for from a place. */
  private readonly triggers = /[`h<*_[]/g;

  constructor(private readonly text: string) {}

  private search(name: SearchName): ForwardSearch {
    let search = this.searches[name];
    if (search === undefined) {
      search = new ForwardSearch(this.makeSearch(name));
      this.searches[name] = search;
    }
    return search;
  }

  private makeSearch(name: SearchName): (from: number) => number {
    const text = this.text;
    switch (name) {
      case 'asteriskCloser':
        return this.closerSearch(ASTERISK);
      case 'underscoreCloser':
        return this.closerSearch(UNDERSCORE);
      case 'asteriskPair':
        return (from) => text.indexOf('**', from);
      case 'underscorePair':
        return (from) => text.indexOf('__', from);
      case 'labelEnd':
        return (from) => text.indexOf('](', from);
      case 'paren':
        return (from) => text.indexOf(')', from);
      case 'space':
        return this.spaceSearch(true);
      // Two searches for the rest of the text, one before an address and one after it, so
      // that each keeps moving forward.
      case 'leading':
      case 'trailing':
        return this.spaceSearch(false);
      case 'addressStop':
        return (from) => {
          for (let i = from; i < text.length; i++) if (stopsAddress(text.charCodeAt(i))) return i;
          return -1;
        };
    }
  }

  /** The first white-space character (or the first other one) at or after a place. */
  private spaceSearch(space: boolean): (from: number) => number {
    const text = this.text;
    return (from) => {
      for (let i = from; i < text.length; i++)
        if (isSpaceCode(text.charCodeAt(i)) === space) return i;
      return -1;
    };
  }

  /**
   * `findClosing`'s search over the whole text: a doubled marker is passed over whole, a marker
   * after white space is passed over, an underscore before a letter or number is passed over.
   */
  private closerSearch(marker: number): (from: number) => number {
    const text = this.text;
    return (from) => {
      const char = String.fromCharCode(marker);
      for (let j = text.indexOf(char, from); j >= 0; j = text.indexOf(char, j)) {
        if (text.charCodeAt(j + 1) === marker) {
          j += 2;
          continue;
        }
        const closes =
          !isSpaceAt(text, j - 1) &&
          !(marker === UNDERSCORE && isAlnumAt(text, j + 1, text.length));
        if (closes) return j;
        j++;
      }
      return -1;
    };
  }

  /** The nodes of the range [start, end) of the text. */
  read(start: number, end: number): InlineNode[] {
    const text = this.text;
    const nodes: InlineNode[] = [];
    let pending = start;
    let i = start;
    const flush = (upTo: number) => {
      if (upTo > pending) nodes.push({ type: 'text', text: text.slice(pending, upTo) });
    };
    const triggers = this.triggers;
    while (i < end) {
      // Plain characters are passed over in one native search for the next possible start.
      triggers.lastIndex = i;
      if (!triggers.test(text) || triggers.lastIndex > end) break;
      i = triggers.lastIndex - 1;
      const code = text.charCodeAt(i);
      let made: { node: InlineNode; next: number } | null = null;
      let plainTo = i + 1;
      if (code === BACKTICK) {
        const span = this.codeSpan(i, end);
        if ('node' in span) made = span;
        else plainTo = span.plainTo;
      } else if ((code === LOWER_H || code === LESS) && !isAlnumAt(text, i - 1, end, start)) {
        made = this.autolink(i, end);
      }
      if (made === null && (code === ASTERISK || code === UNDERSCORE)) {
        made = this.emphasis(i, start, end, code);
      } else if (made === null && code === OPEN_BRACKET) {
        made = this.bracketLink(i, end);
      }
      if (made !== null) {
        flush(i);
        nodes.push(made.node);
        i = made.next;
        pending = i;
      } else {
        i = plainTo;
      }
    }
    flush(end);
    return nodes;
  }

  /** A code span at a backtick run (`closingRun`), or where its unmatched run ends. */
  private codeSpan(
    at: number,
    end: number,
  ): { node: InlineNode; next: number } | { plainTo: number } {
    this.runs ??= backtickRuns(this.text);
    const runs = this.runs;
    const r = runIndex(runs, at);
    const width = runs.width[r] as number;
    const open = at + width;
    const close = runs.next[r] as number;
    const closeAt = close < 0 ? -1 : (runs.start[close] as number);
    if (closeAt < 0 || closeAt + width > end) return { plainTo: Math.min(open, end) };
    let inner = this.text.slice(open, closeAt);
    if (
      inner.length >= 2 &&
      inner.charCodeAt(0) === SPACE &&
      inner.charCodeAt(inner.length - 1) === SPACE &&
      /[^ ]/.test(inner)
    ) {
      inner = inner.slice(1, -1);
    }
    return { node: { type: 'code', text: inner }, next: closeAt + width };
  }

  /** A bare address from `at` (`bareUrl`), or null: its end. */
  private bareUrl(at: number, end: number): number {
    const text = this.text;
    const scheme = schemeAt(text, at, end);
    if (scheme === 0) return -1;
    const first = at + scheme;
    if (first >= end || stopsAddress(text.charCodeAt(first))) return -1;
    if (text.charCodeAt(first) === SLASH) return -1;
    const stop = this.search('addressStop').at(first);
    let last = stop < 0 || stop > end ? end : stop;
    // The closers a trailing ")" or "]" may go with: counted once, when first met.
    const parens = new Balance(0x28, 0x29);
    const brackets = new Balance(0x5b, 0x5d);
    while (last > first) {
      const code = text.charCodeAt(last - 1);
      const balance = code === 0x29 ? parens : code === 0x5d ? brackets : null;
      if (TRAILING.has(code) || balance?.unbalanced(text, at, last) === true) {
        last--;
        continue;
      }
      break;
    }
    return last > first ? last : -1;
  }

  /** A bare address at "h", or one in angle brackets at "<". */
  private autolink(at: number, end: number): { node: InlineNode; next: number } | null {
    const angled = this.text.charCodeAt(at) === LESS;
    const from = angled ? at + 1 : at;
    const stop = this.bareUrl(from, end);
    if (stop < 0) return null;
    if (angled && (stop >= end || this.text.charCodeAt(stop) !== GREATER)) return null;
    const href = this.text.slice(from, stop);
    return { node: link(href, [{ type: 'text', text: href }]), next: angled ? stop + 1 : stop };
  }

  /** `canOpen`: the character after the markers exists and is not white space, and an
   * underscore does not follow a letter or number. */
  private canOpen(at: number, width: number, start: number, end: number, marker: number): boolean {
    const after = at + width;
    if (after >= end || isSpaceCode(this.text.charCodeAt(after))) return false;
    return marker !== UNDERSCORE || !isAlnumAt(this.text, at - 1, end, start);
  }

  /** Strong text at a doubled marker, or emphasis at a single one. */
  private emphasis(
    at: number,
    start: number,
    end: number,
    marker: number,
  ): { node: InlineNode; next: number } | null {
    const doubled = at + 1 < end && this.text.charCodeAt(at + 1) === marker;
    if (doubled) {
      if (!this.canOpen(at, 2, start, end, marker)) return null;
      const close = this.search(marker === ASTERISK ? 'asteriskPair' : 'underscorePair').at(at + 2);
      if (close < 0 || close + 2 > end || close === at + 2) return null;
      return { node: { type: 'strong', children: this.read(at + 2, close) }, next: close + 2 };
    }
    if (!this.canOpen(at, 1, start, end, marker)) return null;
    const close = this.findClosing(at + 1, marker);
    if (close < 0 || close >= end) return null;
    return { node: { type: 'em', children: this.read(at + 1, close) }, next: close + 1 };
  }

  private findClosing(from: number, marker: number): number {
    return this.search(marker === ASTERISK ? 'asteriskCloser' : 'underscoreCloser').at(from);
  }

  /** A bracketed link at "[": the label to the first "](", the address to the next ")". */
  private bracketLink(at: number, end: number): { node: InlineNode; next: number } | null {
    const labelEnd = this.search('labelEnd').at(at + 1);
    if (labelEnd < 0 || labelEnd + 2 > end) return null;
    const close = this.search('paren').at(labelEnd + 2);
    if (close < 0 || close >= end) return null;
    const href = this.address(labelEnd + 2, close);
    if (href === null) return null;
    return { node: link(href, this.read(at + 1, labelEnd)), next: close + 1 };
  }

  /** The trimmed text of [from, to) when it is a web address without white space inside. */
  private address(from: number, to: number): string | null {
    const text = this.text;
    const a = this.search('leading').at(from);
    if (a < 0 || a >= to) return null;
    const scheme = schemeAt(text, a, to);
    if (scheme === 0 || a + scheme >= to || isSpaceCode(text.charCodeAt(a + scheme))) return null;
    const gap = this.search('space').at(a + scheme);
    if (gap >= 0 && gap < to) {
      const more = this.search('trailing').at(gap);
      return more >= 0 && more < to ? null : text.slice(a, gap);
    }
    return text.slice(a, to);
  }
}

function link(href: string, children: InlineNode[]): InlineNode {
  return { type: 'link', href, children };
}

/** The characters at which a construct may begin. */
const TRIGGER = /[`h<*_[]/;

/** The inline nodes of a text. Never fails. */
export function parseInline(text: string): InlineNode[] {
  if (text === '') return [];
  if (!TRIGGER.test(text)) return [{ type: 'text', text }];
  return new InlineReader(text).read(0, text.length);
}
