import Database from 'better-sqlite3';
import { join } from 'node:path';

/** The daemon's SQLite database. */
export type Db = Database.Database;

/**
 * The schema steps of one family, applied in order. A family's schema version is the number of
 * its steps applied; a step is never edited once shipped, only new steps appended.
 */
export type Schema = { family: string; steps: readonly string[] };

/** The file name of the daemon's database in its data folder. */
export const DATABASE_FILE = 'state.db';

/** Thrown when the database was written by a newer daemon than this one. */
export class SchemaTooNew extends Error {
  override readonly name = 'SchemaTooNew';
}

/**
 * Opens (creating when missing) the database in `dataDir` and brings every family's schema up to
 * date, each family's steps in one transaction. A family whose stored version is above what this
 * daemon knows makes the open fail, so a newer daemon's data is never written by an older one.
 */
export function openDatabase(dataDir: string, schemas: readonly Schema[]): Db {
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 2000');
    migrate(db, schemas);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Applies the missing steps of each schema; the versions are kept in `schema_versions`. */
export function migrate(db: Db, schemas: readonly Schema[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_versions (family TEXT PRIMARY KEY, version INTEGER NOT NULL)',
  );
  const read = db.prepare<[string], { version: number }>(
    'SELECT version FROM schema_versions WHERE family = ?',
  );
  const write = db.prepare(
    'INSERT INTO schema_versions (family, version) VALUES (?, ?) ' +
      'ON CONFLICT (family) DO UPDATE SET version = excluded.version',
  );
  for (const schema of schemas) {
    const current = read.get(schema.family)?.version ?? 0;
    if (current > schema.steps.length) {
      throw new SchemaTooNew(
        `the data of "${schema.family}" is at version ${current}, newer than this daemon ` +
          `(${schema.steps.length}); run a newer daemon`,
      );
    }
    if (current === schema.steps.length) continue;
    db.transaction(() => {
      for (const step of schema.steps.slice(current)) db.exec(step);
      write.run(schema.family, schema.steps.length);
    })();
  }
}

/** The schema version stored for a family, 0 when none. */
export function schemaVersion(db: Db, family: string): number {
  const row = db
    .prepare<[string], { version: number }>('SELECT version FROM schema_versions WHERE family = ?')
    .get(family);
  return row?.version ?? 0;
}
