import type { ConnectionResult, ConnectionTarget, DaemonStatus } from '../../bridge/records';
import { DEFAULT_DAEMON_PORT } from '../../core/rules/host-url';
import type { DaemonConnection } from '../daemon/supervisor';
import type { SavedHub } from '../hub/hub-config-store';
import type { LocalDaemonAddress } from './local-identity';

/** How long the hub's TCP check may take. */
export const REMOTE_PROBE_TIMEOUT_MS = 2500;
/** How long a hub answer waits for this machine's host id. */
export const IDENTITY_WAIT_MS = 3000;

/** What the connection answer takes from the host process. */
export type RouteDeps = {
  /** The saved hub, or undefined. */
  savedHub: () => SavedHub | undefined;
  /** The supervisor's `ensure`. */
  ensureLocal: () => Promise<DaemonConnection>;
  /** The supervisor's current status. */
  localStatus: () => DaemonStatus;
  /** This machine's identity's `of`. */
  localHostId: (daemon: LocalDaemonAddress) => Promise<string | undefined>;
  /** The TCP probe. */
  probe: (host: string, port: number, timeoutMs: number) => Promise<boolean>;
  /** How long a hub answer waits for the host id; `IDENTITY_WAIT_MS` by default. */
  identityWaitMs?: number;
};

/** A window's connection request: `fallback` asks for this machine's daemon while a hub is saved. */
export type ConnectionRequest = { fallback?: boolean };

/** A daemon the host process does not run, and the words that name it in a failure. */
export type RemoteHost = { name: string; url: string; token: string };

/** The host and port to probe for a daemon address, or undefined for an unusable one. */
export function probeTarget(url: string): { host: string; port: number } | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') return undefined;
  return { host, port: parsed.port === '' ? DEFAULT_DAEMON_PORT : Number(parsed.port) };
}

/** The failed answer for a daemon the host process does not run. */
export function unreachable(host: RemoteHost, detail: string, hint?: string): DaemonConnection {
  return {
    ok: false,
    status: {
      state: 'failed',
      origin: 'external',
      url: host.url,
      restarts: 0,
      failure: { message: `Cannot reach ${host.name}`, detail, ...(hint ? { hint } : {}) },
    },
  };
}

/** Whether a daemon the host process does not run answers on its TCP port; the handshake is the page's. */
export async function remoteConnection(
  host: RemoteHost,
  probe: RouteDeps['probe'],
): Promise<DaemonConnection> {
  const target = probeTarget(host.url);
  if (!target) return unreachable(host, `Not a usable address: ${host.url}`);
  if (!(await probe(target.host, target.port, REMOTE_PROBE_TIMEOUT_MS))) {
    return unreachable(
      host,
      host.url,
      'Check the machine is awake, its daemon is running, and that the daemon binds more than loopback.',
    );
  }
  return {
    ok: true,
    url: host.url,
    token: host.token,
    status: { state: 'ready', origin: 'external', url: host.url, restarts: 0 },
  };
}

/**
 * The value of `pending` when it comes within `ms`, else `fallback`; the pending work goes on.
 */
export function orAfter<T>(pending: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

async function hostIdOf(local: DaemonConnection, deps: RouteDeps): Promise<string | undefined> {
  return local.ok ? deps.localHostId({ url: local.url, token: local.token }) : undefined;
}

function withTarget(answer: DaemonConnection, target: ConnectionTarget): ConnectionResult {
  return answer.ok
    ? { ok: true, url: answer.url, token: answer.token, status: answer.status, target }
    : { ok: false, status: answer.status, target };
}

/**
 * Which daemon a window dials. Without a saved hub, or on a fallback request: this machine's
 * daemon, once it runs. With a saved hub: the hub when its port answers within 2.5 s, while this
 * machine's daemon starts beside it (its host id is added when learned within 3 s). Never fails.
 */
export async function resolveConnection(
  request: ConnectionRequest | undefined,
  deps: RouteDeps,
): Promise<ConnectionResult> {
  const hub = deps.savedHub();
  if (!hub || request?.fallback === true) {
    const local = await deps.ensureLocal();
    const localHostId = (await hostIdOf(local, deps)) ?? null;
    return withTarget(local, {
      mode: hub ? 'fallback' : 'self',
      ...(hub ? { hub: { name: hub.name, url: hub.url } } : {}),
      localHostId,
      localOrigin: local.status.origin,
    });
  }
  const local = deps.ensureLocal();
  const [remote, localHostId] = await Promise.all([
    remoteConnection({ name: `the hub (${hub.name})`, url: hub.url, token: hub.token }, deps.probe),
    orAfter(
      local.then((answer) => hostIdOf(answer, deps)),
      deps.identityWaitMs ?? IDENTITY_WAIT_MS,
      undefined,
    ),
  ]);
  return withTarget(remote, {
    mode: 'hub',
    hub: { name: hub.name, url: hub.url },
    localHostId: localHostId ?? null,
    localOrigin: deps.localStatus().origin,
  });
}

/** Whether the saved hub's address accepts a TCP connection within 2.5 s; false without one. */
export async function probeSavedHub(deps: Pick<RouteDeps, 'savedHub' | 'probe'>): Promise<boolean> {
  const hub = deps.savedHub();
  const target = hub ? probeTarget(hub.url) : undefined;
  if (!target) return false;
  return deps.probe(target.host, target.port, REMOTE_PROBE_TIMEOUT_MS);
}
