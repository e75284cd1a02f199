import type { Db } from '../state/database';

/** The tables whose rows are records a hub's clients can name by id. */
const RECORD_TABLES = ['repos', 'pending_clones', 'workspaces', 'chats', 'terminals'];

/**
 * Whether this daemon holds a record of that id itself, of any kind: the hub's own records are
 * never a member's to claim, whatever kind the member says they are. A table a test daemon
 * without that family lacks holds nothing.
 */
export function ownRecordCheck(db: Db): (id: string) => boolean {
  const lookups = RECORD_TABLES.flatMap((table) => {
    try {
      return [db.prepare<[string], unknown>(`SELECT 1 FROM ${table} WHERE id = ?`)];
    } catch {
      return [];
    }
  });
  return (id) => lookups.some((lookup) => lookup.get(id) !== undefined);
}
