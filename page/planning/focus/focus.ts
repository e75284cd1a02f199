/** Projects' focus weights: the order of projects in every planner view, and their shares. */

import type { Project } from '../../../core/records';
import { focusOrder, largestRemainder } from '../../../core/rules/focus-shares';
import { isolate } from '../../../core/rules/isolate';

/** A project and its whole-percentage share of the focus. */
export type FocusShare = { project: Project; share: number };

/** The check of the focus dialog's typed weights. */
export type FocusTotal = { total: number; canSave: boolean; note: string };

export { focusOrder };

/**
 * Whole shares that add up to 100 by the largest remainder (all 0 when every weight is 0), in
 * `focusOrder`; equal remainders get their point in that order.
 */
export function focusShares(projects: readonly Project[]): FocusShare[] {
  const ordered = focusOrder(projects);
  const shares = largestRemainder(
    ordered.map((p) => p.focus),
    100,
  );
  return ordered.map((project, i) => ({ project, share: shares[i] as number }));
}

/** The strip's line: "A 50% · B 30% · C 20%", "No focus set yet", or nothing for no project. */
export function focusStripText(shares: readonly FocusShare[]): string {
  if (shares.length === 0) return '';
  if (shares.every((s) => s.share === 0)) return 'No focus set yet';
  return shares.map((s) => `${isolate(s.project.name)} ${s.share}%`).join(' · ');
}

/** A typed weight: blank is 0, digits only, from 0 to 100; null when refused. */
export function parseFocusInput(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value <= 100 ? value : null;
}

/** The dialog's footer note and whether its weights may be saved. */
export function focusDraft(values: Readonly<Record<string, number>>): FocusTotal {
  const total = Object.values(values).reduce((sum, v) => sum + v, 0);
  const gap = 100 - total;
  const note =
    gap === 0
      ? 'Total 100%'
      : gap > 0
        ? `Total ${total}% — ${gap}% unassigned`
        : `Total ${total}% — ${-gap}% over`;
  return { total, canSave: gap === 0, note };
}

/** A bar's fill: the row's part of the typed total (1 when that is 0), to the nearest percent. */
export function barPercent(value: number, total: number): number {
  return Math.round((value / (total === 0 ? 1 : total)) * 100);
}
