/**
 * IP addresses written as text, read the same way on both sides: dotted IPv4 and IPv6 in its
 * written forms (a "::" gap, a dotted IPv4 tail, a zone such as "%eth0").
 */

/** A dotted IPv4 address as a 32-bit number: four groups of one to three digits, each ≤ 255. */
export function ipv4Value(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return undefined;
    value = value * 256 + Number(part);
  }
  return value;
}

/** Whether a 32-bit IPv4 value lies in the block `base`/`bits`. */
export function inIpv4Block(value: number, base: string, bits: number): boolean {
  const start = ipv4Value(base) ?? NaN;
  return value >= start && value < start + 2 ** (32 - bits);
}

/** Up to four hexadecimal digits. */
const GROUP = /^[0-9a-f]{1,4}$/i;
/** A zone's name after "%": letters, digits, ".", "-", "_" and ":" (as interface names go). */
const ZONE = /^[\w.:-]+$/;

/** The groups of one side of a "::" gap, or undefined; a dotted quad is allowed last. */
function groupsOf(side: string, last: boolean): number[] | undefined {
  if (side === '') return [];
  const parts = side.split(':');
  const out: number[] = [];
  for (const [i, part] of parts.entries()) {
    if (last && i === parts.length - 1 && part.includes('.')) {
      const v4 = ipv4Value(part);
      if (v4 === undefined) return undefined;
      out.push(Math.floor(v4 / 65536), v4 % 65536);
    } else if (GROUP.test(part)) {
      out.push(parseInt(part, 16));
    } else {
      return undefined;
    }
  }
  return out;
}

/**
 * The eight 16-bit groups of an IPv6 address (without brackets; a zone after "%" is allowed and
 * dropped), or undefined for a text that is none.
 */
export function ipv6Groups(text: string): number[] | undefined {
  const zoneAt = text.indexOf('%');
  const bare = zoneAt === -1 ? text : text.slice(0, zoneAt);
  if (zoneAt !== -1 && !ZONE.test(text.slice(zoneAt + 1))) return undefined;
  const halves = bare.split('::');
  if (halves.length > 2) return undefined;
  const [head = '', tail] = halves;
  if (tail === undefined) {
    const all = groupsOf(head, true);
    return all?.length === 8 ? all : undefined;
  }
  const before = groupsOf(head, false);
  const after = groupsOf(tail, true);
  if (!before || !after || before.length + after.length > 7) return undefined;
  return [...before, ...new Array<number>(8 - before.length - after.length).fill(0), ...after];
}

/** Whether the text is a dotted IPv4 address or an IPv6 address (a zone allowed). */
export function isIpAddress(text: string): boolean {
  return ipv4Value(text) !== undefined || ipv6Groups(text) !== undefined;
}
