/*
 * Holds each project's current set of suggestions as rows of the `suggestions` table. A run's
 * result goes in through `replace`, which swaps the whole set, while single rows leave by id and a
 * project's rows leave together. Reads turn rows into records through `suggestionOf` and sort by
 * rowid, so insertion order is the order shown.
 */
import type { ProjectSuggestion } from '../../core/records';
import type { Db } from '../state/database';
import { newId } from '../framework/ids';

type SuggestionRow = {
  id: string;
  project_id: string;
  title: string;
  why: string;
  workspace_id: string | null;
};

/** A suggestion as a run makes it, before it is kept. */
export type NewSuggestion = Pick<ProjectSuggestion, 'title' | 'why' | 'workspaceId'>;

/**
 * A null workspace leaves `workspaceId` out of the record altogether, so a reader finds no key
 * instead of a null.
 */
const suggestionOf = (row: SuggestionRow): ProjectSuggestion => ({
  id: row.id,
  projectId: row.project_id,
  title: row.title,
  why: row.why,
  ...(row.workspace_id === null ? {} : { workspaceId: row.workspace_id }),
});

/** The "What's next" suggestions of each project in `state.db`, in the order a run made them. */
export class SuggestionStore {
  private readonly sql;

  constructor(private readonly db: Db) {
    // Preparing compiles each statement against the schema, so the `suggestions` table must exist
    // before a store is constructed.
    this.sql = {
      all: db.prepare<[], SuggestionRow>('SELECT * FROM suggestions ORDER BY rowid'),
      ofProject: db.prepare<[string], SuggestionRow>(
        'SELECT * FROM suggestions WHERE project_id = ? ORDER BY rowid',
      ),
      one: db.prepare<[string], SuggestionRow>('SELECT * FROM suggestions WHERE id = ?'),
      add: db.prepare<[string, string, string, string, string | null]>(
        'INSERT INTO suggestions (id, project_id, title, why, workspace_id) VALUES (?, ?, ?, ?, ?)',
      ),
      drop: db.prepare<[string]>('DELETE FROM suggestions WHERE id = ?'),
      dropProject: db.prepare<[string]>('DELETE FROM suggestions WHERE project_id = ?'),
    };
  }

  all(): ProjectSuggestion[] {
    return this.sql.all.all().map(suggestionOf);
  }

  ofProject(projectId: string): ProjectSuggestion[] {
    return this.sql.ofProject.all(projectId).map(suggestionOf);
  }

  get(id: string): ProjectSuggestion | undefined {
    const row = this.sql.one.get(id);
    return row ? suggestionOf(row) : undefined;
  }

  /** Puts a run's suggestions in place of the project's; answers them as kept. */
  replace(projectId: string, made: readonly NewSuggestion[]): ProjectSuggestion[] {
    // The delete and the inserts commit together: if an insert throws, the former set stays. An
    // empty `made` just clears the project. Rows get new ids, so ids from the former set no longer
    // resolve.
    this.db.transaction(() => {
      this.sql.dropProject.run(projectId);
      for (const s of made) {
        this.sql.add.run(
          newId('suggestion'),
          projectId,
          s.title,
          s.why ?? '',
          s.workspaceId ?? null,
        );
      }
    })();
    return this.ofProject(projectId);
  }

  remove(id: string): void {
    this.sql.drop.run(id);
  }

  removeProject(projectId: string): void {
    this.sql.dropProject.run(projectId);
  }
}
