/** The ports of a workspace that may be forwarded to this machine. */

export const TUNNEL_MIN_PORT = 1024;
export const TUNNEL_MAX_PORT = 65535;

/** Whether a value is a whole number from 1024 to 65535; a text such as "8080" is no port. */
export function isTunnelPort(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= TUNNEL_MIN_PORT &&
    value <= TUNNEL_MAX_PORT
  );
}
