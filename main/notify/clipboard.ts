import { MAX_SCREEN_CLIPBOARD_BYTES, utf8Length } from './limits';

/** Plain-text clipboard as the screen viewer uses it. */
export interface TextClipboard {
  readText(): string | Promise<string>;
  writeText(text: string): void | Promise<void>;
}

/** A clipboard held in memory: one text, empty at first. */
export class MemoryClipboard implements TextClipboard {
  private text = '';
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = text;
  }
}

const fits = (text: string): boolean => utf8Length(text) <= MAX_SCREEN_CLIPBOARD_BYTES;

/** The clipboard's text, or the empty text when the read fails, is no text or is over 1 MiB. */
export async function clipboardText(clipboard: TextClipboard): Promise<string> {
  try {
    const text: unknown = await clipboard.readText();
    return typeof text === 'string' && fits(text) ? text : '';
  } catch {
    return '';
  }
}

/** A text the page may write to the clipboard (at most 1 MiB of UTF-8), or none. */
export function parseClipboardWrite(value: unknown): string | null {
  return typeof value === 'string' && fits(value) ? value : null;
}
