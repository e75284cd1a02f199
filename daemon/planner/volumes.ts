import {
  PROJECTS_MAX,
  SOURCES_MAX,
  TASKS_MAX,
  TASKS_TEXT_BYTES_MAX,
} from '../../core/rules/planner-limits';
import { overLimit } from '../framework/params';
import type { Db } from '../state/database';

/** How much one planner holds: its projects, its sources, and its tasks with their text. */
export type PlannerLimits = {
  projects: number;
  sources: number;
  tasks: number;
  /** What the tasks' titles, notes and links take in an answer, in bytes. */
  taskTextBytes: number;
};

export const PLANNER_LIMITS: PlannerLimits = {
  projects: PROJECTS_MAX,
  sources: SOURCES_MAX,
  tasks: TASKS_MAX,
  taskTextBytes: TASKS_TEXT_BYTES_MAX,
};

/** A text column's bytes in an answer: the JSON string it becomes, in UTF-8 ("null" for none). */
const answerBytes = (column: string) => `length(CAST(json_quote(${column}) AS BLOB))`;

/**
 * Keeps the planner within its limits, so that the list of its projects, of its sources and of
 * its tasks each fits one frame that every client reads. A change past a limit is refused
 * "invalid_params" naming it, and nothing of it is stored. A planner that holds more from before
 * the limits keeps it, and takes changes that do not make it larger.
 */
export class PlannerVolumes {
  private readonly sql;

  constructor(
    private readonly db: Db,
    private readonly limits: PlannerLimits = PLANNER_LIMITS,
  ) {
    this.sql = {
      projects: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM projects'),
      sources: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM task_sources'),
      tasks: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM project_items'),
      taskBytes: db.prepare<[], { n: number | null }>(
        `SELECT SUM(${['title', 'notes', 'url'].map(answerBytes).join(' + ')}) AS n ` +
          'FROM project_items',
      ),
    };
  }

  /** Refuses one more project past the limit. */
  roomForProject(): void {
    if ((this.sql.projects.get()?.n ?? 0) >= this.limits.projects) {
      throw overLimit('a planner holds', this.limits.projects, 'projects');
    }
  }

  /** Refuses one more task source past the limit. */
  roomForSource(): void {
    if ((this.sql.sources.get()?.n ?? 0) >= this.limits.sources) {
      throw overLimit('a planner holds', this.limits.sources, 'task sources');
    }
  }

  /**
   * Runs a change of tasks in one transaction and keeps it only when the tasks stay within their
   * limits, or grow no larger: else the change is undone and refused.
   */
  tasksWithin<T>(change: () => T): T {
    return this.db.transaction(() => {
      const count = this.taskCount();
      const bytes = this.taskBytes();
      const result = change();
      const countAfter = this.taskCount();
      if (countAfter > this.limits.tasks && countAfter > count) {
        throw overLimit('a planner holds', this.limits.tasks, 'tasks');
      }
      const bytesAfter = this.taskBytes();
      if (bytesAfter > this.limits.taskTextBytes && bytesAfter > bytes) {
        throw overLimit(
          "the tasks' titles, notes and links take",
          this.limits.taskTextBytes,
          'bytes',
        );
      }
      return result;
    })();
  }

  private taskCount(): number {
    return this.sql.tasks.get()?.n ?? 0;
  }

  private taskBytes(): number {
    return this.sql.taskBytes.get()?.n ?? 0;
  }
}
