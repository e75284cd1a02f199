/**
 * Making names from other machines safe to place in our own sentences: runs of control,
 * invisible and direction-changing characters become one space, and `isolate` wraps the name in
 * a first-strong isolate so its writing direction stays inside it.
 */

/** First strong isolate. */
export const FSI = '\u2068';
/** Pop directional isolate. */
export const PDI = '\u2069';

/**
 * The replaced characters: controls (C0 and C1), U+061C, U+200B, U+200E, U+200F, U+2028 to
 * U+202E, U+2060 to U+206F, U+FEFF and the tag characters. The zero-width joiner and non-joiner
 * (U+200C, U+200D) stay.
 */
export const UNSAFE =
  /[\p{Cc}\u061C\u200B\u200E\u200F\u2028-\u202E\u2060-\u206F\uFEFF\u{E0000}-\u{E007F}]+/gu;

/** The text with every run of unsafe characters replaced by one space; nothing else changes. */
export function plain(text: string): string {
  return text.replace(UNSAFE, ' ');
}

/** `plain` of the text between FSI and PDI, for a place inside a sentence. */
export function isolate(text: string): string {
  return `${FSI}${plain(text)}${PDI}`;
}

/** The characters that `plain` replaces, one at a time. */
const UNSAFE_EACH = new RegExp(UNSAFE.source.replace(/\+$/, ''), 'gu');

/**
 * The text with every character that `isolate` would replace, except tab and line feed, written
 * as "⟨U+XXXX⟩" (at least four upper-case hex digits), so that a command shown for approval
 * looks like what runs: a direction change or an invisible character cannot hide in it.
 */
export function visibleControls(text: string): string {
  return text.replace(UNSAFE_EACH, (char) => {
    if (char === '\t' || char === '\n') return char;
    const hex = (char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
    return `⟨U+${hex}⟩`;
  });
}
