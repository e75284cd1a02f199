/**
 * Pairing codes and tokens as pure rules: what an offer shows at a given time, how the bootstrap
 * token is rotated where the daemon runs, and how a pasted pairing link fills a host form. Codes
 * and links are live credentials: nothing here logs them.
 */

import type { ConnectionTarget } from '../../../bridge/records';
import type { PairingOffer } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import {
  formatPairingCode,
  normalizePairingCode,
  PAIRING_CODE_PATTERN,
} from '../../../core/rules/pairing-code';
import { formatPairingUri, parsePairingUri } from '../../../core/rules/pairing-link';
import { describeExposure } from '../listen/listen-rules';

/** What the pairing card shows of an offer at one moment. */
export type PairingBlock = {
  /** The QR code and the code are shown: the offer is live and a phone can reach the daemon. */
  shown: boolean;
  /** The code grouped for reading. */
  code: string;
  /** The pairing link the QR code carries. */
  link: string;
  countdown: string;
  /** Under 20 seconds left, or expired. */
  urgent: boolean;
};

export const PAIRED_DEVICES_HEADING = 'Paired devices';
export const PAIRED_DEVICES_DESCRIPTION =
  'Pair a phone by scanning a code, or another computer by typing it. Each device gets its own token, and revoking it stops that device at once.';

/** Below this many seconds left the countdown reads as urgent. */
const URGENT_SECONDS = 20;

/** Whole seconds from `now` to `expiresAt`, at least 0; 0 when the time does not parse. */
export function secondsRemaining(expiresAt: string, now: number): number {
  const at = Date.parse(expiresAt);
  if (Number.isNaN(at)) return 0;
  return Math.max(0, Math.floor((at - now) / 1000));
}

/** Seconds as "m:ss" (65 → "1:05"). */
export function pairingCountdownLabel(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The pairing block of an offer at `now`, its link naming `hostName`. */
export function describeOffer(offer: PairingOffer, hostName: string, now: number): PairingBlock {
  const remaining = secondsRemaining(offer.expiresAt, now);
  const live = remaining > 0;
  return {
    shown: live && describeExposure(offer).pairable,
    code: formatPairingCode(offer.code),
    link: formatPairingUri(offer, hostName),
    countdown: live ? `Expires in ${pairingCountdownLabel(remaining)}` : 'This code has expired',
    urgent: remaining < URGENT_SECONDS,
  };
}

/** Whether the daemon paired with runs on another machine: the window's own hub. */
export function pairedRemote(
  target: ConnectionTarget | null | undefined,
  onWindowClient: boolean,
): boolean {
  return onWindowClient && (target?.mode === 'hub' || target?.mode === 'account');
}

/** How the daemon's own token is rotated, where that daemon runs. */
export function bootstrapRotateLine(
  target: ConnectionTarget | null | undefined,
  remote: boolean,
): string {
  if (remote) {
    const name = target?.hub?.name ?? target?.accountHub?.name ?? null;
    const where = name ? isolate(name) : 'the hub';
    return `Run dovrin-daemon token rotate on ${where}, then restart its daemon.`;
  }
  if (target?.localOrigin === 'managed') {
    return 'Quit Dovrin, delete the daemon’s token file (~/.dovrin/token), then start Dovrin again.';
  }
  return 'Run dovrin-daemon token rotate on this machine, then restart the daemon.';
}

/** A host form's values that a pairing link can fill. */
export type PairingFormValues = { name: string; url: string; code: string; token: string };

/**
 * The form's values filled from a pasted pairing link, or null when the text is no link of
 * version 1 with a code: a typed name is kept, else the link's host; the first endpoint; the code.
 */
export function applyPairingLink<V extends PairingFormValues>(values: V, text: string): V | null {
  const link = parsePairingUri(text);
  if (link === null) return null;
  return {
    ...values,
    name: values.name.trim() !== '' ? values.name : link.hostName,
    url: link.endpoints[0] ?? values.url,
    code: link.code,
  };
}

/**
 * The form's values filled from a pairing link that a field now holds whole (typed, dropped or
 * completed there rather than pasted), or null. Only a link whose code is a whole pairing code
 * counts, so that a link still being typed is left as it is.
 */
export function applyEnteredPairingLink<V extends PairingFormValues>(
  values: V,
  text: string,
): V | null {
  const link = parsePairingUri(text);
  if (link === null || !PAIRING_CODE_PATTERN.test(normalizePairingCode(link.code))) return null;
  return applyPairingLink(values, text);
}
