import { hostname, networkInterfaces } from 'node:os';
import type { ExposureAddress } from '../../bridge/records';
import { endpointKind } from '../../core/rules/endpoint-kind';
import { canonicalHost } from './bind-address';

/** One entry of a network interface, as far as the bind address needs it. */
export type InterfaceEntry = { address: string; family: string | number; internal: boolean };

/** Where this machine's interfaces and host name come from; the system's by default. */
export type MachineFacts = {
  interfaces(): Record<string, InterfaceEntry[] | undefined>;
  hostname(): string;
};

/** This machine's own facts, read anew at each call. */
export const systemMachine: MachineFacts = {
  interfaces: () => networkInterfaces(),
  hostname: () => hostname(),
};

/** This machine's IP addresses (canonical text) and host names (lower case). */
export type OwnAddresses = { addresses: Set<string>; names: Set<string> };

/** The value of `read`, or `fallback` when reading throws. */
export function orElse<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function entriesOf(machine: MachineFacts): InterfaceEntry[] {
  const all = orElse(() => machine.interfaces(), {});
  return Object.values(all).flatMap((list) => list ?? []);
}

function isV4(entry: InterfaceEntry): boolean {
  return entry.family === 'IPv4' || entry.family === 4;
}

/**
 * This machine's addresses (every non-internal entry, IPv4 and IPv6, without link-local fe80
 * ones) and names (the host name without ".local", and with it), read now. Never fails.
 */
export function ownAddresses(machine: MachineFacts = systemMachine): OwnAddresses {
  const addresses = new Set<string>();
  for (const entry of entriesOf(machine)) {
    if (entry.internal || entry.address.toLowerCase().startsWith('fe80')) continue;
    const canonical = canonicalHost(entry.address);
    if (canonical !== undefined) addresses.add(canonical);
  }
  const name = orElse(() => machine.hostname(), '')
    .toLowerCase()
    .replace(/\.local$/, '');
  const names = new Set<string>();
  if (name !== '' && name !== 'localhost' && !name.startsWith('localhost.')) {
    names.add(name);
    names.add(`${name}.local`);
  }
  return { addresses, names };
}

/**
 * The addresses the user can choose for the daemon to listen on: each IPv4, non-internal
 * address once, in interface order, Tailscale ones first, each of the kind the pairing card
 * gives it too (`endpointKind`). A public address is no local network, and the daemon has no
 * TLS: it is never offered (it can still be typed, behind a warning). Never fails.
 */
export function listenAddresses(machine: MachineFacts = systemMachine): ExposureAddress[] {
  const seen = new Set<string>();
  const out: ExposureAddress[] = [];
  for (const entry of entriesOf(machine)) {
    if (!isV4(entry) || entry.internal || seen.has(entry.address)) continue;
    seen.add(entry.address);
    const kind = endpointKind(entry.address);
    if (kind === 'tailscale' || kind === 'lan') out.push({ address: entry.address, kind });
  }
  return [...out.filter((a) => a.kind === 'tailscale'), ...out.filter((a) => a.kind === 'lan')];
}
