import type { PairingEndpoint } from '../../core/records';
import { endpointKind } from '../../core/rules/endpoint-kind';
import { daemonAddress } from '../../core/rules/host-url';
import type { NetworkInterfaces } from '../framework/family';

const LISTEN_ALL = new Set(['0.0.0.0', '::', '']);

/** Whether a daemon that listens on `listenHost` can be reached at `address` of this machine. */
export function listensAt(listenHost: string, address: string): boolean {
  const host = listenHost.toLowerCase().replace(/^\[|\]$/g, '');
  if (LISTEN_ALL.has(host)) return true;
  if (host === 'localhost') return address === '127.0.0.1' || address === '::1';
  return host === address.toLowerCase();
}

/**
 * The addresses at which this daemon may be dialled, one per address of the machine (link-local
 * IPv6 ones left out), in interface order, each reachable while the daemon listens there.
 */
export function pairingEndpoints(
  interfaces: NetworkInterfaces,
  listen: { host: string; port: number },
): PairingEndpoint[] {
  const seen = new Set<string>();
  const out: PairingEndpoint[] = [];
  for (const [iface, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      const address = entry.address;
      if (seen.has(address) || address.toLowerCase().startsWith('fe80')) continue;
      seen.add(address);
      out.push({
        url: daemonAddress(address, listen.port),
        iface,
        kind: endpointKind(address),
        reachable: listensAt(listen.host, address),
      });
    }
  }
  return out;
}
