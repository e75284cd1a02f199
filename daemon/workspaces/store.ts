import type { Workspace } from '../../core/records';
import { rollupWorkspaceStatus } from '../../core/rules/status-rollup';
import type { DaemonContext } from '../framework/family';
import { conflict, isRecord, notFound } from '../framework/params';
import { nowIso } from '../framework/ids';
import { isArchivedRecord } from '../records/workspace';

type RecordRow = { record: string };

/** Called with a workspace that is about to leave the store for good (its id still resolves). */
export type RemovalListener = (workspace: Workspace) => void;

/**
 * The workspaces this daemon holds, active and archived, kept in `state.db` as the records it
 * answers. Every change is written before it is published on "host" (`workspace.added`,
 * `workspace.updated`, `workspace.removed`), so an answered change survives a killed daemon. A
 * record's `status` is rolled up from its `chats` whenever it is saved.
 *
 * Other families find a workspace and its folder here (`require`, `folderOf`), publish their
 * changes of it through `update`, mark file changes with `touch`, and drop what they keep for a
 * workspace in `onRemove`.
 */
export class WorkspaceStore {
  private readonly active;
  private readonly archived;
  private readonly one;
  private readonly insertRow;
  private readonly updateRow;
  private readonly deleteRow;
  private readonly removalListeners = new Set<RemovalListener>();

  constructor(private readonly ctx: DaemonContext) {
    const db = ctx.db;
    this.active = db.prepare<[], RecordRow>(
      'SELECT record FROM workspaces WHERE archived_at IS NULL ORDER BY created_at, id',
    );
    this.archived = db.prepare<[], RecordRow>(
      'SELECT record FROM workspaces WHERE archived_at IS NOT NULL ORDER BY archived_at DESC, id',
    );
    this.one = db.prepare<[string], RecordRow>('SELECT record FROM workspaces WHERE id = ?');
    this.insertRow = db.prepare<[string, string, string | null, string]>(
      'INSERT INTO workspaces (id, created_at, archived_at, record) VALUES (?, ?, ?, ?)',
    );
    this.updateRow = db.prepare<[string | null, string, string]>(
      'UPDATE workspaces SET archived_at = ?, record = ? WHERE id = ?',
    );
    this.deleteRow = db.prepare<[string]>('DELETE FROM workspaces WHERE id = ?');
  }

  /** The active workspaces (oldest first), or the archived ones (newest archived first). */
  list(archived = false): Workspace[] {
    return (archived ? this.archived : this.active).all().flatMap((row) => parse(row.record));
  }

  /** Every workspace, active and archived. */
  all(): Workspace[] {
    return [...this.list(false), ...this.list(true)];
  }

  get(id: string): Workspace | undefined {
    const row = this.one.get(id);
    return row ? parse(row.record)[0] : undefined;
  }

  /** The workspace, or the refusal "not_found". */
  require(id: string): Workspace {
    const workspace = this.get(id);
    if (!workspace) throw notFound(`no such workspace: ${id}`);
    return workspace;
  }

  /** The workspace when it is active; "not_found" when unknown, "conflict" when archived. */
  requireActive(id: string): Workspace {
    const workspace = this.require(id);
    if (isArchivedRecord(workspace)) throw conflict(`the workspace ${workspace.name} is archived`);
    return workspace;
  }

  /** The folder of an active workspace (its worktree, or the repository's folder). */
  folderOf(id: string): string {
    return this.requireActive(id).path;
  }

  /** Adds a workspace and publishes `workspace.added`. */
  add(workspace: Workspace): Workspace {
    const saved = rolledUp(workspace);
    this.insertRow.run(saved.id, saved.createdAt, saved.archivedAt || null, JSON.stringify(saved));
    this.ctx.topics.publish('host', { kind: 'workspace.added', workspace: saved });
    return saved;
  }

  /** Replaces a workspace's record by `change` of the stored one and publishes `workspace.updated`. */
  update(id: string, change: (workspace: Workspace) => Workspace): Workspace {
    const saved = rolledUp(change(this.require(id)));
    this.updateRow.run(saved.archivedAt || null, JSON.stringify(saved), id);
    this.ctx.topics.publish('host', { kind: 'workspace.updated', workspace: saved });
    return saved;
  }

  /** Marks a change of a workspace's files: `lastActivityAt` becomes now. */
  touch(id: string): Workspace | undefined {
    if (!this.get(id)) return undefined;
    return this.update(id, (workspace) => ({ ...workspace, lastActivityAt: nowIso() }));
  }

  /** Drops a workspace (after the removal listeners) and publishes `workspace.removed`. */
  remove(id: string): void {
    const workspace = this.get(id);
    if (!workspace) return;
    for (const listener of this.removalListeners) listener(workspace);
    this.deleteRow.run(id);
    this.ctx.topics.publish('host', { kind: 'workspace.removed', workspaceId: id });
  }

  /** Calls `listener` before each workspace leaves for good; answers its removal. */
  onRemove(listener: RemovalListener): () => void {
    this.removalListeners.add(listener);
    return () => this.removalListeners.delete(listener);
  }
}

function rolledUp(workspace: Workspace): Workspace {
  const chats = Array.isArray(workspace.chats) ? workspace.chats : [];
  return { ...workspace, status: rollupWorkspaceStatus(chats) };
}

function parse(text: string): Workspace[] {
  const value: unknown = JSON.parse(text);
  return isRecord(value) && typeof value.id === 'string' ? [value as unknown as Workspace] : [];
}
