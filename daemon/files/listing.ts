import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Workspace } from '../../core/records';
import { git, splitNul } from '../git/git';

/** The most paths a file list holds; a longer one comes `truncated`. */
export const MAX_LISTED_FILES = 50_000;

/** Folders never listed in a folder without git. */
const SKIPPED_FOLDERS = new Set(['.git', 'node_modules', '.dovrin']);

/** Whether a workspace's folder is a git checkout (a worktree, or a folder that is one). */
export function hasGit(workspace: Workspace): boolean {
  return !workspace.folder || workspace.git === true;
}

/**
 * The files of a workspace, relative and "/"-separated: for git, the tracked files and the new
 * ones that are not ignored (git's order); for a plain folder, every file but those under
 * `SKIPPED_FOLDERS`, in name order. At most `max`, with `truncated` when there were more.
 */
export async function listFiles(
  workspace: Workspace,
  max = MAX_LISTED_FILES,
): Promise<{ paths: string[]; truncated: boolean }> {
  if (!hasGit(workspace)) return walkFiles(workspace.path, max);
  const result = await git(
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--deduplicate'],
    { cwd: workspace.path, maxOutputBytes: max * 512 },
  );
  const paths = splitNul(result.stdout.toString('utf8'));
  if (result.cut) paths.pop(); // the last one may be cut in two
  const unique = [...new Set(paths)];
  return { paths: unique.slice(0, max), truncated: result.cut || unique.length > max };
}

/** Every file under a folder but those under `SKIPPED_FOLDERS`, at most `max`. */
export function walkFiles(root: string, max: number): { paths: string[]; truncated: boolean } {
  const paths: string[] = [];
  let truncated = false;
  const visit = (rel: string, depth: number): void => {
    if (truncated || depth > 64) return;
    let entries;
    try {
      entries = readdirSync(join(root, rel), { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) visit(path, depth + 1);
      } else if (entry.isFile() || entry.isSymbolicLink()) {
        if (paths.length >= max) {
          truncated = true;
          return;
        }
        paths.push(path);
      }
    }
  };
  visit('', 0);
  return { paths, truncated };
}
