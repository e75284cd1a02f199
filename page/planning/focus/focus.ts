/** Projects' focus weights: the order of projects in every planner view, and their shares. */

import type { Project } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';

/** A project and its whole-percentage share of the focus. */
export type FocusShare = { project: Project; share: number };

/** The check of the focus dialog's typed weights. */
export type FocusTotal = { total: number; canSave: boolean; note: string };

const byName = new Intl.Collator();

/** Highest weight first; equal weights by name in the default locale's collation. */
export function focusOrder<P extends Pick<Project, 'focus' | 'name'>>(projects: readonly P[]): P[] {
  return projects.slice().sort((a, b) => b.focus - a.focus || byName.compare(a.name, b.name));
}

/**
 * Whole shares that add up to 100 by the largest remainder (all 0 when every weight is 0), in
 * `focusOrder`; equal remainders get their point in that order.
 */
export function focusShares(projects: readonly Project[]): FocusShare[] {
  const ordered = focusOrder(projects);
  const total = ordered.reduce((sum, p) => sum + p.focus, 0);
  if (total === 0) return ordered.map((project) => ({ project, share: 0 }));
  const exact = ordered.map((p) => (p.focus * 100) / total);
  const shares = exact.map(Math.floor);
  let missing = 100 - shares.reduce((sum, s) => sum + s, 0);
  const byRemainder = exact
    .map((value, index) => ({ index, rest: value - Math.floor(value) }))
    .sort((a, b) => b.rest - a.rest || a.index - b.index);
  for (const { index } of byRemainder) {
    if (missing <= 0) break;
    shares[index] = (shares[index] as number) + 1;
    missing -= 1;
  }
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
