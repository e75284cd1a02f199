import type { PairingEndpoint, PairingEndpointKind } from '../../core/records';
import { daemonUrl } from '../daemon';
import type { NetworkInterfaces } from '../framework/family';

/** The IPv4 address as a 32-bit number, or undefined for anything else. */
function ipv4(address: string): number | undefined {
  const parts = address.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return undefined;
    value = value * 256 + Number(part);
  }
  return value;
}

const inV4 = (value: number, base: string, bits: number): boolean => {
  const start = ipv4(base) as number;
  const size = 2 ** (32 - bits);
  return value >= start && value < start + size;
};

/**
 * What kind of network an address of this machine is on: "loopback" (127.0.0.0/8, ::1),
 * "tailscale" (100.64.0.0/10, fd7a:115c:a1e0::/48), "lan" (the private ranges 10/8, 172.16/12,
 * 192.168/16 and the unique local fc00::/7), "other" for the rest.
 */
export function endpointKind(address: string): PairingEndpointKind {
  const a = address.toLowerCase();
  const v4 = ipv4(a);
  if (v4 !== undefined) {
    if (inV4(v4, '127.0.0.0', 8)) return 'loopback';
    if (inV4(v4, '100.64.0.0', 10)) return 'tailscale';
    if (inV4(v4, '10.0.0.0', 8) || inV4(v4, '172.16.0.0', 12) || inV4(v4, '192.168.0.0', 16)) {
      return 'lan';
    }
    return 'other';
  }
  if (a === '::1') return 'loopback';
  if (a.startsWith('fd7a:115c:a1e0:')) return 'tailscale';
  if (/^f[cd][0-9a-f]{2}:/.test(a)) return 'lan';
  return 'other';
}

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
        url: daemonUrl(address, listen.port),
        iface,
        kind: endpointKind(address),
        reachable: listensAt(listen.host, address),
      });
    }
  }
  return out;
}
