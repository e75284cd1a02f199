/**
 * What the account family keeps in state.db (readable by the daemon's user only): the device's
 * keys, the service's token, the account, the last device list that passed the check, the
 * bookkeeping of being approved, the proxy setting and a sign-in under way (resumed after a
 * restart). Nothing here is answered or logged as it stands; a sign-out deletes it with SQLite's
 * secure delete, so that the freed pages hold zeros.
 */

import type { Db } from '../state/database';
import type { DeviceList } from '../account-protocol/chain';
import type { DeviceKeys } from '../account-protocol/keys';

export const ACCOUNT_SCHEMA: readonly string[] = [
  `CREATE TABLE account_state (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   )`,
];

/** The account this machine is signed in to, as the service named it. */
export type AccountName = { login: string; name: string };

/** Where this device stands with the list and its approval. */
export type Membership = {
  /** The kind this device signed in as. */
  kind: 'desktop' | 'host';
  /** The epoch of the list this device was last on, or null while it never was. */
  listedEpoch: number | null;
  /** Whether a forked list was seen (sticky until the list is reset or this machine signs out). */
  forked: boolean;
  /** The listed record this sign-in replaces (a host that signs in again as a computer), or null. */
  replaces: { id: string; kind: string; name: string; platform: string } | null;
};

/** Being approved: the request at the service, its code and the tries and requests so far. */
export type Approval = {
  pendingId: string | null;
  code: string | null;
  tries: number;
  requests: number;
  unfinished: boolean;
  tooManyTries: boolean;
};

/** A browser sign-in under way, with the keys it brings. */
export type SignInUnderWay = {
  deviceCode: string;
  userCode: string;
  verificationUriComplete: string;
  expiresAt: number;
  intervalMs: number;
  kind: 'desktop' | 'host';
  replaces: Membership['replaces'];
  keys: DeviceKeys;
};

/** What the store holds, by key. */
export type Stored = {
  keys: DeviceKeys;
  token: string;
  account: AccountName;
  list: DeviceList;
  membership: Membership;
  approval: Approval;
  proxy: string;
  signIn: SignInUnderWay;
};

/** The signed-in part, which a sign-out deletes. */
const SIGNED_IN: readonly (keyof Stored)[] = [
  'keys',
  'token',
  'account',
  'list',
  'membership',
  'approval',
  'signIn',
];

export class AccountStore {
  constructor(private readonly db: Db) {
    db.pragma('secure_delete = ON');
  }

  get<K extends keyof Stored>(key: K): Stored[K] | null {
    const row = this.db
      .prepare<[string], { value: string }>('SELECT value FROM account_state WHERE key = ?')
      .get(key);
    if (!row) return null;
    try {
      return JSON.parse(row.value) as Stored[K];
    } catch {
      return null;
    }
  }

  set<K extends keyof Stored>(key: K, value: Stored[K] | null): void {
    if (value === null) {
      this.db.prepare('DELETE FROM account_state WHERE key = ?').run(key);
      return;
    }
    this.db
      .prepare(
        'INSERT INTO account_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, JSON.stringify(value));
  }

  /** Writes several values in one transaction. */
  write(values: { [K in keyof Stored]?: Stored[K] | null }): void {
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(values))
        this.set(key as keyof Stored, value as Stored[keyof Stored] | null);
    })();
  }

  /** Deletes everything of the sign-in (keys, token, list, codes); the proxy setting stays. */
  forgetSignIn(): void {
    this.db.transaction(() => {
      for (const key of SIGNED_IN) this.set(key, null);
    })();
    // the write-ahead log still holds the old pages until it is checkpointed
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }
}
