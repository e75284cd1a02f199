/*
 * Pins the exact wording of the checks badge and of the chat message about failing checks. `pr`
 * builds an open pull request from a state, partial counts and a list of checks. The badge cases
 * hand that record over whole, or spread it to change one field, while the message cases take only
 * its `checks`. Expected text is compared in full, so a changed word, separator or blank line
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import type { PrCheck, PrChecks, WorkspacePr } from '../../core/records';
import { checksBadge, fixInChatMessage } from './checks-rules';

const URL = 'https://github.com/o/r/pull/3';

/**
 * Counts left out become 0, and nothing ties them to `checks`, so a case can claim two failing
 * checks while naming none.
 */
function pr(
  state: PrChecks['state'],
  counts: Partial<PrChecks['counts']>,
  checks: PrCheck[] = [],
): WorkspacePr {
  return {
    state: 'open',
    url: URL,
    checks: {
      state,
      counts: { passing: 0, failing: 0, pending: 0, skipped: 0, ...counts },
      checks,
    },
  };
}

describe('checksBadge', () => {
  // The first five rows must give no badge; the cast lets a state outside the type reach the
  // switch's default branch. In the pending row the total is 3 + 0 + 2 = 5, so the four skipped
  // checks leave the label at 3/5.
  it.each<[string, WorkspacePr | null, ReturnType<typeof checksBadge>]>([
    ['no pull request', null, null],
    ['a merged one', { ...pr('passing', { passing: 1 }), state: 'merged' }, null],
    ['no checks', { state: 'open', url: URL }, null],
    ['state none', pr('none', {}), null],
    ['an unknown state', pr('queued' as PrChecks['state'], { pending: 1 }), null],
    [
      'pending, skipped not counted',
      pr('pending', { passing: 3, pending: 2, skipped: 4 }),
      { tone: 'pending', label: '3/5', title: '3 of 5 checks passed, 2 running' },
    ],
    [
      'passing',
      pr('passing', { passing: 4, skipped: 1 }),
      { tone: 'passing', label: '4/4', title: 'All 4 checks passed' },
    ],
    [
      'only skipped',
      pr('passing', { skipped: 2 }),
      { tone: 'passing', label: '0/0', title: 'All checks skipped' },
    ],
    [
      'one failing in a workflow',
      pr('failing', { failing: 1, passing: 2 }, [
        { name: 'lint', state: 'passing' },
        { name: 'test', workflow: 'CI', state: 'failing' },
      ]),
      { tone: 'failing', label: '1 failing', title: '1 check failing: CI / test' },
    ],
    [
      'failing, none named',
      pr('failing', { failing: 2 }),
      { tone: 'failing', label: '2 failing', title: '2 checks failing' },
    ],
  ])('%s', (_name, given, badge) => {
    expect(checksBadge(given)).toEqual(badge);
  });
});

describe('fixInChatMessage', () => {
  const closing =
    "Please look at why: `gh run view <run-id> --log-failed` shows a failed GitHub Actions run's " +
    'log (the run id is the number after /runs/ in its link). Fix the cause and push.';

  // The input order is zeta, build, alpha, so the expected list also proves the sorting by
  // displayed name. The mixed-case host still yields run 991, and the link to another site keeps
  // its address but gets no run id.
  it('lists the failing checks by name with their links and run ids', () => {
    const checks = pr('failing', { failing: 3 }, [
      { name: 'zeta', state: 'failing', url: 'https://example.com/build/1' },
      { name: 'ok', state: 'passing', url: 'https://github.com/o/r/actions/runs/5' },
      {
        name: 'build',
        workflow: 'CI',
        state: 'failing',
        url: 'https://WWW.GitHub.com/o/r/actions/runs/991/job/2',
      },
      { name: 'alpha', state: 'failing' },
    ]).checks as PrChecks;
    expect(fixInChatMessage(checks)).toBe(
      [
        "The PR's checks are failing:",
        '',
        '- alpha',
        '- CI / build: https://WWW.GitHub.com/o/r/actions/runs/991/job/2 (run 991)',
        '- zeta: https://example.com/build/1',
        '',
        closing,
      ].join('\n'),
    );
  });

  // The blank line under the heading and the one before the closing text meet when no check comes
  // between them.
  it('keeps its frame when no check is named', () => {
    const checks = pr('failing', { failing: 1 }).checks as PrChecks;
    expect(fixInChatMessage(checks)).toBe(
      ["The PR's checks are failing:", '', '', closing].join('\n'),
    );
  });
});
