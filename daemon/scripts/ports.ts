import type { Db } from '../state/database';

/** How many ports each workspace keeps; `DOVRIN_WORKSPACE_PORT` is the first. */
export const PORTS_PER_WORKSPACE = 10;
/** The first port of the range workspaces take their ports from, and the end of that range. */
export const FIRST_WORKSPACE_PORT = 20000;
export const LAST_WORKSPACE_PORT = 29999;

/**
 * The ten ports kept for each workspace, lasting with it: the same block every time its scripts
 * run, and no two workspaces sharing one. Kept in `workspace_ports`.
 */
export class WorkspacePorts {
  constructor(private readonly db: Db) {}

  /** The first of the workspace's ports, taking the lowest free block the first time. */
  firstPort(workspaceId: string): number {
    return this.db.transaction(() => {
      const held = this.db
        .prepare<[string], { base: number }>(
          'SELECT base FROM workspace_ports WHERE workspace_id = ?',
        )
        .get(workspaceId);
      if (held) return held.base;
      const taken = new Set(
        this.db
          .prepare<[], { base: number }>('SELECT base FROM workspace_ports')
          .all()
          .map((row) => row.base),
      );
      let base = FIRST_WORKSPACE_PORT;
      while (taken.has(base)) base += PORTS_PER_WORKSPACE;
      if (base + PORTS_PER_WORKSPACE - 1 > LAST_WORKSPACE_PORT) {
        throw new Error('every block of workspace ports is taken');
      }
      this.db
        .prepare('INSERT INTO workspace_ports (workspace_id, base) VALUES (?, ?)')
        .run(workspaceId, base);
      return base;
    })();
  }

  release(workspaceId: string): void {
    this.db.prepare('DELETE FROM workspace_ports WHERE workspace_id = ?').run(workspaceId);
  }
}
