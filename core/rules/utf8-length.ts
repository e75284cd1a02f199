/** The UTF-8 size of a text, without encoding it. */

/**
 * The length in bytes of a UTF-16 text encoded as UTF-8: 1 byte below U+0080, 2 below U+0800, 4
 * for a surrogate pair, 3 for every other unit (a lone surrogate, which encodes as U+FFFD,
 * included).
 */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLow(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
