/** Reading the daemon addresses that users type. */

/** The port of a daemon address that names none. */
export const DEFAULT_DAEMON_PORT = 7433;

/** The path a daemon serves its WebSocket on. */
export const DAEMON_WS_PATH = '/ws';

/** The WebSocket address of a daemon at `host` (an IPv6 literal is bracketed) and `port`. */
export function daemonAddress(host: string, port: number): string {
  return `ws://${host.includes(':') ? `[${host}]` : host}:${port}${DAEMON_WS_PATH}`;
}

/** The schemes a typed address may carry, and the WebSocket scheme each becomes. */
export const WS_SCHEMES: Readonly<Record<string, 'ws:' | 'wss:'>> = Object.freeze({
  'ws:': 'ws:',
  'wss:': 'wss:',
  'http:': 'ws:',
  'https:': 'wss:',
});

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The WebSocket address to dial for a typed daemon address, or null when it is no usable one.
 * No scheme means "ws://"; http and https become ws and wss; a missing port (or the scheme's
 * default port, which the URL parser drops) becomes 7433; an empty path becomes "/ws". User
 * information, query and fragment are dropped.
 */
export function normalizeHostUrl(input: string): string | null {
  const text = input.trim();
  if (text === '') return null;
  const withScheme = HAS_SCHEME.test(text) ? text : `ws://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  const scheme = Object.hasOwn(WS_SCHEMES, url.protocol) ? WS_SCHEMES[url.protocol] : undefined;
  if (scheme === undefined || url.hostname === '') return null;
  const authority = url.port !== '' ? url.host : withDefaultPort(url.hostname);
  const path = url.pathname === '/' || url.pathname === '' ? '/ws' : url.pathname;
  return `${scheme}//${authority}${path}`;
}

/** A host name with ":7433" added; an IPv6 literal comes out in brackets. */
export function withDefaultPort(hostname: string): string {
  let host = hostname.startsWith('[') ? hostname.slice(1) : hostname;
  if (host.endsWith(']')) host = host.slice(0, -1);
  if (host.includes(':')) host = `[${host}]`;
  return `${host}:${DEFAULT_DAEMON_PORT}`;
}
