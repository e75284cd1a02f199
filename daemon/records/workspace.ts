import type { Workspace } from '../../core/records';

/** Whether a record is archived (its `archivedAt` is a non-empty text). */
export function isArchivedRecord(workspace: Workspace): boolean {
  return typeof workspace.archivedAt === 'string' && workspace.archivedAt !== '';
}

/** Whether a workspace's folder is a git checkout (a worktree, or a folder that is one). */
export function hasGit(workspace: Workspace): boolean {
  return !workspace.folder || workspace.git === true;
}
