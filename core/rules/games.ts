/** Rules of the games shelf that the daemon and the page share. */

import { plain } from './isolate';
import { isWebUrl } from './web-url';

/** The longest game link the daemon takes, in UTF-16 units. */
export const GAME_URL_MAX = 2048;
/** The longest game name, in characters. */
export const GAME_NAME_MAX = 80;
/** The largest cover, in bytes of its data URL. */
export const GAME_COVER_MAX_BYTES = 512 * 1024;

const COVER_PATTERN = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * Whether a text may be drawn as a game's cover: a base64 data URL of a JPEG, PNG or WebP
 * image of at most 512 KiB. Covers are written by any machine of a hub, so nothing else is
 * ever drawn, and only ever as an image element.
 */
export function isSafeCover(cover: unknown): cover is string {
  return (
    typeof cover === 'string' && cover.length <= GAME_COVER_MAX_BYTES && COVER_PATTERN.test(cover)
  );
}

/** The link as a game's address: trimmed, http or https, at most 2048 units; else null. */
export function gameUrl(input: string): string | null {
  const url = input.trim();
  return url !== '' && url.length <= GAME_URL_MAX && isWebUrl(url) ? url : null;
}

/** The host name of an address without one leading "www."; a text that is no URL unchanged. */
export function domainOf(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return url;
  }
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** A page's title as a game's name: unprintable characters dropped, blanks folded, 80 characters. */
export function gameNameFrom(title: string): string {
  const clean = plain(title).replace(/\s+/g, ' ').trim();
  return Array.from(clean).slice(0, GAME_NAME_MAX).join('').trim();
}
