/*
 * Covers what follows from a mergeability answer: the remedy, the notice, the two buttons and the
 * sentences around a merge. The first table runs three rules on the same answer, so each row shows
 * how they agree or differ. The others compare whole button objects and full sentences, which
 * makes the wording part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  describeMergeButton,
  describeOpenPrButton,
  mergeConfirmation,
  mergeRemedy,
  mergedMessage,
  opensPrNext,
  showsMergeNotice,
  type Mergeability,
} from './merge-rules';

const PR = 'https://github.com/o/r/pull/7';

describe('merge rules', () => {
  // A dirty workspace has a remedy but no notice, so the two columns are not interchangeable.
  // `toString` stands for a blocker the table does not list: a plain lookup would find the
  // inherited function, while an own-key check gives `none`. In the last row `mergeable` wins over
  // the blocker.
  it.each<[string, Mergeability | null, string, boolean, boolean]>([
    // name, mergeability, remedy, notice, opens PR next
    ['none held', null, 'none', false, false],
    ['mergeable, no PR', { mergeable: true }, 'none', false, true],
    ['mergeable with a PR', { mergeable: true, prUrl: PR }, 'none', false, false],
    ['dirty', { mergeable: false, blocker: 'dirty' }, 'commit', false, false],
    ['conflicts', { mergeable: false, blocker: 'conflicts' }, 'resolve_conflicts', true, false],
    ['github_blocked', { mergeable: false, blocker: 'github_blocked' }, 'retry', true, false],
    ['no_gh', { mergeable: false, blocker: 'no_gh' }, 'install_gh', true, false],
    ['nothing_ahead', { mergeable: false, blocker: 'nothing_ahead' }, 'none', false, false],
    ['git_error', { mergeable: false, blocker: 'git_error' }, 'none', false, false],
    ['absent blocker', { mergeable: false }, 'none', false, false],
    ['a newer blocker', { mergeable: false, blocker: 'toString' }, 'none', false, false],
    ['mergeable though blocked', { mergeable: true, blocker: 'dirty' }, 'none', false, true],
  ])('%s', (_name, m, remedy, notice, next) => {
    expect(mergeRemedy(m)).toBe(remedy);
    expect(showsMergeNotice(m)).toBe(notice);
    expect(opensPrNext(m)).toBe(next);
  });

  // Only a host known to lack gh turns the button off; a missing answer or a dirty workspace
  // leaves it on. A given reason goes before the hint, joined by one space.
  it.each<[string, Mergeability | null, boolean, string]>([
    ['before any answer', null, true, 'Push the branch and open a PR on GitHub'],
    [
      'dirty',
      { mergeable: false, blocker: 'dirty' },
      true,
      'Push the branch and open a PR on GitHub',
    ],
    [
      'a host without gh',
      {
        mergeable: false,
        blocker: 'no_gh',
        reason: "The GitHub CLI (gh) isn't installed on this host.",
      },
      false,
      "The GitHub CLI (gh) isn't installed on this host. Install the GitHub CLI on this host.",
    ],
    [
      'without gh, no reason',
      { mergeable: false, blocker: 'no_gh' },
      false,
      'Install the GitHub CLI on this host.',
    ],
  ])('"Open PR" %s', (_name, m, enabled, title) => {
    expect(describeOpenPrButton(m)).toEqual({ enabled, title });
  });

  // The rows follow the order in which the rule decides: a merge under way beats even a ready PR,
  // then come no answer, not mergeable, and no PR. An empty reason counts as none and gets the
  // general sentence.
  it.each<[Mergeability | null, boolean, string, boolean, string, string]>([
    [{ mergeable: true, prUrl: PR }, true, 'Merging…', false, 'idle', 'Merging on GitHub'],
    [null, false, 'Merge', false, 'idle', 'Checking whether this can be merged…'],
    [
      { mergeable: false, reason: 'Uncommitted changes' },
      false,
      'Merge PR',
      false,
      'idle',
      'Uncommitted changes',
    ],
    [
      { mergeable: false, reason: '' },
      false,
      'Merge PR',
      false,
      'idle',
      'This workspace cannot be merged yet.',
    ],
    [
      { mergeable: true, prUrl: null },
      false,
      'Merge PR',
      false,
      'idle',
      'Open a PR first, then merge it here',
    ],
    [{ mergeable: true, prUrl: PR }, false, 'Merge PR', true, 'go', 'Merge this PR on GitHub'],
  ])('merge button of %j while merging %s', (m, merging, label, enabled, tone, title) => {
    expect(describeMergeButton(m, merging)).toEqual({ label, enabled, tone, title });
  });

  // The base appears three times in the confirmation, as the target, as the local branch left
  // behind and after `origin/`, so each place is checked.
  it('words the confirmation and the merged toast with the branch and base', () => {
    expect(mergeConfirmation('feat/x', 'main')).toBe(
      'Squash-merge feat/x into main on GitHub?\n\nThis happens on GitHub, so your local checkout ' +
        'is untouched — your main will just be behind until you pull. The workspace stays and ' +
        'carries on, on a fresh branch from origin/main.',
    );
    expect(mergedMessage('feat/x', 'main', PR)).toBe(
      `Merged feat/x into main: ${PR}. The workspace carries on, on a fresh branch from origin/main.`,
    );
  });
});
