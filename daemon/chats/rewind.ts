/**
 * Snapshots of a workspace's files, so that a chat can go back to before a message and undo it:
 * every file git would see (tracked, or untracked and not ignored) is written as a tree object
 * of the workspace's repository through an index of its own, leaving the real index, the branch
 * and the stash alone. Restoring writes the snapshot's files back and removes the ones it lacks.
 */

import { randomUUID } from 'node:crypto';
import { rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { git, gitText, splitNul } from '../git/git';

async function withIndex<T>(run: (env: Record<string, string>) => Promise<T>): Promise<T> {
  const index = join(tmpdir(), `dovrin-index-${randomUUID()}`);
  try {
    return await run({ GIT_INDEX_FILE: index });
  } finally {
    rmSync(index, { force: true });
  }
}

/** Whether the folder is inside a git work tree. */
export async function isGitFolder(folder: string): Promise<boolean> {
  try {
    return (
      (await gitText(['rev-parse', '--is-inside-work-tree'], { cwd: folder })).trim() === 'true'
    );
  } catch {
    return false;
  }
}

/** The tree of the folder's files as they are now. */
export async function snapshot(folder: string): Promise<string> {
  return withIndex(async (env) => {
    await git(['add', '-A', '--', '.'], { cwd: folder, env });
    return (await gitText(['write-tree'], { cwd: folder, env })).trim();
  });
}

/** Puts the folder's files back as `tree` holds them; answers how many paths changed. */
export async function restore(folder: string, tree: string): Promise<number> {
  const now = await snapshot(folder);
  if (now === tree) return 0;
  const listing = splitNul(
    await gitText(['diff-tree', '-r', '--no-renames', '--name-status', '-z', now, tree], {
      cwd: folder,
    }),
  );
  const removed: string[] = [];
  const written: string[] = [];
  for (let i = 0; i + 1 < listing.length; i += 2) {
    const status = listing[i] as string;
    const path = listing[i + 1] as string;
    (status === 'D' ? removed : written).push(path);
  }
  for (const path of removed) {
    try {
      unlinkSync(join(folder, path));
    } catch {
      // already gone
    }
  }
  if (written.length > 0) {
    await withIndex(async (env) => {
      await git(['read-tree', tree], { cwd: folder, env });
      await git(['checkout-index', '-f', '-z', '--stdin'], {
        cwd: folder,
        env,
        input: written.join('\0'),
      });
    });
  }
  return removed.length + written.length;
}
