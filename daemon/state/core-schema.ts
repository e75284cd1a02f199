import type { Schema } from './database';

/**
 * The framework's own tables: settings of the daemon itself (its host id among them), the tokens
 * it issued, and the numbered events of its streams.
 */
export const CORE_SCHEMA: Schema = {
  family: 'daemon',
  steps: [
    `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
     CREATE TABLE tokens (
       id TEXT PRIMARY KEY,
       name TEXT NOT NULL,
       hash TEXT NOT NULL UNIQUE,
       created_at TEXT NOT NULL,
       revoked_at TEXT
     );
     CREATE TABLE stream_events (
       topic TEXT NOT NULL,
       seq INTEGER NOT NULL,
       event TEXT NOT NULL,
       PRIMARY KEY (topic, seq)
     ) WITHOUT ROWID;`,
  ],
};
