/** The checks of a pull request: names, order, labels and a one-line summary. */

import type { PrCheck, PrCheckState, WorkspacePr } from '../../core/records';

/** Counts of checks by state. */
export type CheckCounts = { failing: number; pending: number; passing: number; skipped: number };

export const ROW_ORDER: Readonly<Record<PrCheckState, number>> = Object.freeze({
  failing: 0,
  pending: 1,
  passing: 2,
  skipped: 3,
});

export const STATE_LABELS: Readonly<Record<PrCheckState, string>> = Object.freeze({
  failing: 'Failed',
  pending: 'Running',
  passing: 'Passed',
  skipped: 'Skipped',
});

/** A pull request's number from its address, or null. */
export function prNumber(url: string | null | undefined): number | null {
  if (url == null) return null;
  const at = url.indexOf('/pull/');
  if (at < 0) return null;
  const digits = /^\d+/.exec(url.slice(at + 6));
  return digits === null ? null : Number(digits[0]);
}

export function checkDisplayName(check: Pick<PrCheck, 'name' | 'workflow'>): string {
  return check.workflow != null && check.workflow !== ''
    ? `${check.workflow} / ${check.name}`
    : check.name;
}

export function checkStateLabel(state: string): string {
  return Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state as PrCheckState] : String(state);
}

export function plural(n: number): string {
  return n === 1 ? 'check' : 'checks';
}

const GITHUB_HOSTS = new Set(['github.com', 'www.github.com']);

/** The workflow run id in a check's address on GitHub, or null. */
export function runIdOf(url: string | null | undefined): string | null {
  if (url == null) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!GITHUB_HOSTS.has(parsed.hostname.toLowerCase())) return null;
  const run = /\/actions\/runs\/(\d+)/i.exec(parsed.pathname);
  return run === null ? null : (run[1] as string);
}

const collator = new Intl.Collator();

function rank(state: string): number {
  return Object.hasOwn(ROW_ORDER, state) ? ROW_ORDER[state as PrCheckState] : 4;
}

/** The checks in display order: by state, then by display name in the viewer's order. */
export function checkRows<T extends Pick<PrCheck, 'name' | 'workflow' | 'state'>>(
  checks: readonly T[],
): T[] {
  return checks
    .slice()
    .sort(
      (a, b) =>
        rank(a.state) - rank(b.state) || collator.compare(checkDisplayName(a), checkDisplayName(b)),
    );
}

/** One line of counts: "2 failed · 5 passed"; the empty text when no count is above 0. */
export function checksSummary(counts: CheckCounts): string {
  const parts: string[] = [];
  for (const state of ['failing', 'pending', 'passing', 'skipped'] as const) {
    const n = counts[state];
    if (n > 0) parts.push(`${n} ${STATE_LABELS[state].toLowerCase()}`);
  }
  return parts.join(' · ');
}

/** The compact mark of a pull request's checks, as rows and chips show it. */
export type ChecksBadge = { tone: 'failing' | 'pending' | 'passing'; label: string; title: string };

/** The badge of an open pull request's checks, or null when there is nothing to say. */
export function checksBadge(pr: WorkspacePr | null | undefined): ChecksBadge | null {
  if (pr == null || pr.state !== 'open' || pr.checks == null) return null;
  const { state, counts, checks } = pr.checks;
  const total = counts.passing + counts.failing + counts.pending;
  const passed = counts.passing;
  switch (state) {
    case 'failing': {
      const names = checks.filter((c) => c.state === 'failing').map(checkDisplayName);
      const head = `${counts.failing} ${plural(counts.failing)} failing`;
      return {
        tone: 'failing',
        label: `${counts.failing} failing`,
        title: names.length === 0 ? head : `${head}: ${names.join(', ')}`,
      };
    }
    case 'pending':
      return {
        tone: 'pending',
        label: `${passed}/${total}`,
        title: `${passed} of ${total} ${plural(total)} passed, ${counts.pending} running`,
      };
    case 'passing':
      return {
        tone: 'passing',
        label: `${passed}/${total}`,
        title: total === 0 ? 'All checks skipped' : `All ${total} ${plural(total)} passed`,
      };
    default:
      return null;
  }
}
