import { git, gitText, GitError, splitNul } from './git';

/** The top folder of the git checkout holding `folder`, or null when it is in none. */
export async function topLevel(folder: string): Promise<string | null> {
  try {
    return (await gitText(['rev-parse', '--show-toplevel'], { cwd: folder })).trim() || null;
  } catch (error) {
    if (error instanceof GitError) return null;
    throw error;
  }
}

/** Whether `ref` names a commit in the repository at `cwd`. */
export async function refExists(cwd: string, ref: string): Promise<boolean> {
  try {
    await git(['rev-parse', '--verify', '--quiet', '--end-of-options', `${ref}^{commit}`], { cwd });
    return true;
  } catch {
    return false;
  }
}

/** The names of a repository's local branches. */
export async function localBranches(cwd: string): Promise<string[]> {
  const text = await gitText(['for-each-ref', '--format=%(refname:short)', 'refs/heads/'], { cwd });
  return text.split('\n').filter((name) => name !== '');
}

/** The current branch of a checkout, or null when its HEAD is detached (or there is no git). */
export async function currentBranch(cwd: string): Promise<string | null> {
  try {
    return (await gitText(['symbolic-ref', '--quiet', '--short', 'HEAD'], { cwd })).trim() || null;
  } catch {
    return null;
  }
}

/**
 * The branch a repository treats as its default: origin's HEAD when it is known, else the
 * current branch, else "main".
 */
export async function defaultBranchOf(cwd: string): Promise<string> {
  try {
    const ref = (
      await gitText(['symbolic-ref', '--quiet', '--short', 'refs/remotes/origin/HEAD'], { cwd })
    ).trim();
    if (ref.startsWith('origin/')) return ref.slice('origin/'.length);
  } catch {
    // no origin, or origin's HEAD was never recorded
  }
  return (await currentBranch(cwd)) ?? 'main';
}

/** One working folder of a repository, as `git worktree list` gives it. */
export type WorktreeEntry = { path: string; branch: string | null; bare: boolean };

/** The working folders of a repository: its own checkout first, then each linked worktree. */
export async function worktrees(cwd: string): Promise<WorktreeEntry[]> {
  const text = await gitText(['worktree', 'list', '--porcelain', '-z'], { cwd });
  const entries: WorktreeEntry[] = [];
  let current: WorktreeEntry | null = null;
  for (const line of splitNul(text)) {
    if (line.startsWith('worktree ')) {
      current = { path: line.slice('worktree '.length), branch: null, bare: false };
      entries.push(current);
    } else if (current && line.startsWith('branch ')) {
      current.branch = line.slice('branch '.length).replace(/^refs\/heads\//, '');
    } else if (current && line === 'bare') current.bare = true;
  }
  return entries;
}

/** Whether a checkout has changes that are not committed (ignored files do not count). */
export async function hasUncommittedChanges(cwd: string): Promise<boolean> {
  const status = await git(['status', '--porcelain=v1', '-z', '--untracked-files=all'], { cwd });
  return status.stdout.length > 0;
}

/** The identity git commits with when the user has set none, so a commit never fails for it. */
const FALLBACK_IDENTITY = { name: 'Dovrin', email: 'dovrin@localhost' };

async function configured(cwd: string, key: string): Promise<boolean> {
  try {
    return (await gitText(['config', '--get', key], { cwd })).trim() !== '';
  } catch {
    return false;
  }
}

/**
 * Commits every change of a checkout (tracked, new and deleted files) with `message`, which goes
 * to git on standard input, never as an argument. Answers the new commit's sha and how many
 * files it changed.
 */
export async function commitAll(
  cwd: string,
  message: string,
): Promise<{ sha: string; filesChanged: number }> {
  await git(['add', '--all', '--', '.'], { cwd });
  const env: Record<string, string> = {};
  if (!(await configured(cwd, 'user.name'))) {
    env.GIT_AUTHOR_NAME = env.GIT_COMMITTER_NAME = FALLBACK_IDENTITY.name;
  }
  if (!(await configured(cwd, 'user.email'))) {
    env.GIT_AUTHOR_EMAIL = env.GIT_COMMITTER_EMAIL = FALLBACK_IDENTITY.email;
  }
  await git(['commit', '--quiet', '-F', '-'], {
    cwd,
    input: message,
    env,
  });
  const sha = (await gitText(['rev-parse', 'HEAD'], { cwd })).trim();
  const names = await gitText(
    ['diff-tree', '--root', '--no-commit-id', '--name-only', '-r', '-z', 'HEAD'],
    {
      cwd,
    },
  );
  return { sha, filesChanged: splitNul(names).length };
}
