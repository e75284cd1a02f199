import { isIP } from 'node:net';

/** The code of a typed bind address that is not an IP address. */
export const NOT_AN_IP_ADDRESS = 'not_an_ip_address';

/** A typed bind address was refused; `message` is in the user's words. */
export class BindAddressError extends Error {
  override readonly name = 'BindAddressError';
  readonly code = NOT_AN_IP_ADDRESS;
}

/**
 * Whether a listen address keeps the daemon to this machine: exactly "localhost", "::1", or a
 * dotted IPv4 address beginning "127.". Exact and case-sensitive: "[::1]" or "LOCALHOST" are not.
 */
export function isLoopbackBind(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return host.startsWith('127.') && isIP(host) === 4;
}

/** Whether `text` is an IPv4 address in dotted decimal or an IPv6 address (a zone allowed). */
export function isIpAddress(text: string): boolean {
  return isIP(text) !== 0;
}

/** The address with one leading "[" and one trailing "]" removed where present. */
function unbracketed(text: string): string {
  let out = text;
  if (out.startsWith('[')) out = out.slice(1);
  if (out.endsWith(']')) out = out.slice(0, -1);
  return out;
}

/**
 * The canonical text of an address: zone dropped, normalised as the host of a ws address would
 * be, without brackets, in lower case. One address written in different ways gives one text; a
 * text that is not a host gives undefined.
 */
export function canonicalHost(address: string): string | undefined {
  const zone = address.indexOf('%');
  const bare = zone === -1 ? address : address.slice(0, zone);
  if (bare === '') return undefined;
  try {
    const host = new URL(`ws://${bare.includes(':') ? `[${bare}]` : bare}/`).hostname;
    if (host === '') return undefined;
    return unbracketed(host).toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * The bind address to save for what the user typed, or undefined for "this machine only" (blank
 * or loopback). Brackets around an IPv6 address are dropped; the address is not checked against
 * this machine's interfaces, and every-interface addresses are accepted.
 * @throws BindAddressError when the text is not an IP address.
 */
export function bindHostFromInput(text: string): string | undefined {
  const trimmed = text.trim();
  const address = unbracketed(trimmed);
  if (address === '' || isLoopbackBind(address)) return undefined;
  if (!isIpAddress(address)) {
    throw new BindAddressError(
      `${trimmed} is not an IP address. Enter one of this machine's, or leave it empty.`,
    );
  }
  return address;
}

/**
 * The address to listen on now: the saved one, or undefined when it is an IP address that this
 * machine does not have at the moment (an interface such as Tailscale may be down). Loopback,
 * every-interface addresses and host names are always usable. The saved address is compared in
 * canonical form, so any spelling of one of `addresses` (themselves canonical) matches.
 */
export function availableBindHost(
  saved: string | undefined,
  addresses: ReadonlySet<string>,
): string | undefined {
  if (saved === undefined || isLoopbackBind(saved)) return saved;
  if (saved === '0.0.0.0' || saved === '::') return saved;
  const bare = unbracketed(saved).toLowerCase();
  if (!isIpAddress(bare)) return saved;
  const canonical = canonicalHost(bare);
  return canonical !== undefined && addresses.has(canonical) ? saved : undefined;
}
