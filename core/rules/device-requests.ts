/**
 * Device kinds in words, and why a device request must not be approved: one rule that the
 * approving daemon enforces and the page shows before anyone types a code.
 */

import { plain } from './isolate';

/** The words of each device kind: a row's meta, inside sentences, and a request's details. */
export const KIND_NAME: Readonly<Record<string, string>> = Object.freeze({
  desktop: 'Computer',
  host: 'Host',
  phone: 'Phone',
});
export const KIND_PHRASE: Readonly<Record<string, string>> = Object.freeze({
  desktop: 'computer with the Dovrin app',
  host: 'host',
  phone: 'phone',
});
export const KIND_LABEL: Readonly<Record<string, string>> = Object.freeze({
  desktop: 'computer with the Dovrin app (can control your other devices)',
  host: 'host (runs agents; reaches your other devices only through repositories you link)',
  phone: 'phone (can control your other devices)',
});

const kindWord = (table: Readonly<Record<string, string>>, kind: string): string =>
  Object.hasOwn(table, kind) ? (table[kind] as string) : plain(kind);

export const kindName = (kind: string): string => kindWord(KIND_NAME, kind);
export const kindPhrase = (kind: string): string => kindWord(KIND_PHRASE, kind);
export const kindLabel = (kind: string): string => kindWord(KIND_LABEL, kind);

type Described = { id: string; kind: string; name: string; platform: string };

/** A request as far as its refusal goes: who asks, and the listed device it signs in again as. */
export type RefusedRequest = { device: Described; replaces: Described | null };

/** Whether a request brings a listed host back as a computer (which may then control others). */
export const hostBecomesComputer = (p: RefusedRequest): boolean =>
  p.replaces?.kind === 'host' && p.device.kind === 'desktop';

/**
 * Why this request must not be approved, or null. `hub` is the account's hub; `wrap` places a
 * name from elsewhere in the sentence (the page isolates it, the daemon makes it plain).
 */
export function requestRefusal(
  p: RefusedRequest,
  hub: string | null | undefined,
  wrap: (name: string) => string,
): string | null {
  const old = p.replaces;
  if (!old) return null;
  const name = wrap(old.name);
  if (hub != null && old.id === hub)
    return `${name} is your hub. Make another device the hub first, then let it sign in again.`;
  if (old.kind !== p.device.kind && !hostBecomesComputer(p))
    return `${name} is on your list as a ${kindPhrase(old.kind)} and now asks to join as a ${kindPhrase(p.device.kind)}. Remove it first, then let it sign in again.`;
  if (old.platform !== p.device.platform)
    return `${name} is on your list as ${wrap(old.platform)} and now signs in from ${wrap(p.device.platform)}. Remove it first, then let it sign in again.`;
  return null;
}
