import { rmSync } from 'node:fs';
import { readJsonFile, writeJsonFile } from '../settings/json-file';

/**
 * One older saved host of "hosts.json": its id, name, daemon address and the token that daemon
 * issued, and whatever else the entry holds (kept as it is). The token is a secret: never logged.
 */
export type RemoteHost = {
  id: string;
  name: string;
  url: string;
  token: string;
  [key: string]: unknown;
};

/** Whether an entry counts: an object whose id, name, url and token are texts. */
export function isRemoteHost(value: unknown): value is RemoteHost {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    typeof v.name === 'string' &&
    typeof v.url === 'string' &&
    typeof v.token === 'string'
  );
}

/** The valid entries of the file, in order; empty for a missing or malformed file. Never fails. */
export function readSavedHosts(path: string): RemoteHost[] {
  const file = readJsonFile(path);
  const hosts =
    typeof file === 'object' && file !== null ? (file as { hosts?: unknown }).hosts : undefined;
  return Array.isArray(hosts) ? hosts.filter(isRemoteHost) : [];
}

/** Writes the hosts with no selection (mode 0600), or removes the file for none. Throws when that fails. */
export function writeSavedHosts(path: string, hosts: readonly RemoteHost[]): void {
  if (hosts.length === 0) {
    rmSync(path, { force: true });
    return;
  }
  writeJsonFile(path, { hosts, selectedId: null }, 0o600);
}
