/** What's next: which projects get a card of suggestions, and what each card shows. */

import type { Project, ProjectItem, ProjectSuggestion, Workspace } from '../../../../core/records';
import { suggestEligible, suggestEnabled } from '../../../../core/rules/plan-lanes';
import { getKey, type Dict } from '../../../state/dict';
import type { SuggestState } from '../../../state/work';

export { suggestEligible, suggestEnabled };

/** A suggestion and the name of the workspace it is about, when the store holds that workspace. */
export type SuggestionView = { suggestion: ProjectSuggestion; workspaceName: string | null };

export type SuggestCard = {
  project: Project;
  suggestions: SuggestionView[];
  running: boolean;
  error: string | null;
};

export type SuggestInput = {
  projects: readonly Project[];
  items: readonly ProjectItem[];
  workspaces: readonly Workspace[];
  suggestions: Dict<readonly ProjectSuggestion[]>;
  suggesting: Dict<SuggestState>;
};

/** Whether a project has nothing open. */
export function isIdle(projectId: string, items: readonly ProjectItem[]): boolean {
  return !items.some((i) => i.projectId === projectId && i.status === 'open');
}

/** The workspaces of the project's repository that are active and carry no task. */
export function orphanedWorkspaces(
  project: Pick<Project, 'repoId'>,
  workspaces: readonly Workspace[],
): Workspace[] {
  const repoId = project.repoId;
  if (repoId == null) return [];
  return workspaces.filter(
    (w) =>
      w.repoId === repoId &&
      !(typeof w.archivedAt === 'string' && w.archivedAt !== '') &&
      w.itemId == null,
  );
}

const FAILED_PREFIX = 'suggesting failed: ';

/** A run's error as a card shows it, without the daemon's leading "suggesting failed: ". */
export function cardError(error: string): string {
  return error.startsWith(FAILED_PREFIX) ? error.slice(FAILED_PREFIX.length) : error;
}

/**
 * A card for each project, in the store's order, that may ask for suggestions now, whose run is
 * going, or that holds suggestions. Eligibility is `suggestEligible`, read from one pass over the
 * tasks and one over the workspaces.
 */
export function suggestCards(input: SuggestInput): SuggestCard[] {
  const names = new Map<string, string>();
  const freeRepos = new Set<string>();
  for (const w of input.workspaces) {
    names.set(w.id, w.name);
    if (w.itemId == null && !(typeof w.archivedAt === 'string' && w.archivedAt !== '')) {
      freeRepos.add(w.repoId);
    }
  }
  const busy = new Set<string>();
  for (const item of input.items) if (item.status === 'open') busy.add(item.projectId);
  const eligible = (project: Project) =>
    suggestEnabled(project) &&
    (!busy.has(project.id) || (project.repoId != null && freeRepos.has(project.repoId)));
  return input.projects.flatMap((project) => {
    const held = getKey(input.suggestions, project.id) ?? [];
    const state = getKey(input.suggesting, project.id);
    const running = state?.running === true;
    if (!running && held.length === 0 && !eligible(project)) return [];
    return [
      {
        project,
        suggestions: held.map((suggestion) => ({
          suggestion,
          workspaceName: suggestion.workspaceId
            ? (names.get(suggestion.workspaceId) ?? null)
            : null,
        })),
        running,
        error: state?.error ? cardError(state.error) : null,
      },
    ];
  });
}
