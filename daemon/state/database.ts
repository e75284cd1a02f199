import Database from 'better-sqlite3';
import { chmodSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { createPrivate } from './runtime-files';

/** The daemon's SQLite database. */
export type Db = Database.Database;

/**
 * The schema steps of one family, applied in order. A family's schema version is the number of
 * its steps applied; a step is never edited once shipped, only new steps appended.
 */
export type Schema = { family: string; steps: readonly string[] };

/** The file name of the daemon's database in its data folder. */
export const DATABASE_FILE = 'state.db';

/** The database's files: the database, its write-ahead log and the log's shared index. */
export const DATABASE_FILES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`];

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
  const path = join(dataDir, DATABASE_FILE);
  createOwnerOnly(path);
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 2000');
    migrate(db, schemas);
    // SQLite gives its log files the database's mode; those of an older daemon are made private.
    for (const file of DATABASE_FILES) chmodIfThere(join(dataDir, file));
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Creates an empty database file (SQLite takes it as a new database) readable by its owner only. */
function createOwnerOnly(path: string): void {
  try {
    closeSync(createPrivate(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

function chmodIfThere(path: string): void {
  try {
    chmodSync(path, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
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
