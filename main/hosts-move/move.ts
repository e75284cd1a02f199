import { messageOf } from '../../core/wire/errors';
import type { HostsMoveNote } from '../../bridge/records';
import { isolate, plain } from '../../core/rules/isolate';
import { RpcRequestError, TimedOut, hasCapability, within, type ClientInfo } from '../../core/wire';
import { withClient, type Connect, type RequestingClient } from '../connection/dial';
import type { OwnAddresses } from '../exposure/own-addresses';
import type { RemoteHost } from './saved-hosts';

/** The dial to this machine's daemon. */
export const MOVE_CONNECT_TIMEOUT_MS = 8000;
/** Each host's `hosts.add`, which includes this machine's daemon dialling that host. */
export const MOVE_ADD_TIMEOUT_MS = 40_000;

/** The outcome of one host. */
export type HostOutcome = { joined: boolean; kept: boolean; note?: HostsMoveNote };

/** The outcome of the move, each list in the file's order. */
export type MoveOutcome = { joined: string[]; notes: HostsMoveNote[]; kept: RemoteHost[] };

export type MoveContext = {
  connect: Connect<RequestingClient>;
  /** The host process's client record. */
  client: ClientInfo;
  /** Whether a saved url names this machine's daemon. */
  isThisMachine(url: string): boolean;
  limits?: { connectMs?: number; addMs?: number };
};

/** A parsed URL's port, with the scheme's default. */
export function portOf(url: URL): string {
  if (url.port !== '') return url.port;
  return url.protocol === 'wss:' ? '443' : '80';
}

/** Whether `savedUrl` names a daemon on this machine at the port of `hubUrl`. Never fails. */
export function isOwnDaemonUrl(savedUrl: string, hubUrl: string, own: OwnAddresses): boolean {
  let saved: URL;
  let hub: URL;
  try {
    saved = new URL(savedUrl);
    hub = new URL(hubUrl);
  } catch {
    return false;
  }
  if (portOf(saved) !== portOf(hub)) return false;
  const host = saved.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return own.addresses.has(host) || own.names.has(host);
}

/** The outcome of a host that is this machine under another address. */
export function selfEntry(host: RemoteHost): HostOutcome {
  return {
    joined: false,
    kept: false,
    note: {
      tone: 'info',
      message: `${isolate(host.name)} is this machine under another address, so it was not added.`,
    },
  };
}

/** Moves one host into the daemon of `client`. Never fails. */
export async function moveOne(
  client: RequestingClient,
  host: RemoteHost,
  timeoutMs: number,
  isThisMachine: (url: string) => boolean,
): Promise<HostOutcome> {
  try {
    await within(
      client.request('hosts.add', { url: host.url, token: host.token, name: host.name }),
      timeoutMs,
    );
    return { joined: true, kept: false };
  } catch (err) {
    const name = isolate(host.name);
    const error = (tone: 'info' | 'error', message: string, kept: boolean): HostOutcome => ({
      joined: false,
      kept,
      note: { tone, message },
    });
    if (err instanceof RpcRequestError) {
      const message = err.message;
      if (err.code === 'conflict') {
        if (message === 'that is this hub') return selfEntry(host);
        if (message.endsWith('is already a host of this hub'))
          return { joined: false, kept: false };
        if (message.endsWith('is already a hub — join it instead')) {
          return error('error', `${name} was not added: ${plain(message)}.`, false);
        }
      }
      if (err.code === 'invalid_params' && message === 'the token was refused') {
        return error(
          'error',
          `${name} refused its saved token: add it again in Settings → Hosts with a pairing code.`,
          false,
        );
      }
      if (err.code === 'unavailable') {
        if (isThisMachine(host.url)) return selfEntry(host);
        return error(
          'info',
          `${name} is not reachable now; it joins when Dovrin starts next.`,
          true,
        );
      }
      if (err.code === 'unsupported') {
        return error(
          'error',
          `${plain(message)}: ${name} joins when Dovrin starts next after that.`,
          true,
        );
      }
    }
    const why = err instanceof TimedOut ? 'it did not answer in time' : plain(messageOf(err));
    return error('error', `${name} could not join (${why}); Dovrin tries again next start.`, true);
  }
}

/**
 * Moves every saved host into this machine's daemon (`hub`, as the supervisor answered it), all
 * at once over one connection. A dial that fails, or a daemon that is no hub, keeps them all.
 * Never fails.
 */
export async function moveSavedHosts(
  saved: readonly RemoteHost[],
  hub: { url: string; token: string },
  ctx: MoveContext,
): Promise<MoveOutcome> {
  const keepAll: MoveOutcome = { joined: [], notes: [], kept: [...saved] };
  if (saved.length === 0) return keepAll;
  try {
    return await withClient(
      ctx.connect,
      { url: hub.url, token: hub.token, client: ctx.client },
      ctx.limits?.connectMs ?? MOVE_CONNECT_TIMEOUT_MS,
      async (client) => {
        if (!hasCapability(client.host, 'hub')) return keepAll;
        const addMs = ctx.limits?.addMs ?? MOVE_ADD_TIMEOUT_MS;
        const outcomes = await Promise.all(
          saved.map((h) => moveOne(client, h, addMs, ctx.isThisMachine)),
        );
        const out: MoveOutcome = { joined: [], notes: [], kept: [] };
        outcomes.forEach((o, i) => {
          const host = saved[i] as RemoteHost;
          if (o.joined) out.joined.push(host.name);
          if (o.note) out.notes.push(o.note);
          if (o.kept) out.kept.push(host);
        });
        return out;
      },
    );
  } catch {
    return keepAll;
  }
}
