/**
 * Block Markdown: fenced code (with a two-backtick form), pipe tables, headings, rules, quotes,
 * lists and paragraphs. Whatever the grammar does not recognise stays text.
 *
 * The two-backtick fence opens only when a later line closes it; that look-ahead is one table of
 * the text's lines, worked out once from the end, so reading stays linear in the text.
 *
 * A list item is read again as blocks, so lists nest (a line "- - - x" is three lists deep).
 * Past `MAX_LIST_DEPTH` lists no screen shows the nesting any more, and reading on would cost a
 * pass over the text per level and a frame of the stack per level: an item there is kept as one
 * paragraph of its text as typed, markers of deeper lists included. Reading stays linear in the
 * text and never runs out of stack, whatever the nesting.
 */

import { isBlank, isSpaceCode, leadingSpace, trimSpace } from './chars';
import { parseInline } from './inline';
import type { Alignment, InlineNode, MarkdownBlock } from './types';

type Fence = { char: '`' | '~'; width: number; lang: string };

const LANGUAGE = /^[A-Za-z0-9_+-]*/;

/** The number of white-space characters at the start when there are at most three. */
function smallIndent(line: string): number {
  const n = leadingSpace(line);
  return n <= 3 ? n : -1;
}

/** The number of white-space characters from `at`. */
function spaceRun(line: string, at: number): number {
  let j = at;
  while (j < line.length && isSpaceCode(line.charCodeAt(j))) j++;
  return j - at;
}

/** The run of one character at `at`. */
function runOf(line: string, at: number, char: string): number {
  let j = at;
  while (j < line.length && line[j] === char) j++;
  return j - at;
}

function onlySpaceFrom(line: string, at: number): boolean {
  for (let i = at; i < line.length; i++) if (!isSpaceCode(line.charCodeAt(i))) return false;
  return true;
}

/** `FENCE`: three or more backticks or tildes and a language; anything may follow. */
function longFence(line: string): Fence | null {
  const at = smallIndent(line);
  if (at < 0) return null;
  const char = line[at];
  if (char !== '`' && char !== '~') return null;
  const width = runOf(line, at, char);
  if (width < 3) return null;
  const from = at + width + spaceRun(line, at + width);
  const lang = LANGUAGE.exec(line.slice(from, from + 200))?.[0] ?? '';
  return { char, width, lang };
}

/** `SHORT_FENCE`: exactly two backticks, a language right after them, then only white space. */
function shortFence(line: string): Fence | null {
  const at = smallIndent(line);
  if (at < 0 || runOf(line, at, '`') !== 2) return null;
  const lang = LANGUAGE.exec(line.slice(at + 2))?.[0] ?? '';
  return onlySpaceFrom(line, at + 2 + lang.length) ? { char: '`', width: 2, lang } : null;
}

/** A closing line: a run of only backticks or only tildes, then white space. */
function closingRun(line: string): { char: string; width: number } | null {
  const at = smallIndent(line);
  if (at < 0) return null;
  const char = line[at];
  if (char !== '`' && char !== '~') return null;
  const width = runOf(line, at, char);
  return onlySpaceFrom(line, at + width) ? { char, width } : null;
}

/** Whether a line closes a fence. */
export function closesFence(line: string, fence: Fence): boolean {
  const run = closingRun(line);
  return run !== null && run.char === fence.char && run.width >= fence.width;
}

/** Whether either fence pattern matches the line, without looking ahead. */
export function opensFence(line: string): Fence | null {
  return longFence(line) ?? shortFence(line);
}

/** The heading level (uncapped) and text of a line, or null. */
function headingOf(line: string): { level: number; text: string } | null {
  const at = smallIndent(line);
  if (at < 0 || line[at] !== '#') return null;
  const level = runOf(line, at, '#');
  if (level > 6) return null;
  const after = at + level;
  if (after < line.length && !isSpaceCode(line.charCodeAt(after))) return null;
  if (after >= line.length) return null;
  // The shortest text that leaves optional space, signs and space at the end.
  let end = line.length;
  while (end > after && isSpaceCode(line.charCodeAt(end - 1))) end--;
  while (end > after && line[end - 1] === '#') end--;
  while (end > after && isSpaceCode(line.charCodeAt(end - 1))) end--;
  return { level, text: trimSpace(line.slice(after, end)) };
}

/** `RULE`: three or more of one of "-", "*", "_", with white space between, and nothing else. */
function isRule(line: string): boolean {
  const at = smallIndent(line);
  if (at < 0) return false;
  const char = line[at];
  if (char !== '-' && char !== '*' && char !== '_') return false;
  let count = 0;
  for (let i = at; i < line.length; i++) {
    if (line[i] === char) count++;
    else if (!isSpaceCode(line.charCodeAt(i))) return false;
  }
  return count >= 3;
}

/** `QUOTE`'s text, or null. */
function quoteText(line: string): string | null {
  const at = smallIndent(line);
  if (at < 0 || line[at] !== '>') return null;
  const from = at + 1 < line.length && isSpaceCode(line.charCodeAt(at + 1)) ? at + 2 : at + 1;
  return line.slice(from);
}

/** `BULLET`'s text, or null. */
function bulletText(line: string): string | null {
  const at = leadingSpace(line);
  const char = line[at];
  if (char !== '-' && char !== '*' && char !== '+') return null;
  const gap = spaceRun(line, at + 1);
  return gap === 0 ? null : line.slice(at + 1 + gap);
}

/** `ORDERED`'s number and text, or null. */
function orderedItem(line: string): { number: number; text: string } | null {
  const at = leadingSpace(line);
  let j = at;
  while (j < line.length && j - at < 10 && line.charCodeAt(j) >= 0x30 && line.charCodeAt(j) <= 0x39)
    j++;
  const digits = j - at;
  if (digits < 1 || digits > 9 || (line[j] !== '.' && line[j] !== ')')) return null;
  const gap = spaceRun(line, j + 1);
  if (gap === 0) return null;
  return { number: Number.parseInt(line.slice(at, j), 10), text: line.slice(j + 1 + gap) };
}

/** The cells of a table row, trimmed, with "\|" read as "|". */
export function tableCells(line: string): string[] {
  let row = trimSpace(line);
  const escapedEnd = row.endsWith('\\|');
  if (row.startsWith('|')) row = row.slice(1);
  if (!escapedEnd && row.endsWith('|')) row = row.slice(0, -1);
  const cells: string[] = [];
  let from = 0;
  for (let i = 0; i < row.length; i++) {
    if (row[i] === '|' && row[i - 1] !== '\\') {
      cells.push(row.slice(from, i));
      from = i + 1;
    }
  }
  cells.push(row.slice(from));
  return cells.map((cell) => {
    const trimmed = trimSpace(cell);
    return trimmed.includes('\\') ? trimmed.replaceAll('\\|', '|') : trimmed;
  });
}

const DELIMITER_CELL = /^(:?)-+(:?)$/;

/** The alignments of a delimiter row, or null. */
export function delimiterRow(line: string): Alignment[] | null {
  if (!line.includes('-')) return null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c !== '|' && c !== ':' && c !== '-' && !isSpaceCode(line.charCodeAt(i))) return null;
  }
  const align: Alignment[] = [];
  for (const cell of tableCells(line)) {
    const match = DELIMITER_CELL.exec(cell);
    if (match === null) return null;
    const left = match[1] === ':';
    const right = match[2] === ':';
    align.push(left && right ? 'center' : right ? 'right' : left ? 'left' : null);
  }
  return align;
}

/** The deepest list nesting that is read as lists; deeper items are text (see above). */
export const MAX_LIST_DEPTH = 8;

/** The characters that a block other than a paragraph or table can begin with. */
const BLOCK_MARKS = new Set([...'`~#-*_>+0123456789']);

/** One reading of a list of lines, with the look-ahead of the two-backtick fence. */
class BlockReader {
  /** For each line, the first later line that closes a two-backtick fence, or -1. */
  private nextShortClose: Int32Array | null = null;

  /** Where each line begins in the text, and where the text ends after the last; none for
   * the lines of a list item, which are joined as needed. */
  private readonly offsets: Int32Array | null;

  constructor(
    private readonly lines: readonly string[],
    /** How many lists hold the text being read. */
    private readonly depth: number,
    /** The text the lines were split from, when there is one. */
    private readonly text: string | null,
  ) {
    if (text === null) {
      this.offsets = null;
    } else {
      const offsets = new Int32Array(lines.length + 1);
      for (let i = 0; i < lines.length; i++) {
        offsets[i + 1] = (offsets[i] as number) + (lines[i] as string).length + 1;
      }
      this.offsets = offsets;
    }
  }

  /** Whether a later line than `i` closes a two-backtick fence; the table is made when first asked. */
  private shortCloses(i: number): boolean {
    if (this.nextShortClose === null) {
      const lines = this.lines;
      const table = new Int32Array(lines.length).fill(-1);
      let next = -1;
      for (let k = lines.length - 1; k >= 0; k--) {
        table[k] = next;
        const run = closingRun(lines[k] as string);
        if (run !== null && run.char === '`' && run.width >= 2) next = k;
      }
      this.nextShortClose = table;
    }
    return (this.nextShortClose[i] as number) >= 0;
  }

  /** `fenceAt`: the fence that opens at a line, with the two-backtick form's look-ahead. */
  fenceAt(i: number): Fence | null {
    const line = this.lines[i] as string;
    const long = longFence(line);
    if (long !== null) return long;
    const short = shortFence(line);
    return short !== null && this.shortCloses(i) ? short : null;
  }

  /** `tableAt`: the column alignments of a table that starts at a line, or null. */
  tableAt(i: number): Alignment[] | null {
    const line = this.lines[i] as string;
    if (!line.includes('|') || i + 1 >= this.lines.length) return null;
    const align = delimiterRow(this.lines[i + 1] as string);
    return align !== null && align.length === tableCells(line).length ? align : null;
  }

  /** `startsBlock`: whether any block other than a paragraph starts at a line. */
  startsBlock(i: number): boolean {
    const line = this.lines[i] as string;
    if (!BLOCK_MARKS.has(line[leadingSpace(line)] ?? '') && !line.includes('|')) return false;
    return (
      this.tableAt(i) !== null ||
      this.fenceAt(i) !== null ||
      headingOf(line) !== null ||
      isRule(line) ||
      quoteText(line) !== null ||
      bulletText(line) !== null ||
      orderedItem(line) !== null
    );
  }

  read(): MarkdownBlock[] {
    const lines = this.lines;
    const blocks: MarkdownBlock[] = [];
    let i = 0;
    while (i < lines.length) {
      const line = lines[i] as string;
      if (isBlank(line)) {
        i++;
        continue;
      }
      const fence = this.fenceAt(i);
      if (fence !== null) {
        let j = i + 1;
        while (j < lines.length && !closesFence(lines[j] as string, fence)) j++;
        const text = j > i + 1 ? this.span(i + 1, j) : '';
        blocks.push({ type: 'code', lang: fence.lang, text });
        i = j + 1;
        continue;
      }
      const align = this.tableAt(i);
      if (align !== null) {
        i = this.table(i, align, blocks);
        continue;
      }
      const heading = headingOf(line);
      if (heading !== null) {
        const level = Math.min(heading.level, 3) as 1 | 2 | 3;
        blocks.push({ type: 'heading', level, children: parseInline(heading.text) });
        i++;
        continue;
      }
      if (isRule(line)) {
        blocks.push({ type: 'rule' });
        i++;
        continue;
      }
      if (quoteText(line) !== null) {
        const texts: string[] = [];
        for (
          let q = quoteText(line);
          q !== null;
          q = i < lines.length ? quoteText(lines[i] as string) : null
        ) {
          texts.push(q);
          i++;
        }
        blocks.push({ type: 'quote', children: parseInline(texts.join('\n')) });
        continue;
      }
      if (bulletText(line) !== null || orderedItem(line) !== null) {
        i = this.list(i, blocks);
        continue;
      }
      let j = i + 1;
      while (j < lines.length && !isBlank(lines[j] as string) && !this.startsBlock(j)) j++;
      blocks.push({ type: 'paragraph', children: parseInline(this.span(i, j)) });
      i = j;
    }
    return blocks;
  }

  /** Lines i to j (not included) of the text, joined with their line feeds. */
  private span(i: number, j: number): string {
    if (this.text === null || this.offsets === null) {
      return j === i + 1 ? (this.lines[i] as string) : this.lines.slice(i, j).join('\n');
    }
    return this.text.slice(this.offsets[i], (this.offsets[j] as number) - 1);
  }

  private table(i: number, align: Alignment[], blocks: MarkdownBlock[]): number {
    const lines = this.lines;
    const width = align.length;
    const row = (line: string): InlineNode[][] => {
      const cells = tableCells(line);
      const out: InlineNode[][] = [];
      for (let c = 0; c < width; c++) out.push(parseInline(cells[c] ?? ''));
      return out;
    };
    const header = row(lines[i] as string);
    const rows: InlineNode[][][] = [];
    let j = i + 2;
    while (j < lines.length && !isBlank(lines[j] as string) && !this.startsBlock(j)) {
      rows.push(row(lines[j] as string));
      j++;
    }
    blocks.push({ type: 'table', align, header, rows });
    return j;
  }

  private list(i: number, blocks: MarkdownBlock[]): number {
    const lines = this.lines;
    const first = lines[i] as string;
    const ordered = bulletText(first) === null;
    const itemText = (line: string): string | null =>
      isRule(line) ? null : ordered ? (orderedItem(line)?.text ?? null) : bulletText(line);
    const start = ordered ? (orderedItem(first)?.number ?? 1) : 1;
    const items: string[][] = [];
    let indent = 0;
    let j = i;
    while (j < lines.length) {
      const line = lines[j] as string;
      const text = itemText(line);
      if (text !== null) {
        items.push([text]);
        indent = line.length - text.length;
        j++;
        continue;
      }
      const current = items[items.length - 1];
      if (current === undefined || isBlank(line) || leadingSpace(line) < 2) break;
      const rest = dedent(line, indent);
      const fence = opensFence(rest);
      const opens = fence !== null && (fence.width > 2 || this.shortCloses(j));
      if (!opens) {
        current.push(trimSpace(rest));
        j++;
        continue;
      }
      current.push(rest);
      j++;
      while (j < lines.length) {
        const inside = dedent(lines[j] as string, indent);
        current.push(inside);
        j++;
        if (closesFence(inside, fence)) break;
      }
    }
    const inner = this.depth + 1;
    blocks.push({
      type: 'list',
      ordered,
      start,
      items: items.map((item) =>
        inner < MAX_LIST_DEPTH ? new BlockReader(item, inner, null).read() : flatItem(item),
      ),
    });
    return j;
  }
}

/** The line without up to `indent` leading spaces (U+0020 only; tabs stay). */
export function dedent(line: string, indent: number): string {
  let n = 0;
  while (n < indent && line.charCodeAt(n) === 0x20) n++;
  return n === 0 ? line : line.slice(n);
}

/** An item too deep to be read as blocks: one paragraph of its lines, or nothing when blank. */
function flatItem(lines: readonly string[]): MarkdownBlock[] {
  const text = lines.length === 1 ? (lines[0] as string) : lines.join('\n');
  return isBlank(text) ? [] : [{ type: 'paragraph', children: parseInline(text) }];
}

/** The blocks of a Markdown text, in reading order. Never fails. */
export function parseMarkdown(text: string): MarkdownBlock[] {
  if (text === '') return [];
  const plain = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
  return new BlockReader(plain.split('\n'), 0, plain).read();
}
