/** The rule for opening a sign-in page in the user's browser. */

import type { AccountStatus } from '../../core/records';

/** The hosts on which a sign-in page may be served over plain http. */
export const LOOPBACK: readonly string[] = ['127.0.0.1', '[::1]', 'localhost'];

/**
 * Whether two addresses name the same service: the same origin, or the same scheme and port on
 * two names of this machine's loopback (a service reached as localhost answers on 127.0.0.1).
 */
function sameService(url: URL, own: URL): boolean {
  if (url.origin === own.origin) return true;
  return (
    url.protocol === own.protocol &&
    url.port === own.port &&
    LOOPBACK.includes(url.hostname) &&
    LOOPBACK.includes(own.hostname)
  );
}

/**
 * The sign-in link to open, or null: an https address, or http on a loopback host, of the
 * account service's own address (its origin, or another loopback name of it) and neither user
 * name nor password; the answer is the link as URL parsing normalises it.
 */
export function openableSignInUrl(
  link: string | null | undefined,
  connectUrl: string | null | undefined,
): string | null {
  if (link == null || connectUrl == null) return null;
  let url: URL;
  let own: URL;
  try {
    url = new URL(link);
    own = new URL(connectUrl);
  } catch {
    return null;
  }
  const loopback = LOOPBACK.includes(url.hostname);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) return null;
  if (!sameService(url, own)) return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.toString();
}

export const LINK_REFUSED =
  'Dovrin Connect answered with a link that is not its own, so Dovrin did not open it.';

/** The link of the sign-in waiting for the browser, as it is opened; null without one. */
export function waitingSignInLink(status: AccountStatus | null | undefined): string | null {
  const signIn = status?.signIn;
  if (signIn?.state !== 'waiting') return null;
  const link = signIn.verificationUriComplete;
  return openableSignInUrl(typeof link === 'string' ? link : null, status?.connectUrl);
}
