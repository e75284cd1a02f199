/** Bounds both a notification's workspace id and its approval id (UTF-16 units). */
export const MAX_NOTIFY_WORKSPACE_ID = 256;
/** A notification title's most UTF-16 units, after trimming. */
export const MAX_NOTIFY_TITLE = 120;
/** A notification body's most UTF-16 units. */
export const MAX_NOTIFY_BODY = 240;
/** The highest badge count. */
export const MAX_BADGE_COUNT = 9999;
export { MAX_SCREEN_CLIPBOARD_BYTES } from '../../core/rules/screen-wire';
export { utf8Length } from '../../core/rules/utf8-length';

const ELLIPSIS = '…';

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * A text of at most `max` UTF-16 units: unchanged when it fits, else its first `max` − 1 units
 * and "…". The cut never splits a surrogate pair: when it would, the pair's first half goes too,
 * and the result is one unit shorter.
 */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let keep = max - 1;
  if (keep > 0 && isHighSurrogate(text.charCodeAt(keep - 1))) keep -= 1;
  return text.slice(0, keep) + ELLIPSIS;
}
