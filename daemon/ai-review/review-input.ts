import type { Workspace } from '../../core/records';
import { workspaceDiff } from '../review/diff';
import type { ReviewFile } from './reviewer';

/**
 * The files a workspace changed against its base as a review reads them: the workspace's own
 * diff, so that a comment's fingerprint is the one its file has in `workspace.diff` while it
 * stays unchanged. Files whose patch the diff leaves out (too large, too many) are read by name.
 */
export async function workspaceChanges(workspace: Workspace): Promise<ReviewFile[]> {
  const diff = await workspaceDiff(workspace, () => undefined, 'all');
  return diff.files.map((file) => ({
    path: file.path,
    patch: file.patch,
    fingerprint: file.fingerprint,
  }));
}
