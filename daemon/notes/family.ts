/*
 * Keeps one text note per workspace in a table and serves it through a read request and a save
 * request. Both resolve the workspace first, so an unknown id fails before the table is touched. A
 * save compares revisions and writes inside one transaction, and the new revision is published on
 * the `host` topic after that transaction has returned. A hook registered at start deletes a
 * workspace's row when the workspace is removed.
 */
import { MAX_NOTES_BYTES } from '../../core/rules/limits';
import { conflict, flag, integer, invalidParams, text } from '../framework/params';
import { nowIso } from '../framework/ids';
import { defineFamily } from '../services';

type NoteRow = { text: string; revision: number };

/**
 * Each workspace's note: a text with a revision that rises with each save. A save names the
 * revision it was based on and is refused with "conflict" when another save came between,
 * unless it is forced; every save is announced as `workspace.notes.updated`.
 */
export const notesFamily = defineFamily({
  name: 'notes',
  schema: [
    'CREATE TABLE notes (workspace_id TEXT PRIMARY KEY, text TEXT NOT NULL, ' +
      'revision INTEGER NOT NULL, saved_at TEXT NOT NULL)',
  ],
  uses: ['workspaces'],
  start(ctx, { workspaces }) {
    const read = ctx.db.prepare<[string], NoteRow>(
      'SELECT text, revision FROM notes WHERE workspace_id = ?',
    );
    const write = ctx.db.prepare<[string, string, number, string]>(
      'INSERT INTO notes (workspace_id, text, revision, saved_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (workspace_id) DO UPDATE SET text = excluded.text, ' +
        'revision = excluded.revision, saved_at = excluded.saved_at',
    );
    const drop = ctx.db.prepare<[string]>('DELETE FROM notes WHERE workspace_id = ?');
    // The table has no foreign key to workspaces, so this hook is what removes the row.
    workspaces.onRemove((workspace) => drop.run(workspace.id));
    // Reading the revision and writing the next one share a transaction; the conflict thrown
    // inside it leaves the row as it was.
    const save = ctx.db.transaction(
      (workspaceId: string, note: string, baseRevision: number, force: boolean): number => {
        // A workspace with no row counts as revision 0, so its first save names base 0 and yields
        // 1.
        const stored = read.get(workspaceId)?.revision ?? 0;
        // The match must be exact: with 3 stored, a base of 2 and a base of 4 are both refused.
        if (!force && baseRevision !== stored) {
          throw conflict(`the note changed since revision ${baseRevision}: it is at ${stored}`);
        }
        const revision = stored + 1;
        write.run(workspaceId, note, revision, nowIso());
        return revision;
      },
    );
    return {
      capabilities: ['workspace_notes'],
      methods: {
        'workspace.notes.get': (params) => {
          const workspace = workspaces.require(text(params, 'workspaceId'));
          const row = read.get(workspace.id);
          return { notes: { text: row?.text ?? '', revision: row?.revision ?? 0 } };
        },
        'workspace.notes.save': (params) => {
          const workspace = workspaces.require(text(params, 'workspaceId'));
          const note = params.text;
          // An empty text passes, so a note can be emptied while its revision still rises.
          if (typeof note !== 'string') throw invalidParams('text must be a text');
          if (Buffer.byteLength(note, 'utf8') > MAX_NOTES_BYTES) {
            throw invalidParams(`a note holds at most ${MAX_NOTES_BYTES / 1024} KiB`);
          }
          const baseRevision = integer(params, 'baseRevision', 0);
          const revision = save(workspace.id, note, baseRevision, flag(params, 'force'));
          // The event carries the revision without the text; a listener that wants the text asks
          // for it.
          ctx.topics.publish('host', {
            kind: 'workspace.notes.updated',
            workspaceId: workspace.id,
            revision,
          });
          return { revision };
        },
      },
    };
  },
});
