/** A token of a daemon as its auth methods answer it (never the token itself). */
export type TokenRecord = {
  id: string;
  name: string;
  /** "bootstrap" for the daemon's own token, "paired" for one a pairing claimed. */
  origin: string;
  createdAt?: string;
  lastSeenAt: string | null;
  lastClient: { kind: string } | null;
};
