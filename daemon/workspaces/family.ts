import type { Family } from '../framework/family';
import { flag } from '../framework/params';

type RecordRow = { record: string };

/**
 * The workspaces this daemon holds, active and archived, kept in `state.db` as the records it
 * answers. Creating and archiving come with the workspace methods; for now it answers its lists.
 */
export const workspacesFamily: Family = {
  name: 'workspaces',
  schema: [
    'CREATE TABLE workspaces (id TEXT PRIMARY KEY, created_at TEXT NOT NULL, ' +
      'archived_at TEXT, record TEXT NOT NULL)',
  ],
  start(ctx) {
    const active = ctx.db.prepare<[], RecordRow>(
      'SELECT record FROM workspaces WHERE archived_at IS NULL ORDER BY created_at, id',
    );
    const archived = ctx.db.prepare<[], RecordRow>(
      'SELECT record FROM workspaces WHERE archived_at IS NOT NULL ORDER BY archived_at DESC, id',
    );
    const read = (rows: RecordRow[]): unknown[] => rows.map((row) => JSON.parse(row.record));
    return {
      methods: {
        'workspace.list': (params) => ({
          workspaces: read(flag(params, 'archived') ? archived.all() : active.all()),
        }),
      },
    };
  },
};
