/** The pairing link "dovrin://pair" that a pairing offer's QR code carries. */

import type { PairingOffer } from '../records/pairing-offer';

export const PAIRING_URI_VERSION = 1;

/** What a read pairing link gives. */
export type PairingLink = {
  version: 1;
  /** The code as written in the link. */
  code: string;
  /** The offering host's name; the empty text when absent. */
  hostName: string;
  /** The offer's expiry time as the daemon gave it; the empty text when absent. */
  expiresAt: string;
  /** The WebSocket addresses of the offer's reachable endpoints, in order. */
  endpoints: string[];
};

/**
 * The pairing link of a daemon's pairing offer: the form-encoded query v, code, host, exp and
 * one ep per reachable endpoint, in the offer's order.
 */
export function formatPairingUri(
  offer: Pick<PairingOffer, 'code' | 'expiresAt' | 'endpoints'>,
  hostName: string,
): string {
  const query = new URLSearchParams();
  query.append('v', String(PAIRING_URI_VERSION));
  query.append('code', offer.code);
  query.append('host', hostName);
  query.append('exp', offer.expiresAt);
  for (const endpoint of offer.endpoints) {
    if (endpoint.reachable === true) query.append('ep', endpoint.url);
  }
  return `dovrin://pair?${query.toString()}`;
}

/**
 * A pasted or scanned text read as a pairing link, or null: it must be a "dovrin" link to
 * "pair" (as dovrin://pair, dovrin:pair or dovrin:///pair) of version 1 with a non-empty code.
 */
export function parsePairingUri(text: string): PairingLink | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'dovrin:') return null;
  const target = url.host !== '' ? url.host : url.pathname.replace(/^\/+/, '');
  if (target !== 'pair') return null;
  const query = url.searchParams;
  const version = query.get('v');
  if (version === null || Number(version) !== PAIRING_URI_VERSION) return null;
  const code = query.get('code');
  if (code === null || code === '') return null;
  return {
    version: PAIRING_URI_VERSION,
    code,
    hostName: query.get('host') ?? '',
    expiresAt: query.get('exp') ?? '',
    endpoints: query.getAll('ep'),
  };
}
