import type { PairingEndpointKind, PairingOffer } from '../../../core/records';

/** One endpoint as [address, interface, kind, reachable], on port 7433. */
export type EndpointRow = [
  address: string,
  iface: string,
  kind: PairingEndpointKind,
  reachable: boolean,
];

/**
 * A pairing offer of the test pages and pictures: a fixed code, expiring at 10:02 on the first
 * day of 2030, with the given endpoints.
 */
export function stageOffer(rows: readonly EndpointRow[]): PairingOffer {
  return {
    id: 'pair_stage',
    code: 'K7QX4M2PZR9D',
    expiresAt: '2030-01-01T10:02:00.000Z',
    endpoints: rows.map(([address, iface, kind, reachable]) => ({
      url: `ws://${address}:7433/ws`,
      iface,
      kind,
      reachable,
    })),
  };
}
