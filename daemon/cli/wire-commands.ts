import { messageOf } from '../../core/wire/errors';
import { join } from 'node:path';
import type { DovrinClient } from '../../core/client';
import type { PairingOffer } from '../../core/records';
import { isolate, plain } from '../../core/rules/isolate';
import { formatPairingCode } from '../../core/rules/pairing-code';
import { formatPairingUri } from '../../core/rules/pairing-link';
import { RpcRequestError } from '../../core/wire';
import { isLoopback } from '../daemon';
import { DAEMON_TOKEN_ID } from '../state/tokens';
import { CommandFailed, dial, runningDaemon, withDaemon } from './local-daemon';

/** Where a command writes its lines. */
export type Out = (line: string) => void;

/** A token as `auth.tokens.list` answers it. */
type ListedToken = {
  id: string;
  name: string;
  origin?: string;
  lastSeenAt?: string | null;
  lastClient?: { kind?: string } | null;
};

/** "1:05" for 65 seconds. */
const minutes = (seconds: number): string =>
  `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/** A time as this machine's clock reads it: "2027-03-05 14:05". */
function localTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The lines `pair` prints for an offer of the daemon named `hostName`, at `now`. */
export function offerLines(offer: PairingOffer, hostName: string, now: number): string[] {
  const left = Math.max(0, Math.floor((Date.parse(offer.expiresAt) - now) / 1000));
  const lines = [
    `Pairing code: ${formatPairingCode(offer.code)}`,
    `Link: ${formatPairingUri(offer, hostName)}`,
    `Expires in ${minutes(left)}, at ${localTime(offer.expiresAt)}; it works once.`,
  ];
  const reachable = offer.endpoints.filter((e) => e.reachable && e.kind !== 'loopback');
  if (reachable.length === 0) {
    lines.push(
      'This daemon accepts connections from this machine only, so no other machine can use the code yet: restart it with DOVRIN_HOST set to an address they can reach and DOVRIN_ALLOW_REMOTE=1 (docs/remote-hosts.md).',
    );
  } else {
    const at = reachable.map((e) => `${e.url} (${plain(e.iface ?? '')})`).join(', ');
    lines.push(`Other machines reach it at ${at}.`);
  }
  return lines;
}

/** `pair`: a new pairing offer of the data folder's daemon, its code, link and expiry. */
export async function pair(dataDir: string, out: Out): Promise<void> {
  await withDaemon(dataDir, async (client) => {
    const { pairing } = await client.request('auth.pair.start', {});
    for (const line of offerLines(pairing, client.host.name, Date.now())) out(line);
  });
}

/** `status`: whether a daemon runs for the data folder, where it listens, its version. */
export async function status(dataDir: string, out: Out): Promise<void> {
  const daemon = await runningDaemon(dataDir);
  if (!daemon) throw new CommandFailed(`No daemon is running for ${dataDir}.`);
  const reach = isLoopback(daemon.host)
    ? 'this machine only'
    : 'other machines too (no TLS: the token crosses the network in cleartext)';
  out(`A daemon is running for ${dataDir} (pid ${daemon.pid}).`);
  out(`Listening on ${daemon.url}, for ${reach}.`);
  const client = await dial(dataDir, daemon);
  try {
    const host = client.host;
    out(`Version ${plain(host.version)}, host ${plain(host.name)} (${host.hostId}).`);
  } finally {
    client.close();
  }
  out(`Data folder: ${dataDir}`);
}

function seenLine(token: ListedToken): string {
  if (!token.lastSeenAt) return 'never used';
  const kind = token.lastClient?.kind ? `, ${plain(token.lastClient.kind)}` : '';
  return `last seen ${localTime(token.lastSeenAt)}${kind}`;
}

/** The lines `tokens` prints. */
export function tokenLines(tokens: readonly ListedToken[]): string[] {
  return tokens.map((t) => {
    const what = t.id === DAEMON_TOKEN_ID ? "the daemon's own" : 'paired';
    return `${t.id}  ${plain(t.name)}  (${what}; ${seenLine(t)})`;
  });
}

async function listTokens(client: DovrinClient): Promise<ListedToken[]> {
  return (await client.request('auth.tokens.list', {})).tokens as ListedToken[];
}

/** `tokens`: the tokens the data folder's daemon accepts. */
export async function tokens(dataDir: string, out: Out): Promise<void> {
  await withDaemon(dataDir, async (client) => {
    for (const line of tokenLines(await listTokens(client))) out(line);
  });
}

/** The one token `ref` names, by its id, else by its name; `CommandFailed` otherwise. */
export function namedToken(ref: string, tokens: readonly ListedToken[]): ListedToken {
  const byId = tokens.find((t) => t.id === ref);
  const found = byId ? [byId] : tokens.filter((t) => t.name === ref);
  if (found.length > 1) {
    const ids = found.map((t) => t.id).join(', ');
    throw new CommandFailed(
      `${isolate(plain(ref))} names ${found.length} tokens (${ids}): revoke one by its id.`,
    );
  }
  const token = found[0];
  if (!token) {
    throw new CommandFailed(
      `No token has the id or name ${isolate(plain(ref))}: dovrin-daemon tokens lists them.`,
    );
  }
  if (token.id === DAEMON_TOKEN_ID) {
    throw new CommandFailed(
      "That is the daemon's own token: it is rotated, not revoked (dovrin-daemon token rotate).",
    );
  }
  return token;
}

/** `tokens revoke <id or name>`: revokes one paired token; the daemon ends its connections. */
export async function revoke(dataDir: string, ref: string, out: Out): Promise<void> {
  await withDaemon(dataDir, async (client) => {
    const token = namedToken(ref, await listTokens(client));
    await client.request('auth.tokens.revoke', { tokenId: token.id });
    out(
      `Revoked ${isolate(plain(token.name))} (${token.id}): it is refused from now on, and its connections ended.`,
    );
  });
}

/** What `token rotate` tells of the app on this machine, once the daemon took the new token. */
export const ROTATED_APP_HINT =
  'Dovrin on this machine reads the new token from there and reconnects by itself; one started with DOVRIN_TOKEN set keeps that token: change the setting and start Dovrin again.';

/**
 * `token rotate` on a running daemon: it writes its new token file itself and refuses the old
 * token at once. Answers false when the daemon is too old to, so that the caller writes the file.
 */
export async function rotateRunning(dataDir: string, out: Out): Promise<boolean> {
  return withDaemon(dataDir, async (client) => {
    try {
      await client.request('auth.token.rotate', {});
    } catch (error) {
      if (error instanceof RpcRequestError && error.message.startsWith('unknown method:')) {
        return false;
      }
      throw new CommandFailed(`The daemon did not rotate its token: ${messageOf(error)}`);
    }
    out(
      `Rotated the daemon's token: ${join(dataDir, 'token')} holds the new one, and the old one is refused from now on (its connections ended).`,
    );
    out(ROTATED_APP_HINT);
    return true;
  });
}
