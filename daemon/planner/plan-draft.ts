import type { DayPlan, PlanItem, PlanLane, Project, ProjectItem } from '../../core/records';
import { PLAN_LANES } from '../../core/rules/plan-lanes';
import { PLAN_ROW_AFTER_MAX, PLAN_ROWS_MAX } from '../../core/rules/planner-limits';
import { isRecord } from '../../core/rules/values';
import type { ToolOutcome } from '../agents/backend';
import { newId } from '../framework/ids';
import { isArchivedRecord } from '../records/workspace';
import type { KnownWorkspace } from './links';
import { namedTask, namedWorkspace } from './task-names';

/** The longest reason a row keeps, and the longest summary of the day. */
export const REASON_MAX = 300;
export const SUMMARY_MAX = 2000;

/** A row the agent placed, as kept. */
export type DraftRow = { itemId: string; lane: PlanLane; after: string[]; reason: string | null };

/** A workspace the agent matched to a task. */
export type DraftMatch = { itemId: string; workspace: KnownWorkspace };

/** What the planner gives the agent to plan with. */
export type DraftInput = {
  /** Every task the store holds (an `after` may name any of them). */
  items: readonly ProjectItem[];
  projects: readonly Project[];
  /** The workspaces of every host seen now. */
  workspaces: readonly KnownWorkspace[];
  /** The key of each gathered task, by its id: the agent may name a task by it. */
  keys?: ReadonlyMap<string, string>;
};

type Fields = Record<string, unknown>;

const fieldsOf = (input: unknown): Fields => (isRecord(input) ? input : {});

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A text from the agent on one line, trimmed and cut to `max`. */
const oneLine = (value: unknown, max: number): string =>
  textOf(value).replace(/\s+/g, ' ').trim().slice(0, max);

const refused = (output: string): ToolOutcome => ({ output, isError: true });
const done = (output: string): ToolOutcome => ({ output, isError: false });

/**
 * The day as the agent lays it out through its tools, read as outside input. A task is named by
 * its id, its key or its title, a workspace by its id or its name (`task-names.ts`): a name that
 * fits none, or two, is refused. A row for a task that is not open, or for a task placed already,
 * is refused; a lane that is none of `PLAN_LANES` is read as "ready"; `after` keeps only the
 * tasks the store holds (never the row's own), the first `PLAN_ROW_AFTER_MAX` of them; and the
 * rows' waits lose each link that would close a cycle, so no row waits for good.
 */
export class PlanDraft {
  private readonly placed: DraftRow[] = [];
  private readonly matched: DraftMatch[] = [];
  private summaryText = '';
  private readonly open: ReadonlyMap<string, ProjectItem>;
  private readonly keys: ReadonlyMap<string, string>;
  private readonly carried: ReadonlySet<string>;

  constructor(private readonly input: DraftInput) {
    this.open = new Map(input.items.filter((i) => i.status === 'open').map((i) => [i.id, i]));
    this.keys = input.keys ?? new Map();
    this.carried = new Set(
      input.workspaces
        .filter((w) => !isArchivedRecord(w) && typeof w.itemId === 'string')
        .map((w) => w.itemId as string),
    );
  }

  /** The open task a tool names, or why it names none. */
  private openTask(ref: unknown) {
    return namedTask(ref, [...this.open.values()], this.keys, 'open task');
  }

  /** `plan_row` {itemId, lane, after?, reason?}. */
  row(args: unknown): ToolOutcome {
    const fields = fieldsOf(args);
    const named = this.openTask(fields.itemId);
    if ('error' in named) return refused(`${named.error} Nothing was placed.`);
    const item = named.found;
    const itemId = item.id;
    if (this.placed.some((r) => r.itemId === itemId)) {
      return refused(`"${item.title}" is on the plan already; each task goes on it once.`);
    }
    if (this.placed.length >= PLAN_ROWS_MAX) {
      return refused(`${PLAN_ROWS_MAX} rows are placed, the most a day takes.`);
    }
    const asked = textOf(fields.lane) as PlanLane;
    const lane = PLAN_LANES.includes(asked) ? asked : 'ready';
    const waits = (Array.isArray(fields.after) ? fields.after : []).map((ref) =>
      namedTask(ref, this.input.items, this.keys),
    );
    const after = [...new Set(waits.flatMap((w) => ('found' in w ? [w.found.id] : [])))]
      .filter((id) => id !== itemId)
      .slice(0, PLAN_ROW_AFTER_MAX);
    const reason = oneLine(fields.reason, REASON_MAX);
    this.placed.push({ itemId, lane, after, reason: reason === '' ? null : reason });
    const notes = [
      ...(lane === asked ? [] : [`there is no lane "${asked}"`]),
      ...waits.flatMap((w) => ('error' in w ? [`it waits on none of them: ${w.error}`] : [])),
    ];
    return done(`Placed "${item.title}" in ${lane}${notes.map((n) => ` (${n})`).join('')}.`);
  }

  /** `day_summary` {text}; the last one given stands. */
  summary(args: unknown): ToolOutcome {
    const text = textOf(fieldsOf(args).text).trim().slice(0, SUMMARY_MAX);
    if (text === '') return refused('A summary needs a text.');
    this.summaryText = text;
    return done('Noted the summary of the day.');
  }

  /**
   * `match_workspace` {itemId, workspaceId}: an open task no workspace carries, and an active
   * workspace of its project's repository that carries no task; each of them matched once.
   */
  match(args: unknown): ToolOutcome {
    const fields = fieldsOf(args);
    const task = this.openTask(fields.itemId);
    if ('error' in task) return refused(task.error);
    const item = task.found;
    const itemId = item.id;
    const active = this.input.workspaces.filter((w) => !isArchivedRecord(w));
    const named = namedWorkspace(fields.workspaceId, active, 'active workspace');
    if ('error' in named) return refused(named.error);
    const workspace = named.found;
    const repoId = this.input.projects.find((p) => p.id === item.projectId)?.repoId ?? null;
    if (workspace.repoId !== repoId) {
      return refused(`${workspace.name} is not in the repository of "${item.title}"'s project.`);
    }
    if (
      typeof workspace.itemId === 'string' ||
      this.matched.some((m) => m.workspace === workspace)
    ) {
      return refused(`${workspace.name} carries a task already.`);
    }
    if (this.carried.has(itemId) || this.matched.some((m) => m.itemId === itemId)) {
      return refused(`"${item.title}" has a workspace already.`);
    }
    this.matched.push({ itemId, workspace });
    return done(`Matched ${workspace.name} to "${item.title}".`);
  }

  /** The workspaces matched to tasks, in the order they were. */
  matches(): readonly DraftMatch[] {
    return this.matched;
  }

  /** The plan of `day` as laid out so far. */
  plan(day: string): DayPlan {
    return {
      id: newId('plan'),
      day,
      summary: this.summaryText,
      items: withoutCycles(this.placed).map((row, position): PlanItem => {
        const item = this.open.get(row.itemId) as ProjectItem;
        return {
          id: newId('row'),
          itemId: row.itemId,
          projectId: item.projectId,
          title: item.title,
          position,
          lane: row.lane,
          after: row.after,
          reason: row.reason,
        };
      }),
    };
  }
}

/**
 * The rows with each wait dropped that would close a cycle among them, taken in row order: a
 * row keeps waiting on a task unless that task already waits, through the waits kept so far,
 * on the row's own task.
 */
export function withoutCycles(rows: readonly DraftRow[]): DraftRow[] {
  const waits = new Map<string, string[]>();
  const reaches = (from: string, to: string): boolean => {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length > 0) {
      const at = stack.pop() as string;
      if (at === to) return true;
      if (seen.has(at)) continue;
      seen.add(at);
      stack.push(...(waits.get(at) ?? []));
    }
    return false;
  };
  return rows.map((row) => {
    const kept = row.after.filter((on) => !reaches(on, row.itemId));
    waits.set(row.itemId, kept);
    return kept.length === row.after.length ? row : { ...row, after: kept };
  });
}
