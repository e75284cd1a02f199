import { git, splitNul } from '../git/git';
import type { ConfinedPath } from '../fs/confine';
import { inFolderOf, removeEntry } from '../fs/no-follow';

/**
 * Puts paths back as the last commit has them: a path the last commit holds is restored (index
 * and working folder), any other path is a new file and is deleted, from the index too (a link
 * itself, never what it names). Nothing that the last commit holds is ever deleted.
 */
export async function discardPaths(cwd: string, paths: readonly ConfinedPath[]): Promise<void> {
  if (paths.length === 0) return;
  const relatives = paths.map((path) => path.relative);
  const inHead = new Set(
    splitNul(
      (
        await git(
          [
            '--literal-pathspecs',
            'ls-tree',
            '-r',
            '-z',
            '--name-only',
            '--full-tree',
            'HEAD',
            '--',
            ...relatives,
          ],
          {
            cwd,
          },
        ).catch(() => ({ stdout: Buffer.alloc(0) }))
      ).stdout.toString('utf8'),
    ),
  );
  const tracked = relatives.filter((path) => inHead.has(path));
  const fresh = paths.filter((path) => !inHead.has(path.relative));
  if (tracked.length > 0) {
    await git(
      [
        '--literal-pathspecs',
        'restore',
        '--source=HEAD',
        '--staged',
        '--worktree',
        '--',
        ...tracked,
      ],
      { cwd },
    );
  }
  if (fresh.length > 0) {
    await git(
      [
        '--literal-pathspecs',
        'rm',
        '--cached',
        '--quiet',
        '--ignore-unmatch',
        '-r',
        '--',
        ...fresh.map((p) => p.relative),
      ],
      {
        cwd,
      },
    );
    // each new file goes without a link in its path followed: a folder swapped for a link on the
    // way leads nowhere outside
    for (const path of fresh) {
      await inFolderOf(cwd, path.relative, removeEntry).catch((error: unknown) => {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      });
    }
  }
}
