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

export function lineGutter(content: string): string {
  const count = lineCount(content);
  let out = '';
  for (let n = 1; n <= count; n++) out += n === 1 ? '1' : `\n${n}`;
  return out;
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
