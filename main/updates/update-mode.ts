import type { UpdateMode } from '../../bridge/records';

/** The first scheduled check after start. */
export const FIRST_CHECK_MS = 30_000;
/** Between scheduled checks: 4 h. */
export const CHECK_EVERY_MS = 14_400_000;
/** The least time between two checks: 10 min. */
export const MIN_SPACING_MS = 600_000;
/** Sent as "x-user-staging-id" on every request of the update framework. */
export const NO_STAGING_ID = '00000000-0000-0000-0000-000000000000';
export const CHECK_FAILED = "Couldn't check for updates";
export const UNREACHABLE_CODES: readonly string[] = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
];

/** The built-in release feed. */
export const UPDATE_FEED_URL = 'https://updates.dovrin.dev/desktop';
/** The built-in download page, opened in the user's browser in mode "notify". */
export const DOWNLOAD_PAGE_URL = 'https://dovrin.dev/download';

/** What `updateFeedOverride` makes of `DOVRIN_UPDATE_URL`. */
export type FeedOverride =
  { ok: true; url: string | undefined } | { ok: false; why: 'not-a-url' | 'needs-https' };

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The feed override from `DOVRIN_UPDATE_URL`, trimmed: an http or https address. A plain http
 * feed is accepted only for a loopback host or in an unpackaged build, since whatever it serves
 * is installed; a packaged build needs https for any other host. A blank value is no override.
 */
export function updateFeedOverride(raw: string | undefined, packaged: boolean): FeedOverride {
  const value = raw?.trim() ?? '';
  if (value === '') return { ok: true, url: undefined };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, why: 'not-a-url' };
  }
  if (url.protocol === 'https:') return { ok: true, url: value };
  if (url.protocol !== 'http:') return { ok: false, why: 'not-a-url' };
  if (!packaged || isLoopbackHost(url.hostname)) return { ok: true, url: value };
  return { ok: false, why: 'needs-https' };
}

/**
 * The update mode: "off" in an unpackaged build without an override; otherwise "notify" on
 * macOS, "install" on Windows and "off" elsewhere. An unpackaged build with an override takes the
 * development mode (`DOVRIN_DEV_UPDATE_MODE`) when one is asked for.
 */
export function updateMode(
  platform: string,
  packaged: boolean,
  override: string | undefined,
  devMode: 'notify' | 'install' | null = null,
): UpdateMode {
  if (!packaged && override === undefined) return 'off';
  if (!packaged && devMode !== null) return devMode;
  if (platform === 'darwin') return 'notify';
  if (platform === 'win32') return 'install';
  return 'off';
}
