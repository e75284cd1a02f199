/** How a workspace is named in lists: its short branch, else its name. */

import type { Workspace } from '../../core/records';

/** The prefix of the branches this application creates. */
export const BRANCH_PREFIX = 'dovrin/';

/** A workspace's label in a list: the primary line, and the name below it when the branch leads. */
export type WorkspaceLabel = { primary: string; secondary: string | null };

/** The branch without the application's own prefix. */
export function shortBranch(branch: string): string {
  return branch.startsWith(BRANCH_PREFIX) ? branch.slice(BRANCH_PREFIX.length) : branch;
}

/** The short branch over the name, or the name alone when the branch says nothing more. */
export function workspaceLabel(workspace: Pick<Workspace, 'name' | 'branch'>): WorkspaceLabel {
  const branch = shortBranch(workspace.branch ?? '');
  if (branch === '' || branch === workspace.name)
    return { primary: workspace.name, secondary: null };
  return { primary: branch, secondary: workspace.name };
}

/** When a workspace was last at work: its last activity, else its creation. */
export function lastActive(workspace: Pick<Workspace, 'lastActivityAt' | 'createdAt'>): string {
  const at = workspace.lastActivityAt;
  return at != null && at !== '' ? at : workspace.createdAt;
}
