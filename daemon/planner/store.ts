import type { Project, ProjectItem, TaskSource } from '../../core/records';
import type { Db } from '../state/database';

/** The planner's tables; steps are appended, never edited. */
export const PLANNER_SCHEMA: readonly string[] = [
  'CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, focus INTEGER NOT NULL, ' +
    'repo_id TEXT, description TEXT, suggest INTEGER)',
  'CREATE TABLE task_sources (id TEXT PRIMARY KEY, project_id TEXT, name TEXT NOT NULL, ' +
    'servers TEXT NOT NULL, instructions TEXT NOT NULL, last_gathered_at TEXT, ' +
    'last_gather_error TEXT)',
  'CREATE TABLE project_items (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, source_id TEXT, ' +
    'gather_key TEXT, title TEXT NOT NULL, notes TEXT NOT NULL, url TEXT, status TEXT NOT NULL, ' +
    'created_at TEXT NOT NULL, done_at TEXT)',
  'CREATE INDEX project_items_by_source ON project_items (source_id)',
  'CREATE TABLE day_plans (id TEXT PRIMARY KEY, day TEXT NOT NULL UNIQUE, record TEXT NOT NULL)',
  'CREATE TABLE suggestions (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, title TEXT NOT NULL, ' +
    'why TEXT NOT NULL, workspace_id TEXT)',
  'CREATE INDEX suggestions_by_project ON suggestions (project_id)',
  // what a gathered task's source last said of it, as JSON; none for tasks filed before it was kept
  'ALTER TABLE project_items ADD COLUMN source_fields TEXT',
  // how many tasks there are and the bytes their title, notes and link take in an answer (as
  // JSON strings in UTF-8), kept by the triggers below for `PlannerVolumes`
  'CREATE TABLE task_volume (tasks INTEGER NOT NULL, text_bytes INTEGER NOT NULL)',
  'INSERT INTO task_volume SELECT COUNT(*), IFNULL(SUM(' +
    'length(CAST(json_quote(title) AS BLOB)) + length(CAST(json_quote(notes) AS BLOB)) + ' +
    'length(CAST(json_quote(url) AS BLOB))), 0) FROM project_items',
  'CREATE TRIGGER task_volume_added AFTER INSERT ON project_items BEGIN ' +
    'UPDATE task_volume SET tasks = tasks + 1, text_bytes = text_bytes + ' +
    'length(CAST(json_quote(NEW.title) AS BLOB)) + length(CAST(json_quote(NEW.notes) AS BLOB)) + ' +
    'length(CAST(json_quote(NEW.url) AS BLOB)); END',
  'CREATE TRIGGER task_volume_removed AFTER DELETE ON project_items BEGIN ' +
    'UPDATE task_volume SET tasks = tasks - 1, text_bytes = text_bytes - ' +
    'length(CAST(json_quote(OLD.title) AS BLOB)) - length(CAST(json_quote(OLD.notes) AS BLOB)) - ' +
    'length(CAST(json_quote(OLD.url) AS BLOB)); END',
  'CREATE TRIGGER task_volume_changed AFTER UPDATE OF title, notes, url ON project_items BEGIN ' +
    'UPDATE task_volume SET text_bytes = text_bytes - ' +
    'length(CAST(json_quote(OLD.title) AS BLOB)) - length(CAST(json_quote(OLD.notes) AS BLOB)) - ' +
    'length(CAST(json_quote(OLD.url) AS BLOB)) + ' +
    'length(CAST(json_quote(NEW.title) AS BLOB)) + length(CAST(json_quote(NEW.notes) AS BLOB)) + ' +
    'length(CAST(json_quote(NEW.url) AS BLOB)); END',
];

type ProjectRow = {
  id: string;
  name: string;
  focus: number;
  repo_id: string | null;
  description: string | null;
  suggest: number | null;
};

type SourceRow = {
  id: string;
  project_id: string | null;
  name: string;
  servers: string;
  instructions: string;
  last_gathered_at: string | null;
  last_gather_error: string | null;
};

type ItemRow = {
  id: string;
  project_id: string;
  source_id: string | null;
  gather_key: string | null;
  title: string;
  notes: string;
  url: string | null;
  status: string;
  created_at: string;
  done_at: string | null;
  source_fields: string | null;
};

/**
 * What a gathered task's source last said of it: the title and link of its last gather, and the
 * notes it was filed with. A field of the task that differs from its source's is the user's edit.
 */
export type SourceFields = { title: string; url: string | null; notes: string };

/**
 * A task as the store holds it: the record, the key its source filed it under, and what that
 * source said of it (none for a task added by hand, or filed before the store kept it).
 */
export type StoredItem = { item: ProjectItem; key: string | null; source: SourceFields | null };

/** The source's fields as stored, or none for a missing or unreadable record. */
function sourceFieldsOf(text: string | null): SourceFields | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<SourceFields> | null;
    if (typeof value?.title !== 'string' || typeof value.notes !== 'string') return null;
    return {
      title: value.title,
      url: typeof value.url === 'string' ? value.url : null,
      notes: value.notes,
    };
  } catch {
    return null;
  }
}

const projectOf = (row: ProjectRow): Project => ({
  id: row.id,
  name: row.name,
  focus: row.focus,
  repoId: row.repo_id,
  description: row.description,
  ...(row.suggest === null ? {} : { suggest: row.suggest === 1 }),
});

const sourceOf = (row: SourceRow): TaskSource => ({
  id: row.id,
  projectId: row.project_id,
  name: row.name,
  servers: JSON.parse(row.servers) as string[],
  instructions: row.instructions,
  lastGatheredAt: row.last_gathered_at,
  lastGatherError: row.last_gather_error,
});

const itemOf = (row: ItemRow): StoredItem => ({
  item: {
    id: row.id,
    projectId: row.project_id,
    sourceId: row.source_id,
    title: row.title,
    notes: row.notes,
    url: row.url,
    status: row.status === 'done' ? 'done' : 'open',
    createdAt: row.created_at,
    doneAt: row.done_at,
  },
  key: row.gather_key,
  source: sourceFieldsOf(row.source_fields),
});

/** The columns of a project that `updateProject` may change. */
export type ProjectChange =
  | { name: string }
  | { repoId: string | null }
  | { description: string | null }
  | { suggest: boolean }
  | { focus: number };

const PROJECT_COLUMNS: Readonly<Record<string, string>> = {
  name: 'name',
  repoId: 'repo_id',
  description: 'description',
  suggest: 'suggest',
  focus: 'focus',
};

const ITEM_COLUMNS: Readonly<Record<string, string>> = {
  title: 'title',
  notes: 'notes',
  url: 'url',
  projectId: 'project_id',
  status: 'status',
  doneAt: 'done_at',
  key: 'gather_key',
  source: 'source_fields',
};

/** The columns of a task that `updateItem` may change. */
export type ItemChange = Partial<
  Pick<ProjectItem, 'title' | 'notes' | 'url' | 'projectId' | 'status' | 'doneAt'>
> & { key?: string | null; source?: SourceFields };

/**
 * Projects, task sources and tasks in `state.db`, in the order they were made. It only reads and
 * writes: the family checks what callers send and publishes each change once it is written.
 */
export class PlannerStore {
  private readonly sql;

  constructor(private readonly db: Db) {
    this.sql = {
      projects: db.prepare<[], ProjectRow>('SELECT * FROM projects ORDER BY rowid'),
      project: db.prepare<[string], ProjectRow>('SELECT * FROM projects WHERE id = ?'),
      addProject: db.prepare<[string, string, number, string | null, string | null]>(
        'INSERT INTO projects (id, name, focus, repo_id, description) VALUES (?, ?, ?, ?, ?)',
      ),
      dropProject: db.prepare<[string]>('DELETE FROM projects WHERE id = ?'),
      sources: db.prepare<[], SourceRow>('SELECT * FROM task_sources ORDER BY rowid'),
      source: db.prepare<[string], SourceRow>('SELECT * FROM task_sources WHERE id = ?'),
      addSource: db.prepare<[string, string | null, string, string, string]>(
        'INSERT INTO task_sources (id, project_id, name, servers, instructions) ' +
          'VALUES (?, ?, ?, ?, ?)',
      ),
      editSource: db.prepare<[string, string, string, string]>(
        'UPDATE task_sources SET name = ?, servers = ?, instructions = ? WHERE id = ?',
      ),
      gathered: db.prepare<[string, string | null, string]>(
        'UPDATE task_sources SET last_gathered_at = ?, last_gather_error = ? WHERE id = ?',
      ),
      dropSource: db.prepare<[string]>('DELETE FROM task_sources WHERE id = ?'),
      items: db.prepare<[], ItemRow>('SELECT * FROM project_items ORDER BY rowid'),
      item: db.prepare<[string], ItemRow>('SELECT * FROM project_items WHERE id = ?'),
      itemsOf: db.prepare<[string], ItemRow>(
        'SELECT * FROM project_items WHERE source_id = ? ORDER BY rowid',
      ),
      addItem: db.prepare<
        [
          string,
          string,
          string | null,
          string | null,
          string,
          string,
          string | null,
          string,
          string | null,
        ]
      >(
        'INSERT INTO project_items (id, project_id, source_id, gather_key, title, notes, url, ' +
          "status, created_at, source_fields) VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)",
      ),
      dropItem: db.prepare<[string]>('DELETE FROM project_items WHERE id = ?'),
    };
  }

  /** Runs `work` in one transaction. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  projects(): Project[] {
    return this.sql.projects.all().map(projectOf);
  }

  project(id: string): Project | undefined {
    const row = this.sql.project.get(id);
    return row ? projectOf(row) : undefined;
  }

  addProject(project: Project): Project {
    this.sql.addProject.run(
      project.id,
      project.name,
      project.focus,
      project.repoId ?? null,
      project.description ?? null,
    );
    return this.project(project.id) as Project;
  }

  updateProject(id: string, change: ProjectChange): Project {
    const [field, value] = Object.entries(change)[0] as [string, unknown];
    const column = PROJECT_COLUMNS[field];
    if (column === undefined) throw new Error(`a project has no field ${field}`);
    const stored = typeof value === 'boolean' ? (value ? 1 : 0) : value;
    this.db.prepare(`UPDATE projects SET ${column} = ? WHERE id = ?`).run(stored, id);
    return this.project(id) as Project;
  }

  removeProject(id: string): void {
    this.sql.dropProject.run(id);
  }

  sources(): TaskSource[] {
    return this.sql.sources.all().map(sourceOf);
  }

  source(id: string): TaskSource | undefined {
    const row = this.sql.source.get(id);
    return row ? sourceOf(row) : undefined;
  }

  addSource(source: TaskSource & { servers: string[]; instructions: string }): TaskSource {
    this.sql.addSource.run(
      source.id,
      source.projectId ?? null,
      source.name,
      JSON.stringify(source.servers),
      source.instructions,
    );
    return this.source(source.id) as TaskSource;
  }

  editSource(id: string, fields: { name: string; servers: string[]; instructions: string }) {
    this.sql.editSource.run(fields.name, JSON.stringify(fields.servers), fields.instructions, id);
    return this.source(id) as TaskSource;
  }

  /** Notes a gather's end on its source: when it ended, and its error (null for a success). */
  gathered(id: string, at: string, error: string | null): TaskSource {
    this.sql.gathered.run(at, error, id);
    return this.source(id) as TaskSource;
  }

  removeSource(id: string): void {
    this.sql.dropSource.run(id);
  }

  items(): ProjectItem[] {
    return this.sql.items.all().map((row) => itemOf(row).item);
  }

  item(id: string): ProjectItem | undefined {
    const row = this.sql.item.get(id);
    return row ? itemOf(row).item : undefined;
  }

  /** The tasks a source filed, with their keys and what the source said of them. */
  itemsOf(sourceId: string): StoredItem[] {
    return this.sql.itemsOf.all(sourceId).map(itemOf);
  }

  /** The key of each gathered task that has one, by the task's id. */
  keys(): Map<string, string> {
    const rows = this.db
      .prepare<[], { id: string; gather_key: string }>(
        'SELECT id, gather_key FROM project_items WHERE gather_key IS NOT NULL',
      )
      .all();
    return new Map(rows.map((r) => [r.id, r.gather_key]));
  }

  /** A task with its key and what its source said of it. */
  stored(id: string): StoredItem | undefined {
    const row = this.sql.item.get(id);
    return row ? itemOf(row) : undefined;
  }

  addItem(
    fields: Pick<ProjectItem, 'id' | 'projectId' | 'title' | 'createdAt'> & {
      sourceId?: string | null;
      key?: string | null;
      notes?: string;
      url?: string | null;
      source?: SourceFields | null;
    },
  ): ProjectItem {
    this.sql.addItem.run(
      fields.id,
      fields.projectId,
      fields.sourceId ?? null,
      fields.key ?? null,
      fields.title,
      fields.notes ?? '',
      fields.url ?? null,
      fields.createdAt,
      fields.source ? JSON.stringify(fields.source) : null,
    );
    return this.item(fields.id) as ProjectItem;
  }

  updateItem(id: string, change: ItemChange): ProjectItem {
    const set = Object.entries(change).filter(([k, v]) => v !== undefined && ITEM_COLUMNS[k]);
    if (set.length > 0) {
      const sql = set.map(([k]) => `${ITEM_COLUMNS[k]} = ?`).join(', ');
      this.db
        .prepare(`UPDATE project_items SET ${sql} WHERE id = ?`)
        .run(...set.map(([k, v]) => (k === 'source' ? JSON.stringify(v) : v)), id);
    }
    return this.item(id) as ProjectItem;
  }

  removeItem(id: string): void {
    this.sql.dropItem.run(id);
  }

  /** The tasks a project or a source removal takes with it. */
  itemIdsWhere(column: 'project_id' | 'source_id', id: string): string[] {
    return this.db
      .prepare<[string], { id: string }>(`SELECT id FROM project_items WHERE ${column} = ?`)
      .all(id)
      .map((row) => row.id);
  }

  /** Drops the tasks of a project or a source. */
  removeItemsWhere(column: 'project_id' | 'source_id', id: string): void {
    this.db.prepare(`DELETE FROM project_items WHERE ${column} = ?`).run(id);
  }
}
