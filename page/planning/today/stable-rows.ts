/**
 * Row views that keep their identity while what they show stays the same, so a plan that was
 * only reordered (or changed elsewhere) draws none of its unchanged rows again.
 */

import type { PlanItem } from '../../../core/records';
import type { HostTag } from '../../state/selectors';
import type { PlanRowView } from './plan-model';

const sameTexts = (a: readonly string[] | undefined, b: readonly string[] | undefined): boolean => {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((x, i) => x === b[i]);
};

/** Two rows of a plan alike in all but their position, which no row shows. */
function sameRow(a: PlanItem, b: PlanItem): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.itemId === b.itemId &&
      a.projectId === b.projectId &&
      a.title === b.title &&
      a.workspaceId === b.workspaceId &&
      a.lane === b.lane &&
      a.reason === b.reason &&
      sameTexts(a.after, b.after))
  );
}

const sameTag = (a: HostTag | null, b: HostTag | null): boolean =>
  a === b || (a !== null && b !== null && a.label === b.label && a.up === b.up);

/** Whether two views of a row show the same: their records by identity, the rest by value. */
export function sameRowView<V extends PlanRowView>(a: V, b: V): boolean {
  for (const key of Object.keys(b) as (keyof V)[]) {
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (key === 'row') {
      if (!sameRow(x as PlanItem, y as PlanItem)) return false;
    } else if (key === 'workspaceHostTag') {
      if (!sameTag(x as HostTag | null, y as HostTag | null)) return false;
    } else if (Array.isArray(x) && Array.isArray(y)) {
      if (!sameTexts(x as string[], y as string[])) return false;
    } else {
      return false;
    }
  }
  return true;
}

/**
 * Keeps the views of the rows shown before: `next` with each view that shows what the held view
 * of its row showed replaced by that held view. `held` becomes the views of `next`.
 */
export function keepSame<V extends PlanRowView>(held: Map<string, V>, next: readonly V[]): V[] {
  const kept = next.map((view) => {
    const before = held.get(view.row.id);
    return before !== undefined && sameRowView(before, view) ? before : view;
  });
  held.clear();
  for (const view of kept) held.set(view.row.id, view);
  return kept;
}
