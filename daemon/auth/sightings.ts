import type { Db } from '../state/database';

/** The longest client kind kept as the client gave it. */
const MAX_KIND_CHARS = 32;

/** The schema of the sightings table: one row per token, rewritten at each hello and close. */
export const SIGHTINGS_SCHEMA = [
  `CREATE TABLE token_sightings (
     token_id TEXT PRIMARY KEY,
     seen_at TEXT NOT NULL,
     client_kind TEXT NOT NULL
   ) WITHOUT ROWID`,
];

/** When a token was last used, and by what kind of client. */
export type Sighting = { seenAt: string; kind: string };

/**
 * A hello's client kind as the daemon keeps it: up to 32 lower-case letters ("mobile",
 * "desktop"), anything else "other", so that what a client calls itself stays a short word.
 */
export function clientKind(kind: unknown): string {
  return typeof kind === 'string' && kind.length <= MAX_KIND_CHARS && /^[a-z]+$/.test(kind)
    ? kind
    : 'other';
}

/** The last use of each token, in state.db, so that it outlives connections and restarts. */
export class TokenSightings {
  constructor(private readonly db: Db) {}

  /** Notes that `tokenId` was used at `seenAt` by a client of `kind` (kept as `clientKind`). */
  note(tokenId: string, seenAt: string, kind: unknown): void {
    this.db
      .prepare(
        `INSERT INTO token_sightings (token_id, seen_at, client_kind) VALUES (?, ?, ?)
         ON CONFLICT (token_id) DO UPDATE SET seen_at = excluded.seen_at, client_kind = excluded.client_kind`,
      )
      .run(tokenId, seenAt, clientKind(kind));
  }

  /** The last use of a token, or undefined for one never used. */
  of(tokenId: string): Sighting | undefined {
    const row = this.db
      .prepare<[string], { seen_at: string; client_kind: string }>(
        'SELECT seen_at, client_kind FROM token_sightings WHERE token_id = ?',
      )
      .get(tokenId);
    return row ? { seenAt: row.seen_at, kind: row.client_kind } : undefined;
  }

  /** Forgets a token's uses (it was revoked). */
  forget(tokenId: string): void {
    this.db.prepare('DELETE FROM token_sightings WHERE token_id = ?').run(tokenId);
  }
}
