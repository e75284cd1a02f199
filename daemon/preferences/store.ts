import type { Preferences } from '../../core/records';
import { resolvePreferences } from '../../core/rules/preferences';
import type { Db } from '../state/database';

/** The preferences table of the daemon's database, as the preferences family made it. */
export const PREFERENCES_SCHEMA = [
  'CREATE TABLE preferences (id INTEGER PRIMARY KEY CHECK (id = 1), record TEXT NOT NULL)',
];

/**
 * The preferences this daemon keeps, complete: the saved record resolved, or the defaults while
 * nothing is saved (also in a daemon that serves no preferences at all).
 */
export function savedPreferences(db: Db): Preferences {
  let row: { record: string } | undefined;
  try {
    row = db.prepare<[], { record: string }>('SELECT record FROM preferences WHERE id = 1').get();
  } catch {
    row = undefined; // no preferences table: a daemon without the family
  }
  return resolvePreferences(row ? (JSON.parse(row.record) as unknown) : null);
}

/** Saves the whole record. */
export function savePreferences(db: Db, preferences: Preferences): void {
  db.prepare<[string]>(
    'INSERT INTO preferences (id, record) VALUES (1, ?) ' +
      'ON CONFLICT (id) DO UPDATE SET record = excluded.record',
  ).run(JSON.stringify(preferences));
}
