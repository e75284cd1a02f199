/** Line arithmetic of the file view and editor: counts, gutters, positions by a fixed height. */

import { MAX_FILE_READ_BYTES } from '../../../core/rules/limits';
import { formatBytes } from '../../state/file-edits';

/** Pixels per line of the view, its band and the editor. */
export const FILE_LINE_HEIGHT = 18;

/** Lines between CRLF or LF breaks (a lone CR is none), less a final line feed's empty one. */
export function lineCount(content: string): number {
  if (content === '') return 0;
  let lines = 1;
  for (let i = content.indexOf('\n'); i >= 0; i = content.indexOf('\n', i + 1)) lines++;
  return content.endsWith('\n') ? lines - 1 : lines;
}

/** Lines in one block of the view: blocks out of sight are not laid out. */
export const SOURCE_BLOCK_LINES = 200;

/** A run of whole lines of the view: its text and how many lines it holds. */
export type SourceBlock = { text: string; lines: number };

/**
 * `sourceText` cut into blocks of `SOURCE_BLOCK_LINES` lines, each but the last ending in its
 * line feed, so that the blocks' texts joined are the text itself.
 */
export function sourceBlocks(content: string): SourceBlock[] {
  const text = sourceText(content);
  const blocks: SourceBlock[] = [];
  let from = 0;
  let lines = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) {
    if (++lines < SOURCE_BLOCK_LINES) continue;
    blocks.push({ text: text.slice(from, i + 1), lines });
    from = i + 1;
    lines = 0;
  }
  if (from < text.length) {
    blocks.push({ text: text.slice(from), lines: text.endsWith('\n') ? lines : lines + 1 });
  }
  return blocks;
}

/** The line numbers beside `blocks`, block by block, joined as `lineGutter` writes them. */
export function gutterBlocks(blocks: readonly SourceBlock[]): string[] {
  let n = 0;
  return blocks.map((block, i) => {
    let out = '';
    for (let k = 0; k < block.lines; k++) out += k === 0 ? `${++n}` : `\n${++n}`;
    return i < blocks.length - 1 ? `${out}\n` : out;
  });
}

/**
 * The widest line of `text` in character cells, at most: tabs to the next stop of `tabSize`, any
 * other character one cell, or two when it is not ASCII (wide letters take two; counting the
 * others as two only leaves room to spare).
 */
export function widestLine(text: string, tabSize = 8): number {
  let widest = 0;
  let column = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 10) {
      if (column > widest) widest = column;
      column = 0;
    } else if (code === 9) column = (Math.floor(column / tabSize) + 1) * tabSize;
    else column += code < 128 ? 1 : 2;
  }
  return Math.max(widest, column);
}

const clampLine = (line: number, lines: number): number =>
  Math.min(Math.max(1, lines), Math.max(1, Math.floor(line)));

export function lineTop(line: number, lines: number): number {
  return (clampLine(line, lines) - 1) * FILE_LINE_HEIGHT;
}

export function centredScrollTop(top: number, padTop: number, viewHeight: number): number {
  return Math.max(0, padTop + top - (viewHeight - FILE_LINE_HEIGHT) / 2);
}

/** The UTF-16 offset at which a 1-based line of a line-feed text begins. */
export function lineStart(text: string, line: number): number {
  const target = clampLine(line, lineCount(text));
  let at = 0;
  for (let n = 1; n < target; n++) {
    const next = text.indexOf('\n', at);
    if (next < 0) break;
    at = next + 1;
  }
  return at;
}

/** CRLF shown as LF; a lone CR stays. */
export function sourceText(content: string): string {
  return content.replaceAll('\r\n', '\n');
}

export function truncationNote(size: number): string {
  return `Showing the first ${formatBytes(MAX_FILE_READ_BYTES)} of ${formatBytes(size)}.`;
}
