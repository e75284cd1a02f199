/** The character classes of the Markdown grammar. */

const SPACE_SEPARATOR = /\p{Zs}/u;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

/**
 * White space: tab, line feed, line tabulation, form feed, carriage return, U+FEFF, U+2028,
 * U+2029 and every space separator.
 */
export function isSpaceCode(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  if (code < 0x80) return false;
  if (code === 0xfeff || code === 0x2028 || code === 0x2029) return true;
  return SPACE_SEPARATOR.test(String.fromCharCode(code));
}

/** Whether the text's character at `at` is white space; false outside the text. */
export function isSpaceAt(text: string, at: number): boolean {
  return at >= 0 && at < text.length && isSpaceCode(text.charCodeAt(at));
}

/** Whether the code point at `at` (or the one ending at `at` when `before`) is a letter or number. */
export function isAlnumAt(text: string, at: number, end: number, start = 0): boolean {
  if (at < start || at >= end) return false;
  const code = text.charCodeAt(at);
  if (code < 0x80) {
    return (code >= 0x30 && code <= 0x39) || ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a);
  }
  // A surrogate pair is tested whole, from whichever half the caller stands on.
  let from = at;
  if (code >= 0xdc00 && code <= 0xdfff && at > start) {
    const high = text.charCodeAt(at - 1);
    if (high >= 0xd800 && high <= 0xdbff) from = at - 1;
  }
  const point = text.codePointAt(from) ?? code;
  return LETTER_OR_NUMBER.test(String.fromCodePoint(point));
}

/** The text without white space at either end. */
export function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpaceCode(text.charCodeAt(start))) start++;
  while (end > start && isSpaceCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Whether the text holds nothing but white space. */
export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isSpaceCode(text.charCodeAt(i))) return false;
  return true;
}

/** The number of white-space characters at the text's start. */
export function leadingSpace(text: string): number {
  let i = 0;
  while (i < text.length && isSpaceCode(text.charCodeAt(i))) i++;
  return i;
}
