/**
 * Web addresses in script and terminal output: finding them, where a printed local address opens
 * from this window (as printed, with the host's name, or through a forward of its port), and the
 * parts a log is drawn as.
 */

import { isWebUrl } from '../../../core/rules/web-url';
import { isolate } from '../../../core/rules/isolate';
import { isTunnelPort } from '../../../core/rules/tunnel-port';
import type { HostAddress } from '../../state/selectors';
import type { RunView } from '../../state/scripts';

/** A web address found in one line: where it stands (UTF-16 units, end exclusive) and itself. */
export type FoundLink = { start: number; end: number; url: string };

/** Ports of a workspace's host can be forwarded to this machine, under this host name. */
export type TunnelReach = { hostName: string };

/** The port of a printed local address that can be forwarded. */
export type TunnelTarget = { port: number };

/** A log's address as drawn: what it opens, and the port to forward first, if any. */
export type LogLink = { text: string; href: string; tunnel: TunnelTarget | null };

export type LogPart = string | LogLink;

/** What the Open buttons open for a running script. */
export type ServerLink = { href: string; title: string; tunnel: TunnelTarget | null };

export const LOCAL_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '0.0.0.0', '[::1]'];

const CANDIDATE = /https?:\/\/[^\s<>"']+/gi;
const SCHEME_CHAR = /[A-Za-z0-9+.-]/;
const TRAILING = '.,;:!?)]}\'"';

const count = (text: string, char: string): number => text.split(char).length - 1;

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The http and https addresses of one line, without the punctuation that closes a sentence. */
export function findLinks(line: string): FoundLink[] {
  const out: FoundLink[] = [];
  for (const m of line.matchAll(CANDIDATE)) {
    const start = m.index;
    if (start > 0 && SCHEME_CHAR.test(line[start - 1] as string)) continue;
    let url = m[0];
    while (url.length > 0 && TRAILING.includes(url[url.length - 1] as string)) {
      if (url.endsWith(')') && count(url, '(') >= count(url, ')')) break;
      url = url.slice(0, -1);
    }
    if (isWebUrl(url)) out.push({ start, end: start + url.length, url });
  }
  return out;
}

export function isLocalUrl(url: string): boolean {
  const u = parsed(url);
  return u !== null && LOCAL_HOSTS.includes(u.hostname);
}

/** Where a printed address opens from this window, given where its host is reached. */
export function reachableUrl(url: string, address: HostAddress | null): string {
  if (address === null || !isLocalUrl(url)) return url;
  const u = new URL(url);
  if (address.thisMachine) {
    if (u.hostname !== '0.0.0.0') return url;
    u.hostname = 'localhost';
  } else {
    u.hostname = address.hostname;
  }
  return u.toString();
}

/** The forwardable port of a local address (1024 to 65535), or null. */
export function tunnelTarget(url: string): TunnelTarget | null {
  if (!isLocalUrl(url)) return null;
  const port = Number(new URL(url).port || 0);
  return isTunnelPort(port) ? { port } : null;
}

/** Whether ports of a workspace's host are forwarded: another machine, "tunnels" on both ends. */
export function tunnelReach(input: {
  hasWorld: boolean;
  onThisMachine: boolean;
  hubCapabilities: readonly string[];
  hostCapabilities: readonly string[];
  hostName: string;
}): TunnelReach | null {
  if (!input.hasWorld || input.onThisMachine) return null;
  if (!input.hubCapabilities.includes('tunnels') || !input.hostCapabilities.includes('tunnels')) {
    return null;
  }
  return { hostName: input.hostName };
}

/** The end of the line that holds position `at`. */
export function lineEnd(text: string, at: number): number {
  const end = text.indexOf('\n', at);
  return end < 0 ? text.length : end;
}

/** The newest local address in a text: the last one of the last line that holds any. */
export function newestLocalUrl(text: string): string | null {
  let before = text.length;
  while (before > 0) {
    const mark = text.lastIndexOf('://', before - 1);
    if (mark < 0) return null;
    const start = text.lastIndexOf('\n', mark) + 1;
    const local = findLinks(text.slice(start, lineEnd(text, mark))).filter((l) =>
      isLocalUrl(l.url),
    );
    const last = local[local.length - 1];
    if (last) return last.url;
    before = start;
  }
  return null;
}

/**
 * A log's text as plain pieces and links. A local address no one can reach stays plain, and so
 * does every local address of a run that has ended (`ended`): its server is gone with it.
 */
export function logParts(
  text: string,
  address: HostAddress | null,
  tunnel: TunnelReach | null,
  ended = false,
): LogPart[] {
  const parts: LogPart[] = [];
  let plainFrom = 0;
  let at = 0;
  for (;;) {
    const mark = text.indexOf('://', at);
    if (mark < 0) break;
    const start = text.lastIndexOf('\n', mark) + 1;
    const end = lineEnd(text, mark);
    for (const link of findLinks(text.slice(start, end))) {
      const target = tunnel !== null ? tunnelTarget(link.url) : null;
      if (isLocalUrl(link.url) && (ended || (target === null && address === null))) continue;
      if (start + link.start > plainFrom) parts.push(text.slice(plainFrom, start + link.start));
      parts.push(
        target !== null
          ? { text: link.url, href: link.url, tunnel: target }
          : { text: link.url, href: reachableUrl(link.url, address), tunnel: null },
      );
      plainFrom = start + link.end;
    }
    at = end + 1;
  }
  if (plainFrom < text.length) parts.push(text.slice(plainFrom));
  return parts;
}

/** The tooltip of a link forwarded from another machine. */
export function forwardedTitle(url: string, hostName: string): string {
  return `Open ${url} in your browser, forwarded from ${isolate(hostName)}`;
}

export function logLinkTitle(link: LogLink, tunnel: TunnelReach | null): string {
  if (link.tunnel !== null && tunnel !== null) return forwardedTitle(link.href, tunnel.hostName);
  return `${link.href} — opens in your browser`;
}

/** The server a running script printed, and how it opens from here; null while there is none. */
export function openServer(input: {
  running: boolean;
  run: RunView | null;
  address: HostAddress | null;
  tunnel: TunnelReach | null;
}): ServerLink | null {
  const { running, run, address, tunnel } = input;
  if (!running || run === null || run.exit != null) return null;
  const url = newestLocalUrl(run.text);
  if (url === null) return null;
  const target = tunnel !== null ? tunnelTarget(url) : null;
  if (tunnel !== null && target !== null) {
    return { href: url, title: forwardedTitle(url, tunnel.hostName), tunnel: target };
  }
  if (address === null) return null;
  const href = reachableUrl(url, address);
  const title = address.thisMachine
    ? `Open ${href} in your browser`
    : `Open ${href} in your browser — the server has to listen beyond localhost for it to open`;
  return { href, title, tunnel: null };
}
