/** The checks chip's badge and the message that hands failing checks to a chat. */

import type { PrChecks, WorkspacePr } from '../../core/records';
import { checkDisplayName, checkRows, plural, runIdOf } from '../state/checks';

export type ChecksTone = 'failing' | 'pending' | 'passing';
export type ChecksBadge = { tone: ChecksTone; label: string; title: string };

/**
 * The state chooses the wording and the counts only fill it in. Null means no badge: no pull
 * request, one that is not open, or no checks to report.
 */
export function checksBadge(pr: WorkspacePr | null | undefined): ChecksBadge | null {
  const checks = pr?.checks;
  if (pr == null || pr.state !== 'open' || checks == null || checks.state === 'none') return null;
  // Skipped checks stay out of the total, so 3 passing, 2 pending and 4 skipped read as 3/5, and a
  // run with only skipped checks as 0/0.
  const { passing, failing, pending } = checks.counts;
  const total = passing + failing + pending;
  switch (checks.state) {
    case 'failing': {
      // The number comes from the counts and the names from the list; with no failing check
      // listed, the title ends after the number.
      const names = checks.checks.filter((c) => c.state === 'failing').map(checkDisplayName);
      const title = `${failing} ${plural(failing)} failing`;
      return {
        tone: 'failing',
        label: `${failing} failing`,
        title: names.length > 0 ? `${title}: ${names.join(', ')}` : title,
      };
    }
    case 'pending':
      return {
        tone: 'pending',
        label: `${passing}/${total}`,
        title: `${passing} of ${total} ${plural(total)} passed, ${pending} running`,
      };
    case 'passing':
      return {
        tone: 'passing',
        label: `${passing}/${total}`,
        title: total === 0 ? 'All checks skipped' : `All ${total} ${plural(total)} passed`,
      };
    default:
      return null;
  }
}

export function fixInChatMessage(checks: PrChecks): string {
  const lines = ["The PR's checks are failing:", ''];
  // Filtering comes first, so `checkRows` arranges only failing checks.
  for (const check of checkRows(checks.checks.filter((c) => c.state === 'failing'))) {
    let line = `- ${checkDisplayName(check)}`;
    if (check.url != null && check.url !== '') {
      line += `: ${check.url}`;
      // A link without a run id is still listed, just without the suffix.
      const run = runIdOf(check.url);
      if (run !== null) line += ` (run ${run})`;
    }
    lines.push(line);
  }
  lines.push(
    '',
    'Please look at why: `gh run view <run-id> --log-failed` shows a failed GitHub Actions ' +
      "run's log (the run id is the number after /runs/ in its link). Fix the cause and push.",
  );
  return lines.join('\n');
}
