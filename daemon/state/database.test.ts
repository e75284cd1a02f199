/*
 * Drives schema migration through `openDatabase` on real files in temporary folders. Each test
 * reopens one folder with different step lists, so the version stored in the file decides which
 * steps run, or whether the open is refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SchemaTooNew, openDatabase, schemaVersion } from './database';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-db-'));
  dirs.push(dir);
  return dir;
}

const v1 = ['CREATE TABLE notes (id TEXT PRIMARY KEY)'];
/**
 * Extends `v1` because a version is a count of applied steps: from stored version 1, only the step
 * at index 1 runs.
 */
const v2 = [...v1, "ALTER TABLE notes ADD COLUMN body TEXT NOT NULL DEFAULT ''"];

it('applies each step once, the new ones on a later open, keeping the data', () => {
  const dir = tempDir();
  const first = openDatabase(dir, [{ family: 'notes', steps: v1 }]);
  first.prepare("INSERT INTO notes (id) VALUES ('n1')").run();
  first.close();
  // Would throw if the step ran twice, as its `CREATE TABLE` has no `IF NOT EXISTS`.
  const again = openDatabase(dir, [{ family: 'notes', steps: v1 }]);
  again.close();
  const later = openDatabase(dir, [{ family: 'notes', steps: v2 }]);
  expect(schemaVersion(later, 'notes')).toBe(2);
  expect(later.prepare('SELECT id, body FROM notes').all()).toEqual([{ id: 'n1', body: '' }]);
  later.close();
});

it('refuses data written by a newer daemon, and a failed step leaves the version as it was', () => {
  const dir = tempDir();
  openDatabase(dir, [{ family: 'notes', steps: v2 }]).close();
  expect(() => openDatabase(dir, [{ family: 'notes', steps: v1 }])).toThrow(SchemaTooNew);
  // From version 2, the valid `ALTER` runs first and `NOT SQL` then fails; both share one
  // transaction, so column `x` must be gone afterwards.
  const broken = [...v2, 'ALTER TABLE notes ADD COLUMN x INT', 'NOT SQL'];
  expect(() => openDatabase(dir, [{ family: 'notes', steps: broken }])).toThrow();
  const db = openDatabase(dir, [{ family: 'notes', steps: v2 }]);
  expect(schemaVersion(db, 'notes')).toBe(2);
  expect(
    db
      .prepare('SELECT * FROM notes')
      .columns()
      .map((c) => c.name),
  ).toEqual(['id', 'body']);
  db.close();
});
