import { hasCapability } from '../../core/wire/host-info';
import type { ConnectionResult } from '../../bridge/records';
import type { ClientInfo, HostInfo, Timers } from '../../core/wire';
import type { TunnelWorld } from './forward-request';
import { ROUTE_HELLO_TIMEOUT_MS, TunnelWorldMoved } from './tunnel-links';

/** What a tunnel dial gives the daemon client's `connect`. */
export type TunnelConnectOptions = {
  url: string;
  token: string;
  client: ClientInfo;
  route?: 'hub';
  timeoutMs?: number;
};

/** As much of a connected client as the dial reads before it hands it on. */
export type DialledTunnelClient = { readonly host: HostInfo; close(): void };

export type TunnelDialDeps<C extends DialledTunnelClient> = {
  /** The connection answer: this machine's daemon with `fallback`, else the saved hub or it. */
  resolve: (request: { fallback?: true }) => Promise<ConnectionResult>;
  connect: (options: TunnelConnectOptions) => Promise<C>;
  /** The host process's client record for the handshake. */
  client: ClientInfo;
};

/**
 * Dials the daemon of a world: asks for the connection as the world's mode needs it, dials it
 * (routed through this machine's daemon with a 15 s hello for mode "account"), and checks that
 * the daemon that answered is the world's and forwards ports. Fails with `TunnelWorldMoved` for
 * another host id, else with a failure whose message is in the user's words.
 */
export async function dialTunnelWorld<C extends DialledTunnelClient>(
  world: TunnelWorld,
  deps: TunnelDialDeps<C>,
): Promise<C> {
  const answer = await deps.resolve(world.mode === 'fallback' ? { fallback: true } : {});
  if (!answer.ok) {
    throw new Error(answer.status.failure?.message ?? 'the daemon cannot be reached now');
  }
  const options: TunnelConnectOptions = {
    url: answer.url,
    token: answer.token,
    client: deps.client,
  };
  if (world.mode === 'account') {
    options.route = 'hub';
    options.timeoutMs = ROUTE_HELLO_TIMEOUT_MS;
  }
  const client = await deps.connect(options);
  const host = client.host as Partial<HostInfo> | undefined;
  const hostId = typeof host?.hostId === 'string' && host.hostId !== '' ? host.hostId : undefined;
  if (hostId !== world.hubHostId) {
    client.close();
    throw new TunnelWorldMoved(world, hostId);
  }
  if (!hasCapability(host, 'tunnels')) {
    client.close();
    throw new Error(`${String(host?.name ?? '')} does not forward ports: update Dovrin there`);
  }
  return client;
}

/** What the liveness watch needs; the daemon client has it. */
export type WatchedClient = DialledTunnelClient & {
  onClose(handler: () => void): () => void;
};

/**
 * The host process's dial: `dialTunnelWorld`, then a liveness watch on the client (started with
 * `watch`, stopped when the client closes), since a silent link would hold its streams forever.
 */
export function hostTunnelDial<C extends WatchedClient>(
  deps: TunnelDialDeps<C> & {
    watch: (client: C, options: { timers: Timers }) => () => void;
    timers: Timers;
  },
): (world: TunnelWorld) => Promise<C> {
  return async (world) => {
    const client = await dialTunnelWorld(world, deps);
    const stop = deps.watch(client, { timers: deps.timers });
    client.onClose(stop);
    return client;
  };
}
