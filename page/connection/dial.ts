import type { ConnectionResult } from '../../bridge/records';
import type { WindowClient } from './window-client';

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

/** Dials a daemon: a connected client, or the dial's failure. */
export type ConnectFn = (options: DialOptions) => Promise<WindowClient>;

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

/** Whether a refusal says the daemon predates the request (an unknown method or topic). */
export function isOlderDaemon(error: unknown): boolean {
  if (!(error instanceof Error) || error.name !== 'RpcRequestError') return false;
  const code = (error as Error & { code?: unknown }).code;
  return (
    code === 'invalid_params' &&
    (error.message.startsWith('unknown method:') || error.message.startsWith('unknown topic:'))
  );
}
