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

type TaskVolume = { tasks: number; text_bytes: number };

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
      // kept by the store's triggers on every change of a task
      tasks: db.prepare<[], TaskVolume>('SELECT tasks, text_bytes FROM task_volume'),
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
      const before = this.taskVolume();
      const result = change();
      const after = this.taskVolume();
      if (after.tasks > this.limits.tasks && after.tasks > before.tasks) {
        throw overLimit('a planner holds', this.limits.tasks, 'tasks');
      }
      if (after.text_bytes > this.limits.taskTextBytes && after.text_bytes > before.text_bytes) {
        throw overLimit(
          "the tasks' titles, notes and links take",
          this.limits.taskTextBytes,
          'bytes',
        );
      }
      return result;
    })();
  }

  private taskVolume(): TaskVolume {
    return this.sql.tasks.get() ?? { tasks: 0, text_bytes: 0 };
  }
}
