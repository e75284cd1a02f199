/** How a workspace is named in lists: its short branch, its label and when it was last active. */

import type { Workspace } from '../../core/records';

/** The prefix of the branches the application makes. */
export const OWN_BRANCH_PREFIX = 'dovrin/';

/** The branch without a leading "dovrin/". */
export function shortBranch(branch: string): string {
  return branch.startsWith(OWN_BRANCH_PREFIX) ? branch.slice(OWN_BRANCH_PREFIX.length) : branch;
}

export type WorkspaceLabel = { primary: string; secondary: string | null };

/** The name alone when the short branch is the name or empty; else the branch over the name. */
export function workspaceLabel(workspace: Pick<Workspace, 'name' | 'branch'>): WorkspaceLabel {
  const branch = shortBranch(workspace.branch ?? '');
  if (branch === '' || branch === workspace.name)
    return { primary: workspace.name, secondary: null };
  return { primary: branch, secondary: workspace.name };
}

/** When the workspace was last active: its last activity, else its creation (ISO text). */
export function lastActive(workspace: Pick<Workspace, 'lastActivityAt' | 'createdAt'>): string {
  return workspace.lastActivityAt ?? workspace.createdAt ?? '';
}
