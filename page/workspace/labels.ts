/** How the workspace screen and the sidebar name a workspace. */

import type { Workspace } from '../../core/records';
import { workspaceLabel, type WorkspaceLabel } from '../home/labels';

/** Whether the workspace is a plain folder, without a git worktree of its own. */
export function isFolderWorkspace(workspace: Pick<Workspace, 'folder'>): boolean {
  return workspace.folder === true;
}

/** A row's label: a folder workspace goes by its repository's name, any other by its branch. */
export function rowLabel(
  workspace: Pick<Workspace, 'name' | 'branch' | 'folder'>,
  repoName: string | null | undefined,
): WorkspaceLabel {
  if (isFolderWorkspace(workspace)) {
    return {
      primary: repoName != null && repoName !== '' ? repoName : workspace.name,
      secondary: null,
    };
  }
  return workspaceLabel(workspace);
}
