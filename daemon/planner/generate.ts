import type { DayPlan, PlanItem, Project, ProjectItem } from '../../core/records';
import { focusOrder, largestRemainder } from '../../core/rules/focus-shares';
import { newId } from '../framework/ids';

/** The rows a plan made without an agent holds at most. */
export const GENERATED_ROWS = 8;

const oldestFirst = (a: ProjectItem, b: ProjectItem) =>
  a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;

/**
 * The tasks of a day planned without an agent: up to `seats` open tasks, each project's oldest
 * first, the seats split among the projects in `focusOrder` by their focus weights (equally when
 * they are all 0). The seats a project cannot fill pass on to the projects that still have open
 * tasks, split again the same way. In `focusOrder`, each project's tasks oldest first.
 */
export function pickForDay(
  projects: readonly Project[],
  items: readonly ProjectItem[],
  seats = GENERATED_ROWS,
): ProjectItem[] {
  const ordered = focusOrder(projects);
  const queues = new Map(
    ordered.map((p) => [
      p.id,
      items.filter((i) => i.projectId === p.id && i.status === 'open').sort(oldestFirst),
    ]),
  );
  const picked = new Map<string, ProjectItem[]>(ordered.map((p) => [p.id, []]));
  let left = seats;
  while (left > 0) {
    const open = ordered.filter((p) => (queues.get(p.id)?.length ?? 0) > 0);
    if (open.length === 0) break;
    const weights = open.every((p) => p.focus === 0) ? open.map(() => 1) : open.map((p) => p.focus);
    const given = largestRemainder(weights, left);
    let taken = 0;
    open.forEach((project, i) => {
      const queue = queues.get(project.id) as ProjectItem[];
      const moved = queue.splice(0, given[i] as number);
      picked.get(project.id)?.push(...moved);
      taken += moved.length;
    });
    if (taken === 0) break;
    left -= taken;
  }
  return ordered.flatMap((p) => picked.get(p.id) ?? []);
}

/** A plan row for a task, at a position. */
export function rowFor(item: ProjectItem, position: number): PlanItem {
  return {
    id: newId('row'),
    itemId: item.id,
    projectId: item.projectId,
    title: item.title,
    position,
  };
}

/** A new plan for `day`, made without an agent (no summary, no lanes). */
export function generatedPlan(
  day: string,
  projects: readonly Project[],
  items: readonly ProjectItem[],
): DayPlan {
  return {
    id: newId('plan'),
    day,
    items: pickForDay(projects, items).map(rowFor),
  };
}
