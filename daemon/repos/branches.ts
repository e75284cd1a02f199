import { messageOf } from '../../core/wire/errors';
import type { Workspace } from '../../core/records';
import { MAX_REPO_BRANCHES } from '../../core/rules/limits';
import { unavailable } from './refusals';
import { git, gitText, splitNul } from '../git/git';
import { worktrees } from '../git/queries';

/** One branch of a repository, here and on origin. */
export type RepoBranch = {
  name: string;
  committedAt: string | null;
  local: boolean;
  remote: boolean;
  workspaceId: string | null;
  checkedOutAt: string | null;
};

/** How long a fetch of origin may take. */
export const FETCH_TIME_LIMIT_MS = 60_000;

/**
 * A repository's branches, local and origin's, merged by name, newest commit first, at most
 * `MAX_REPO_BRANCHES` (`truncated` when there were more), each with the workspace that works on
 * it and the other working folder that has it checked out. With `fetch`, origin is fetched
 * first (a failure refuses with "unavailable").
 */
export async function repoBranches(
  repoPath: string,
  workspaces: readonly Workspace[],
  fetch: boolean,
): Promise<{ branches: RepoBranch[]; truncated: boolean }> {
  if (fetch) {
    const remotes = (await gitText(['remote'], { cwd: repoPath })).split('\n');
    if (remotes.includes('origin')) {
      await git(['fetch', '--quiet', '--prune', 'origin'], {
        cwd: repoPath,
        timeoutMs: FETCH_TIME_LIMIT_MS,
      }).catch((error: unknown) => {
        throw unavailable(`couldn't fetch origin: ${messageOf(error)}`);
      });
    }
  }
  const refs = await gitText(
    [
      'for-each-ref',
      '--format=%(refname)%00%(committerdate:iso-strict)%00',
      'refs/heads',
      'refs/remotes/origin',
    ],
    { cwd: repoPath },
  );
  const byName = new Map<string, RepoBranch>();
  const fields = splitNul(refs.replace(/\n/g, ''));
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const ref = fields[i] as string;
    const date = fields[i + 1] as string;
    const local = ref.startsWith('refs/heads/');
    const name = local ? ref.slice('refs/heads/'.length) : ref.slice('refs/remotes/origin/'.length);
    if (!local && name === 'HEAD') continue;
    const committedAt = Number.isNaN(Date.parse(date)) ? null : new Date(date).toISOString();
    const entry = byName.get(name) ?? {
      name,
      committedAt: null,
      local: false,
      remote: false,
      workspaceId: null,
      checkedOutAt: null,
    };
    if (local) entry.local = true;
    else entry.remote = true;
    if (committedAt && (!entry.committedAt || committedAt > entry.committedAt))
      entry.committedAt = committedAt;
    byName.set(name, entry);
  }
  const workspacePaths = new Set(workspaces.map((w) => w.path));
  for (const workspace of workspaces) {
    const entry = byName.get(workspace.branch);
    if (entry && !workspace.folder) entry.workspaceId = workspace.id;
  }
  for (const folder of await worktrees(repoPath)) {
    const entry = folder.branch ? byName.get(folder.branch) : undefined;
    if (entry && !workspacePaths.has(folder.path)) entry.checkedOutAt = folder.path;
  }
  const sorted = [...byName.values()].sort((a, b) =>
    (b.committedAt ?? '').localeCompare(a.committedAt ?? ''),
  );
  return {
    branches: sorted.slice(0, MAX_REPO_BRANCHES),
    truncated: sorted.length > MAX_REPO_BRANCHES,
  };
}
