/** Web addresses in a message's text, for the toasts' links and the time a toast stays. */

export type MessagePart = { type: 'text'; text: string } | { type: 'link'; href: string };

/**
 * Where a link may stand: http or https in any case, "://", then up to the first white space or
 * one of < > " ' `. A letter, digit or mark of any script right before the scheme is no word
 * boundary, so "éhttps://x" holds no link (JavaScript's `\b` knows only ASCII letters).
 */
export const URL_PATTERN = /(?<![\p{L}\p{N}\p{M}\p{Pc}])https?:\/\/[^\s<>"'`]+/giu;

/** Punctuation at an address's end that belongs to the sentence, not the address. */
export const TRAILING_PUNCTUATION = /[.,;:!?)\]}]+$/u;

const BARE_SCHEME = /^https?:\/\/$/i;

/** A message as text parts and link parts, in order; an empty message has no parts. */
export function splitLinks(message: string): MessagePart[] {
  const parts: MessagePart[] = [];
  let end = 0;
  for (const match of message.matchAll(URL_PATTERN)) {
    const href = match[0].replace(TRAILING_PUNCTUATION, '');
    if (BARE_SCHEME.test(href)) continue;
    if (match.index > end) parts.push({ type: 'text', text: message.slice(end, match.index) });
    parts.push({ type: 'link', href });
    end = match.index + href.length;
  }
  if (end < message.length) parts.push({ type: 'text', text: message.slice(end) });
  return parts;
}

/** Whether a message holds at least one link. */
export function hasLink(message: string): boolean {
  return splitLinks(message).some((p) => p.type === 'link');
}
