/**
 * Where this machine's daemon listens, as pure rules: what a pairing offer's endpoints mean for
 * the user, which card shows where, and how a typed listen address is checked before the host
 * process gets it.
 */

import type { ConnectionTarget, ExposureAddress, ExposureView } from '../../../bridge/records';
import type { PairingEndpoint, PairingOffer } from '../../../core/records';
import { endpointKind } from '../../../core/rules/endpoint-kind';
import { ipv4Value, ipv6Groups } from '../../../core/rules/ip-address';
import { messageOf } from '../../../core/wire/errors';

/** What an offer's endpoints say about pairing a phone now. */
export type ExposureAdvice = {
  /** Some endpoint other than loopback is reachable now. */
  pairable: boolean;
  headline: string;
  /** The offer's endpoints that are not loopback, in its order. */
  choices: PairingEndpoint[];
};

/** Which listen part a section shows: the exposure card, the service line, or nothing. */
export type ExposureSlot = 'none' | 'card' | 'service';

export const SERVICE_ADDRESS_LINE =
  'This machine’s daemon runs as a service; its address is set in the service.';

export const LISTEN_COPY = {
  title: 'Where this machine listens',
  body: 'Devices on your account reach this machine through Dovrin Connect, so it needs no network address. Set one only for hosts and phones joined by address, below.',
  label: 'Network address',
  placeholder: 'Empty: this machine only',
  save: 'Save',
  clear: 'Clear',
  restart: 'Saving restarts this machine’s daemon: chats working right now stop.',
} as const;

export const EXPOSURE_TITLE = 'Where the daemon listens';

const WARNINGS = {
  lan: 'Dovrin has no TLS yet, so on a plain network the token crosses it in cleartext. Anyone who can watch this network can copy it. Prefer Tailscale where you can.',
  other:
    'This looks like a public address. Exposing the daemon to the open internet puts your repos behind one bearer token sent in cleartext. Do not do this.',
} as const;

/** Whether an endpoint may be offered as a place to listen: any but loopback. */
export function isOfferable(endpoint: PairingEndpoint): boolean {
  return endpoint.kind !== 'loopback';
}

/** An endpoint's address without its "ws://" or "wss://" and without a trailing "/ws". */
export function authorityOf(url: string): string {
  return url.replace(/^wss?:\/\//, '').replace(/\/ws$/, '');
}

/** The address to listen on for an endpoint: a bracketed address unwrapped, the port dropped. */
export function bindAddressOf(endpoint: PairingEndpoint): string {
  const authority = authorityOf(endpoint.url);
  const bracketed = /^\[([^\]]*)\]:\d+$/.exec(authority);
  return bracketed ? (bracketed[1] ?? '') : authority.replace(/:\d+$/, '');
}

/** The label and the warning of an offered endpoint. */
export function describeEndpoint(endpoint: PairingEndpoint): {
  label: string;
  warning: string | null;
} {
  const authority = authorityOf(endpoint.url);
  const label = endpoint.iface ? `${authority} (${endpoint.iface})` : authority;
  const kind = endpoint.kind;
  return { label, warning: kind === 'lan' || kind === 'other' ? WARNINGS[kind] : null };
}

/** The warning shown before the daemon listens where the open internet may reach it. */
export const PUBLIC_WARNING = WARNINGS.other;

/** The advice for an offer: whether a phone can pair, in words, and where it could listen. */
export function describeExposure(offer: Pick<PairingOffer, 'endpoints'>): ExposureAdvice {
  const choices = offer.endpoints.filter(isOfferable);
  const pairable = choices.some((e) => e.reachable);
  const headline = pairable
    ? 'Scan this with the Dovrin app on your phone.'
    : choices.length > 0
      ? 'This daemon only accepts connections from this machine, so a phone cannot reach it yet.'
      : 'This daemon only accepts connections from this machine, and no network interface is available to expose.';
  return { pairable, headline, choices };
}

/** The listen part for the window's target: the card only for a daemon this app started. */
export function exposureSlot(target: ConnectionTarget | null | undefined): ExposureSlot {
  if (!target?.localOrigin) return 'none';
  return target.localOrigin === 'managed' ? 'card' : 'service';
}

/** The listen part of the paired-devices section. */
export function devicesExposure(
  target: ConnectionTarget | null | undefined,
  advice: ExposureAdvice | null,
  bindHost: string | null | undefined,
  remote: boolean,
): ExposureSlot {
  if (remote || advice === null) return 'none';
  if (advice.choices.length === 0 && bindHost == null) return 'none';
  return exposureSlot(target);
}

/** The text trimmed, with one leading "[" and one trailing "]" removed. */
export function unbracketed(text: string): string {
  let out = text.trim();
  if (out.startsWith('[')) out = out.slice(1);
  if (out.endsWith(']')) out = out.slice(0, -1);
  return out;
}

/** The sentence of a typed listen address that is no IP address (the host process's own). */
export function notAnAddress(typed: string): string {
  return `${typed.trim()} is not an IP address. Enter one of this machine's, or leave it empty.`;
}

/**
 * Why a typed listen address cannot be saved, or null: empty, a dotted IPv4 address, hex digits
 * and colons, or any other IPv6 form the host process saves (a dotted tail, a zone) pass.
 */
export function listenInputError(text: string): string | null {
  const address = unbracketed(text);
  if (address === '' || ipv4Value(address) !== undefined) return null;
  if (/^[0-9a-f:]*:[0-9a-f:]*$/i.test(address) || ipv6Groups(address) !== undefined) return null;
  return notAnAddress(text);
}

/** Whether the typed text names another address than the saved one. */
export function listenChanged(text: string, bindHost: string | null | undefined): boolean {
  const address = unbracketed(text);
  return (address === '' ? null : address) !== (bindHost ?? null);
}

/** The note under an unchanged listen field. */
export function listenNote(
  exposure: Pick<ExposureView, 'bindHost' | 'unavailable'>,
): { text: string; warning: boolean } | null {
  if (exposure.bindHost == null) return null;
  if (exposure.unavailable !== undefined) {
    return {
      text: `${exposure.unavailable} was not on this machine when Dovrin started (Tailscale off?), so it listens on this machine only until Dovrin starts with that address up.`,
      warning: true,
    };
  }
  return {
    text: 'With that network off (Tailscale, say), Dovrin starts on this machine only until it is back.',
    warning: false,
  };
}

/** A fill button's label: the address and where it is. */
export function addressLabel(address: ExposureAddress): string {
  return `${address.address} · ${address.kind === 'tailscale' ? 'Tailscale' : 'local network'}`;
}

/**
 * Whether listening on an address puts the daemon where the open internet may reach it (every
 * interface, or an address that is on no private network), so the user confirms it first.
 */
export function listensInPublic(address: string): boolean {
  const bare = unbracketed(address);
  return bare !== '' && endpointKind(bare) === 'other';
}

/**
 * A refusal's own words: the bridge's wrapper ("Error invoking remote method '…': ") and a
 * leading "Error: " removed.
 */
export function refusalText(error: unknown): string {
  const message = messageOf(error);
  return message.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}
