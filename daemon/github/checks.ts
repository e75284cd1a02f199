/*
 * Turns the raw checks of a pull request into its record: each bucket becomes a state, the states
 * are counted, and the counts decide the overall one.
 */
import type { PrCheck, PrCheckState, PrChecks } from '../../core/records';
import type { RawCheck } from './provider';

const STATE_OF: Readonly<Record<string, PrCheckState>> = {
  pass: 'passing',
  fail: 'failing',
  cancel: 'failing',
  pending: 'pending',
  skipping: 'skipped',
};

/** A pull request's checks as the workspace record carries them, with their counts and overall state. */
export function summariseChecks(raw: readonly RawCheck[]): PrChecks {
  const checks: PrCheck[] = raw.map((c) => ({
    name: c.name,
    workflow: c.workflow,
    state: STATE_OF[c.bucket] ?? 'pending',
    url: c.link,
  }));
  const counts = { passing: 0, failing: 0, pending: 0, skipped: 0 };
  for (const check of checks) counts[check.state]++;
  // Failing outranks pending, and pending outranks passing: 3 passing, 1 pending and 1 failing
  // give `failing`. Skipped checks alone count as `none`.
  const state =
    checks.length === 0 || counts.skipped === checks.length
      ? 'none'
      : counts.failing > 0
        ? 'failing'
        : counts.pending > 0
          ? 'pending'
          : 'passing';
  return { state, counts, checks };
}
