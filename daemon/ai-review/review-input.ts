import { createHash } from 'node:crypto';
import type { Workspace } from '../../core/records';
import { gitText } from '../git/git';
import type { ReviewFile } from './reviewer';

/**
 * The files a workspace changed against its base as a review reads them: one patch per file of
 * `git diff` from the merge base to the working tree, each with the fingerprint of that version.
 */
export async function workspaceChanges(
  workspace: Workspace,
  baseRef: string,
): Promise<ReviewFile[]> {
  const cwd = workspace.path;
  const base = (await gitText(['merge-base', 'HEAD', baseRef], { cwd }).catch(() => 'HEAD')).trim();
  const text = await gitText(
    ['diff', '--no-color', '--no-ext-diff', '--find-renames', base, '--'],
    { cwd, maxOutputBytes: 16 * 1024 * 1024 },
  );
  const files: ReviewFile[] = [];
  for (const patch of text.split(/^(?=diff --git )/m)) {
    const path = /^\+\+\+ b\/(.*)$/m.exec(patch)?.[1] ?? /^--- a\/(.*)$/m.exec(patch)?.[1];
    if (!path) continue;
    const fingerprint = createHash('sha256').update(`${path}\0${patch}`).digest('hex').slice(0, 32);
    files.push({ path, patch, fingerprint });
  }
  return files;
}
