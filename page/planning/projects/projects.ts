/** Settings > Projects: repository choices, descriptions, and the card of a hub out of reach. */

import type { HostEntry, Project, Repo } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import type { HubRoute } from '../../connection/phase';
import { hostTag, reposByHost } from '../../state/selectors';

/** The select value that stands for no repository; sent as null. */
export const NO_REPO = '';

/** The card that stands in for the planner while its hub is out of reach. */
export type HubWaitCopy = { title: string; body: string };

export const descriptionText = (project: Pick<Project, 'description'>): string =>
  project.description ?? '';

/** The text to send as a description: trimmed, null when blank (which clears it). */
export function descriptionPatch(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The card of the planner while this window shows this machine alone because its hub is out of
 * reach (fallback), or null when the planner can be shown.
 */
export function planOnHubCopy(route: HubRoute, machine: string): HubWaitCopy | null {
  const target = route.target;
  let hub: string;
  if (target?.mode === 'fallback' && target.hub) hub = isolate(target.hub.name);
  else if (target?.mode === 'account-fallback') {
    const name = target.accountHub?.name;
    hub = name ? isolate(name) : "Your account's hub";
  } else return null;
  const why = route.hubProblem !== null ? 'can’t be used right now' : 'is unreachable';
  return {
    title: 'The plan lives on the hub',
    body: `${hub} ${why}, so the plan waits for it. ${isolate(machine)}’s workspaces and chats work as usual.`,
  };
}

/** A project's repository choices: "No repo", then every repository no other project uses. */
export function projectRepoOptions(input: {
  repos: readonly Repo[];
  hosts: readonly HostEntry[];
  projects: readonly Project[];
  projectId: string | null;
}): { value: string; label: string }[] {
  const taken = new Set(
    input.projects
      .filter((p) => p.id !== input.projectId && p.repoId)
      .map((p) => p.repoId as string),
  );
  return [
    { value: NO_REPO, label: 'No repo' },
    ...reposByHost(input.repos, input.hosts)
      .filter((repo) => !taken.has(repo.id))
      .map((repo) => {
        const tag = hostTag(input.hosts, repo.hostId);
        return { value: repo.id, label: tag ? `${repo.name} (${tag.label})` : repo.name };
      }),
  ];
}
