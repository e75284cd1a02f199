/**
 * Pairing codes: twelve symbols of Crockford's base32 alphabet. Daemons issue them; we only read
 * and show them. A code is an access credential: never log one.
 */

/** Exactly twelve symbols of 0-9 and A-Z without I, L, O and U. */
export const PAIRING_CODE_PATTERN = /^[0-9A-HJKMNP-TV-Z]{12}$/;

/**
 * The canonical code for a typed one: upper case, white space and dashes dropped, O read as 0,
 * I and L as 1. A text that cannot be a code comes back trimmed but otherwise as typed (so an
 * empty input gives the empty text).
 */
export function normalizePairingCode(input: string): string {
  const trimmed = input.trim();
  const code = trimmed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  return PAIRING_CODE_PATTERN.test(code) ? code : trimmed;
}

/** A code as shown to the user: three groups of four joined by "-"; other texts unchanged. */
export function formatPairingCode(code: string): string {
  if (!PAIRING_CODE_PATTERN.test(code)) return code;
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8, 12)}`;
}
