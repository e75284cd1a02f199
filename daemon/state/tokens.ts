import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Db } from './database';

/**
 * What the daemon knows of a token that it accepted. `only`, when present, names the only methods
 * a connection opened with it may call (a pairing code's connection may only claim).
 */
export type TokenInfo = {
  id: string;
  name: string;
  createdAt: string;
  only?: readonly string[];
};

/** The id under which the daemon's own token (the "token" file's) is known. */
export const DAEMON_TOKEN_ID = 'daemon';

/** A fresh random token: 32 bytes, base64url, no blanks. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const hashOf = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Thrown by `rotate` when the daemon's own token is set from outside (`DOVRIN_TOKEN`). */
export class OwnTokenFixed extends Error {
  override readonly name = 'OwnTokenFixed';
}

/**
 * The tokens this daemon accepts: its own token, and the tokens it issued (kept as hashes only).
 * Comparisons run on hashes in constant time.
 */
export class TokenStore {
  private own: string;
  private ownHash: Buffer;

  constructor(
    private readonly db: Db,
    /** The daemon's own token, as in its token file. */
    ownToken: string,
    private readonly now: () => string = () => new Date().toISOString(),
    private readonly startedAt = new Date().toISOString(),
    /** Keeps a new own token (writes the token file); none when the token is set from outside. */
    private readonly keepOwn?: (token: string) => void,
  ) {
    this.own = ownToken;
    this.ownHash = Buffer.from(hashOf(ownToken), 'hex');
  }

  /** The daemon's own token, as in its token file. */
  get ownToken(): string {
    return this.own;
  }

  /**
   * Gives the daemon a new own token: kept first (a failed write changes nothing), then in force,
   * so that the old one is refused from then on. Throws `OwnTokenFixed` when it cannot be kept.
   */
  rotateOwn(): void {
    if (!this.keepOwn) throw new OwnTokenFixed('the token is set from outside');
    const token = newToken();
    this.keepOwn(token);
    this.own = token;
    this.ownHash = Buffer.from(hashOf(token), 'hex');
  }

  /** The info of an accepted token, or undefined. */
  verify(token: string): TokenInfo | undefined {
    const hash = hashOf(token);
    if (timingSafeEqual(Buffer.from(hash, 'hex'), this.ownHash)) {
      return { id: DAEMON_TOKEN_ID, name: 'daemon token', createdAt: this.startedAt };
    }
    const row = this.db
      .prepare<[string], { id: string; name: string; created_at: string }>(
        'SELECT id, name, created_at FROM tokens WHERE hash = ? AND revoked_at IS NULL',
      )
      .get(hash);
    return row ? { id: row.id, name: row.name, createdAt: row.created_at } : undefined;
  }

  /** Issues a new token named `name`; the token itself is answered once and never stored. */
  issue(name: string): { token: string; info: TokenInfo } {
    const token = newToken();
    const info = { id: `tok_${randomUUID()}`, name, createdAt: this.now() };
    this.db
      .prepare('INSERT INTO tokens (id, name, hash, created_at) VALUES (?, ?, ?, ?)')
      .run(info.id, info.name, hashOf(token), info.createdAt);
    return { token, info };
  }

  /** Revokes an issued token; false when no such live token exists. */
  revoke(id: string): boolean {
    const result = this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(this.now(), id);
    return result.changes > 0;
  }

  /** Renames an issued live token; its new info, or undefined when no such token exists. */
  rename(id: string, name: string): TokenInfo | undefined {
    const result = this.db
      .prepare('UPDATE tokens SET name = ? WHERE id = ? AND revoked_at IS NULL')
      .run(name, id);
    if (result.changes === 0) return undefined;
    return this.list().find((t) => t.id === id);
  }

  /** Whether `id` names the daemon's own token or an issued token that is not revoked. */
  isLive(id: string): boolean {
    if (id === DAEMON_TOKEN_ID) return true;
    return (
      this.db
        .prepare<[string], { id: string }>(
          'SELECT id FROM tokens WHERE id = ? AND revoked_at IS NULL',
        )
        .get(id) !== undefined
    );
  }

  /** The live issued tokens, oldest first. */
  list(): TokenInfo[] {
    return this.db
      .prepare<[], { id: string; name: string; created_at: string }>(
        'SELECT id, name, created_at FROM tokens WHERE revoked_at IS NULL ORDER BY created_at, id',
      )
      .all()
      .map((r) => ({ id: r.id, name: r.name, createdAt: r.created_at }));
  }
}
