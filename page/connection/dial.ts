import type { ConnectionResult, ConnectionTarget } from '../../bridge/records';

/** The client record of the page's own hellos: the fixed version and no name. */
export const DESKTOP_CLIENT = Object.freeze({ kind: 'desktop', version: '0.1.0' } as const);

/** The hello time-out of a dial that this machine's daemon pipes to the account's hub. */
export const ROUTE_HELLO_TIMEOUT_MS = 15_000;

/** Failures in a row on a saved hub, or of routed dials, after which the window falls back. */
export const FALLBACK_AFTER_TRIES = 4;

/** What a dial hands the client's `connect`. */
export type DialOptions = {
  url: string;
  token: string;
  client: { kind: 'desktop'; version: string; name?: string };
  route?: 'hub';
  timeoutMs?: number;
};

/** The dial options for a successful connection answer; routed dials ask for the account's hub. */
export function dialOptions(
  connection: Extract<ConnectionResult, { ok: true }>,
  routed: boolean,
): DialOptions {
  const options: DialOptions = {
    url: connection.url,
    token: connection.token,
    client: { ...DESKTOP_CLIENT },
  };
  if (routed) {
    options.route = 'hub';
    options.timeoutMs = ROUTE_HELLO_TIMEOUT_MS;
  }
  return options;
}

/**
 * The daemon whose data the host store holds for a target: "hub <address>" for a saved hub,
 * "account <host id>" for the account's hub, "local" for this machine's daemon.
 */
export function worldOf(target: ConnectionTarget): string {
  if (target.mode === 'hub' && target.hub) return `hub ${target.hub.url}`;
  if (target.mode === 'account' && target.accountHub?.id) return `account ${target.accountHub.id}`;
  return 'local';
}

/** Whether two targets show the same daemon under the same names. */
export function sameTarget(a: ConnectionTarget, b: ConnectionTarget): boolean {
  return (
    a.mode === b.mode &&
    a.hub?.url === b.hub?.url &&
    a.hub?.name === b.hub?.name &&
    a.accountHub?.id === b.accountHub?.id &&
    a.accountHub?.name === b.accountHub?.name &&
    a.localHostId === b.localHostId &&
    a.localOrigin === b.localOrigin
  );
}

/**
 * The saved hub's new name to keep, when the window is on a hub saved by address and the hub's own
 * entry names it differently (trimmed, not empty); else null.
 */
export function hubNameToSave(
  target: ConnectionTarget | null,
  hosts: readonly { self: boolean; name: string }[],
): { url: string; name: string } | null {
  if (!target || target.mode !== 'hub' || !target.hub) return null;
  const own = hosts.find((h) => h.self);
  const name = own?.name.trim() ?? '';
  if (!name || name === target.hub.name) return null;
  return { url: target.hub.url, name };
}

/** Whether a refusal says the daemon predates the request (an unknown method or topic). */
export function isOlderDaemon(error: unknown): boolean {
  if (!(error instanceof Error) || error.name !== 'RpcRequestError') return false;
  const code = (error as Error & { code?: unknown }).code;
  return (
    code === 'invalid_params' &&
    (error.message.startsWith('unknown method:') || error.message.startsWith('unknown topic:'))
  );
}
