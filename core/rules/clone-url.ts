/**
 * The check of a typed clone address before a host's daemon is asked to clone it, and the folder
 * name the clone takes. Unencrypted schemes, credentials in the address, local folders, texts
 * git would read as an option and malformed hosts and paths are refused.
 */

import { MAX_CLONE_URL_LENGTH } from './limits';

/** The refusal texts of `checkCloneUrl`, shown under the address field. */
export const REASONS = Object.freeze({
  empty: 'Enter a repository URL.',
  tooLong: 'That URL is too long.',
  spaces: 'A repository URL has no spaces.',
  dash: 'A repository URL cannot start with "-".',
  http: 'Use https:// — plain http:// sends everything unencrypted.',
  git: 'Use https:// or ssh:// — git:// is unencrypted and unauthenticated.',
  folder:
    'Clone from a URL (https:// or ssh://), not a folder. To add a folder on the host, use the Folder tab.',
  only: 'Only https://, ssh:// and user@host:path URLs can be cloned.',
  host: "That URL's host name is not valid.",
  path: "That URL's path is not valid.",
  credentials:
    "Don't put credentials in the URL — set them up on the host (gh auth login, an SSH key or a credential helper).",
} as const);

export type CloneRefusal = (typeof REASONS)[keyof typeof REASONS];

export type CloneUrlKind = 'https' | 'ssh' | 'scp';

/** The answer of the check: the address to clone and its kind, or why it cannot be cloned. */
export type CloneUrlCheck =
  { ok: true; url: string; kind: CloneUrlKind } | { ok: false; reason: CloneRefusal };

const SPACE_OR_CONTROL =
  // Controls are what this pattern is for.
  // eslint-disable-next-line no-control-regex
  /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF\u0000-\u001F\u007F]/;
const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;
const LOCAL_PATH = /^(?:[/~.]|[a-z]:[\\/])/i;
const HOST = /^(?:[a-z0-9][a-z0-9.-]*|\[[0-9a-f:.]+\])$/i;
const USER = /^[a-z0-9._][a-z0-9._-]*$/i;
const PORT = /^:[0-9]{1,5}$/;
const SCP = /^([^@/:]+)@(\[[^\]]*\]|[^:/]*):(.*)$/s;
const BRACKETED = /\[[^\]]*\]/g;

/** The refusal of a check. */
export function refuse(reason: CloneRefusal): CloneUrlCheck {
  return { ok: false, reason };
}

/** Whether a text parses as an absolute URL. */
export function parses(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The check of a typed clone address: https://, ssh:// and user@host:path addresses pass, with
 * the scheme lower-cased; the first rule that refuses decides the reason.
 */
export function checkCloneUrl(input: string): CloneUrlCheck {
  const url = input.trim();
  if (url === '') return refuse(REASONS.empty);
  if (url.length > MAX_CLONE_URL_LENGTH) return refuse(REASONS.tooLong);
  if (SPACE_OR_CONTROL.test(url)) return refuse(REASONS.spaces);
  if (url.startsWith('-')) return refuse(REASONS.dash);
  const match = SCHEME.exec(url);
  const scheme = match?.[1]?.toLowerCase() ?? null;
  if (scheme === 'http') return refuse(REASONS.http);
  if (scheme === 'git') return refuse(REASONS.git);
  if (scheme === 'file' || LOCAL_PATH.test(url)) return refuse(REASONS.folder);
  if (url.replace(BRACKETED, '').includes('::')) return refuse(REASONS.only);
  if (match !== null) {
    if (scheme !== 'https' && scheme !== 'ssh') return refuse(REASONS.only);
    const rest = url.slice(match[0].length);
    return checkSchemeUrl(`${scheme}://${rest}`, scheme, rest);
  }
  const scp = SCP.exec(url);
  if (scp === null) return refuse(REASONS.only);
  const [, user = '', host = '', path = ''] = scp;
  if (!USER.test(user)) return refuse(REASONS.only);
  if (!HOST.test(host)) return refuse(REASONS.host);
  if (path === '' || path.startsWith('-')) return refuse(REASONS.path);
  return { ok: true, url, kind: 'scp' };
}

/**
 * The second half of the check for an https or ssh address: `url` is the address rebuilt with a
 * lower-case scheme, `rest` the text after "://".
 */
export function checkSchemeUrl(url: string, kind: 'https' | 'ssh', rest: string): CloneUrlCheck {
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash);
  const at = authority.lastIndexOf('@');
  const user = at < 0 ? null : authority.slice(0, at);
  if (user !== null && (kind === 'https' || user.includes(':'))) {
    return refuse(REASONS.credentials);
  }
  const hostRefusal = checkHostPort(at < 0 ? authority : authority.slice(at + 1));
  if (hostRefusal !== null) return refuse(hostRefusal);
  if (user !== null && !USER.test(user)) return refuse(REASONS.only);
  if (path.length <= 1) return refuse(REASONS.only);
  if (!parses(url)) return refuse(REASONS.only);
  return { ok: true, url, kind };
}

/** The refusal of a host with an optional port, or null when it passes. */
export function checkHostPort(text: string): CloneRefusal | null {
  let host: string;
  let port: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return REASONS.host;
    host = text.slice(0, close + 1);
    port = text.slice(close + 1);
  } else {
    const colon = text.indexOf(':');
    host = colon < 0 ? text : text.slice(0, colon);
    port = colon < 0 ? '' : text.slice(colon);
  }
  if (!HOST.test(host)) return REASONS.host;
  if (port !== '' && !PORT.test(port)) return REASONS.only;
  return null;
}

/**
 * The folder name a clone of the address takes: the last part after "/" or ":", without
 * trailing slashes and one trailing ".git". It may be empty.
 */
export function cloneNameFromUrl(url: string): string {
  let text = url.trim().replace(/\/+$/, '');
  if (text.endsWith('.git')) text = text.slice(0, -4);
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf(':'));
  return text.slice(cut + 1);
}
