/** Whether a workspace can be merged, what the merge button says, and the words around a merge. */

import type { Mergeability } from '../../core/records';

export type { Mergeability, MergeBlocker } from '../../core/records';

export type MergeRemedy = 'none' | 'commit' | 'resolve_conflicts' | 'retry' | 'install_gh';

const REMEDIES: Readonly<Record<string, MergeRemedy>> = Object.freeze({
  dirty: 'commit',
  conflicts: 'resolve_conflicts',
  github_blocked: 'retry',
  no_gh: 'install_gh',
});

export function mergeRemedy(m: Mergeability | null | undefined): MergeRemedy {
  if (m == null || m.mergeable) return 'none';
  const blocker = m.blocker;
  return typeof blocker === 'string' && Object.hasOwn(REMEDIES, blocker)
    ? (REMEDIES[blocker] as MergeRemedy)
    : 'none';
}

export type MergeButton = { label: string; enabled: boolean; tone: 'idle' | 'go'; title: string };

export function describeMergeButton(
  m: Mergeability | null | undefined,
  merging: boolean,
): MergeButton {
  if (merging)
    return { label: 'Merging…', enabled: false, tone: 'idle', title: 'Merging on GitHub' };
  if (m == null)
    return {
      label: 'Merge',
      enabled: false,
      tone: 'idle',
      title: 'Checking whether this can be merged…',
    };
  if (!m.mergeable) {
    const reason = typeof m.reason === 'string' && m.reason !== '' ? m.reason : null;
    return {
      label: 'Merge PR',
      enabled: false,
      tone: 'idle',
      title: reason ?? 'This workspace cannot be merged yet.',
    };
  }
  if (!hasText(m.prUrl))
    return {
      label: 'Merge PR',
      enabled: false,
      tone: 'idle',
      title: 'Open a PR first, then merge it here',
    };
  return { label: 'Merge PR', enabled: true, tone: 'go', title: 'Merge this PR on GitHub' };
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The hint of the notice for a host without the GitHub CLI. */
export const INSTALL_GH_HINT = 'Install the GitHub CLI on this host.';

export type OpenPrButton = { enabled: boolean; title: string };

/**
 * "Open PR": at hand whatever the answer says, but for a host that is known to lack the GitHub
 * CLI, where it could only fail; it then says why, as the notice does.
 */
export function describeOpenPrButton(m: Mergeability | null | undefined): OpenPrButton {
  if (mergeRemedy(m) === 'install_gh') {
    const reason = hasText(m?.reason) ? `${m.reason} ` : '';
    return { enabled: false, title: `${reason}${INSTALL_GH_HINT}` };
  }
  return { enabled: true, title: 'Push the branch and open a PR on GitHub' };
}

/** Whether "Open PR" is the next step: mergeable, and no pull request yet. */
export function opensPrNext(m: Mergeability | null | undefined): boolean {
  return m != null && m.mergeable && !hasText(m.prUrl);
}

/** Whether the notice line shows: only blockers the user can do something about here. */
export function showsMergeNotice(m: Mergeability | null | undefined): boolean {
  const remedy = mergeRemedy(m);
  return remedy === 'retry' || remedy === 'install_gh' || remedy === 'resolve_conflicts';
}

export function mergeConfirmation(branch: string, baseRef: string): string {
  return (
    `Squash-merge ${branch} into ${baseRef} on GitHub?\n\n` +
    `This happens on GitHub, so your local checkout is untouched — your ${baseRef} will just be ` +
    `behind until you pull. The workspace stays and carries on, on a fresh branch from ` +
    `origin/${baseRef}.`
  );
}

export function mergedMessage(branch: string, baseRef: string, url: string): string {
  return `Merged ${branch} into ${baseRef}: ${url}. The workspace carries on, on a fresh branch from origin/${baseRef}.`;
}
