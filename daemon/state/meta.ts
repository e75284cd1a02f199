import { randomUUID } from 'node:crypto';
import type { Db } from './database';

/** A value of the daemon's own settings table, or undefined. */
export function readMeta(db: Db, key: string): string | undefined {
  const row = db
    .prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?')
    .get(key);
  return row?.value;
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** This daemon's host id: made once ("host_" and a UUID) and kept for the data folder's life. */
export function ensureHostId(db: Db): string {
  const existing = readMeta(db, 'host_id');
  if (existing) return existing;
  const hostId = `host_${randomUUID()}`;
  writeMeta(db, 'host_id', hostId);
  return hostId;
}
