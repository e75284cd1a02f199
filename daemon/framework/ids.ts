import { randomUUID } from 'node:crypto';

/** A new record id: a prefix, "_" and a lower-case UUID ("ws_1b4e…"). */
export function newId(prefix: string): string {
  return `${prefix}_${randomUUID()}`;
}

/** The time now as the daemon's records hold it: UTC ISO with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}
