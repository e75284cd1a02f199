import type { ClipboardPart } from './screen-messages';
import { MAX_SCREEN_CLIPBOARD_BYTES, SCREEN_CLIPBOARD_PART_CHARS } from './screen-wire';
import { utf8Length } from './utf8-length';

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/**
 * A clipboard text cut into its parts, in order, or null when it exceeds 1 MiB of UTF-8. No
 * surrogate pair is split across two parts; the empty text gives one empty part.
 */
export function clipboardParts(id: number, text: string): ClipboardPart[] | null {
  if (utf8Length(text) > MAX_SCREEN_CLIPBOARD_BYTES) return null;
  const pieces: string[] = [];
  let start = 0;
  do {
    let end = Math.min(text.length, start + SCREEN_CLIPBOARD_PART_CHARS);
    if (end < text.length && end - start > 1 && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    pieces.push(text.slice(start, end));
    start = end;
  } while (start < text.length);
  return pieces.map((piece, index) => ({
    t: 'clipboard',
    id,
    index,
    count: pieces.length,
    text: piece,
  }));
}

/** Puts the parts of one clipboard text together again; a part out of its run abandons the run. */
export class ClipboardAssembler {
  private run: { id: number; count: number; texts: string[] } | null = null;

  /** Takes one valid part; gives the whole text when this part completes its run. */
  push(part: ClipboardPart): string | null {
    if (part.index === 0) this.run = { id: part.id, count: part.count, texts: [] };
    const run = this.run;
    if (!run || run.id !== part.id || run.count !== part.count || run.texts.length !== part.index) {
      this.run = null;
      return null;
    }
    run.texts.push(part.text);
    if (run.texts.length < run.count) return null;
    this.run = null;
    const text = run.texts.join('');
    return utf8Length(text) <= MAX_SCREEN_CLIPBOARD_BYTES ? text : null;
  }
}
