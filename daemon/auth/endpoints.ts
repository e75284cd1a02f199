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

/** Where each kind of endpoint goes in an offer: the safest first, loopback (of no use to a phone) last. */
const KIND_ORDER = { tailscale: 0, lan: 1, other: 2, loopback: 3 } as const;

/**
 * The addresses at which this daemon may be dialled, one per address of the machine (link-local
 * IPv6 ones left out), each reachable while the daemon listens there: Tailscale ones first, then
 * the local network's, then the rest, loopback last, in interface order within a kind.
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
  // a stable sort: interface order stays within a kind
  return out.sort((a, b) => KIND_ORDER[a.kind ?? 'other'] - KIND_ORDER[b.kind ?? 'other']);
}
