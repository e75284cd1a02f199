/** What kind of network an address of a machine is on: one rule for the daemon and the page. */

import type { PairingEndpointKind } from '../records/pairing-offer';
import { inIpv4Block, ipv4Value, ipv6Groups } from './ip-address';

/** The private IPv4 blocks of a local network: RFC 1918 and link-local 169.254/16. */
const LAN_V4: readonly (readonly [string, number])[] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
];

/**
 * The kind of an address (IPv4 or IPv6, in any written form): "loopback" for 127/8 and ::1;
 * "tailscale" for 100.64/10 and fd7a:115c:a1e0::/48; "lan" for 10/8, 172.16/12, 192.168/16,
 * 169.254/16 and fc00::/7; "other" for anything else, text that is no address included.
 */
export function endpointKind(address: string): PairingEndpointKind {
  const v4 = ipv4Value(address);
  if (v4 !== undefined) {
    if (inIpv4Block(v4, '127.0.0.0', 8)) return 'loopback';
    if (inIpv4Block(v4, '100.64.0.0', 10)) return 'tailscale';
    return LAN_V4.some(([base, bits]) => inIpv4Block(v4, base, bits)) ? 'lan' : 'other';
  }
  const g = ipv6Groups(address);
  if (g === undefined) return 'other';
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return 'loopback';
  if (g[0] === 0xfd7a && g[1] === 0x115c && g[2] === 0xa1e0) return 'tailscale';
  if (((g[0] ?? 0) & 0xfe00) === 0xfc00) return 'lan';
  return 'other';
}
