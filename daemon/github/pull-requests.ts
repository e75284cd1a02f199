import type { Repo, Workspace, WorkspacePr } from '../../core/records';
import { RpcRequestError } from '../../core/wire';
import type { Timers } from '../../core/wire/timers';
import { conflict, invalidParams, unsupported } from '../framework/params';
import { git, GitError, gitText, isValidBranchName } from '../git/git';
import { hasUncommittedChanges, refExists } from '../git/queries';
import { daemonTimers } from '../framework/clock';
import { BRANCH_PREFIX } from '../workspaces/lifecycle';
import type { RecordStores } from '../services';
import { summariseChecks } from './checks';
import {
  GitHubError,
  type GitHubProvider,
  type ListedPullRequest,
  type PrComments,
  type PullRequestView,
} from './provider';

/** What stands in the way of a merge. */
export type Blocker =
  'dirty' | 'conflicts' | 'github_blocked' | 'no_gh' | 'nothing_ahead' | 'git_error';

export type Mergeability = {
  mergeable: boolean;
  reason?: string;
  prUrl?: string;
  blocker?: Blocker;
};

/** How often an open pull request's state, comments and checks are read again. */
export const PR_POLL_MS = 30_000;

/** GitHub's merge states in which a squash merge goes through. */
const MERGEABLE_STATES = new Set(['CLEAN', 'HAS_HOOKS', 'UNSTABLE']);

/** The local branch a pull request is worked on: its own head branch, or one of ours for a fork's. */
export async function pullRequestBranch(
  pr: { number: number; headRefName: string; fork: boolean },
  cwd: string,
): Promise<string> {
  if (!pr.fork) {
    // the name comes from GitHub: it goes into a refspec only once git takes it as a branch
    if (!(await isValidBranchName(pr.headRefName, cwd)) || pr.headRefName.startsWith('-')) {
      throw invalidParams(
        `pull request #${pr.number} is on a branch git does not take: ${pr.headRefName}`,
      );
    }
    return pr.headRefName;
  }
  const named = `pr-${pr.number}/${pr.headRefName}`;
  return (await isValidBranchName(named, cwd)) ? named : `pr-${pr.number}`;
}

/** Why nothing of GitHub works on a host without `gh`. */
const NO_GH = "The GitHub CLI (gh) isn't installed on this host.";

const blocked = (blocker: Blocker, reason: string): Mergeability => ({
  mergeable: false,
  blocker,
  reason,
});

/**
 * A workspace's way to its base through a pull request: listing a repository's open ones,
 * making a workspace of one, pushing and opening one, telling whether it can be merged, squash-
 * merging it (the workspace then carries on on a fresh branch from origin/<base>), its review
 * comments, and following its state and checks into the workspace record while it is open.
 */
export class PullRequests {
  private readonly workspaces;
  private readonly repos;
  private readonly comments = new Map<string, PrComments | null>();
  private timer: unknown = null;
  private closed = false;

  constructor(
    stores: RecordStores,
    private readonly github: GitHubProvider,
    private readonly timers: Timers = daemonTimers,
    private readonly pollMs = PR_POLL_MS,
  ) {
    this.workspaces = stores.workspaces;
    this.repos = stores.repos;
  }

  /** The repository's open pull requests, each with the workspace that works on it. */
  async list(repoId: string): Promise<(ListedPullRequest & { workspaceId: string | null })[]> {
    const repo = this.repos.require(repoId);
    this.needGh();
    const open = await this.ask(() => this.github.listOpen(repo.path));
    const live = this.workspaces.list().filter((w) => w.repoId === repo.id && !w.folder);
    return Promise.all(
      open.map(async (pr) => {
        const branch = await pullRequestBranch(pr, repo.path).catch(() => null);
        return { ...pr, workspaceId: live.find((w) => w.branch === branch)?.id ?? null };
      }),
    );
  }

  /** Fetches a pull request's head into its local branch; answers the branch's name. */
  async fetchBranch(repo: Repo, number: number): Promise<string> {
    this.needGh();
    const pr = await this.ask(() => this.github.view(repo.path, number));
    if (!pr) throw new RpcRequestError('not_found', `no pull request #${number}`);
    const branch = await pullRequestBranch(pr, repo.path);
    const refspec = pr.fork
      ? `+refs/pull/${number}/head:refs/heads/${branch}`
      : `+refs/heads/${branch}:refs/remotes/origin/${branch}`;
    await this.gitStep(`couldn't fetch pull request #${number}`, () =>
      git(['fetch', '--quiet', 'origin', refspec], { cwd: repo.path, timeoutMs: 120_000 }),
    );
    return branch;
  }

  async mergeability(workspaceId: string): Promise<Mergeability> {
    const { workspace, base } = this.worktree(workspaceId);
    if (!this.github.available()) {
      return blocked('no_gh', NO_GH);
    }
    const cwd = workspace.path;
    try {
      if (await hasUncommittedChanges(cwd)) {
        return blocked('dirty', 'Commit or discard the uncommitted changes first.');
      }
      await this.fetchBase(cwd, base);
      const ahead = Number(
        (
          await gitText(['rev-list', '--count', `refs/remotes/origin/${base}..HEAD`], { cwd })
        ).trim(),
      );
      if (ahead === 0)
        return blocked('nothing_ahead', `${workspace.branch} has nothing that ${base} lacks.`);
      const merged = await git(
        ['merge-tree', '--write-tree', '--name-only', `refs/remotes/origin/${base}`, 'HEAD'],
        { cwd, okCodes: [1] },
      );
      if (merged.code === 1) {
        return blocked(
          'conflicts',
          `${workspace.branch} conflicts with ${base}: resolve them first.`,
        );
      }
    } catch (error) {
      if (error instanceof GitError) return blocked('git_error', error.message);
      throw error;
    }
    const pr = await this.ask(() => this.github.view(cwd, workspace.branch));
    if (!pr || pr.state !== 'open') return { mergeable: true };
    await this.follow(workspace, pr);
    if (pr.mergeable === 'CONFLICTING') {
      return { ...blocked('conflicts', `GitHub sees conflicts with ${base}.`), prUrl: pr.url };
    }
    if (!MERGEABLE_STATES.has(pr.mergeStateStatus)) {
      return {
        ...blocked(
          'github_blocked',
          `GitHub doesn't allow the merge yet (${pr.mergeStateStatus.toLowerCase() || 'unknown'}).`,
        ),
        prUrl: pr.url,
      };
    }
    return { mergeable: true, prUrl: pr.url };
  }

  /** Pushes the workspace's branch and opens its pull request, or answers the one open. */
  async open(workspaceId: string): Promise<{ created: boolean; url: string }> {
    const { workspace, base } = this.worktree(workspaceId);
    this.needGh();
    const cwd = workspace.path;
    const branch = workspace.branch;
    await this.gitStep(`couldn't push ${branch}`, () =>
      git(
        [
          'push',
          '--quiet',
          '--set-upstream',
          'origin',
          `refs/heads/${branch}:refs/heads/${branch}`,
        ],
        {
          cwd,
          timeoutMs: 120_000,
        },
      ),
    );
    const existing = await this.ask(() => this.github.view(cwd, branch));
    if (existing && existing.state === 'open') {
      await this.follow(workspace, existing);
      return { created: false, url: existing.url };
    }
    await this.fetchBase(cwd, base).catch(() => undefined);
    const title = (await gitText(['log', '-1', '--format=%s'], { cwd })).trim() || branch;
    const body = (
      await gitText(['log', '--format=- %s', `refs/remotes/origin/${base}..HEAD`], { cwd }).catch(
        () => '',
      )
    ).trim();
    const url = await this.ask(() => this.github.create(cwd, { head: branch, base, title, body }));
    const created = await this.ask(() => this.github.view(cwd, branch));
    if (created) await this.follow(workspace, created);
    return { created: true, url };
  }

  /** Squash-merges the open pull request on GitHub, then moves the workspace to a fresh branch. */
  async merge(workspaceId: string): Promise<{ branch: string; url: string }> {
    const { workspace, base } = this.worktree(workspaceId);
    this.needGh();
    const cwd = workspace.path;
    const pr = await this.ask(() => this.github.view(cwd, workspace.branch));
    if (!pr || pr.state !== 'open') throw conflict(`${workspace.branch} has no open pull request`);
    await this.ask(() => this.github.squashMerge(cwd, pr.number));
    await this.gitStep(`merged, but couldn't fetch ${base}`, () => this.fetchBase(cwd, base));
    let n = 2;
    const stem = `${BRANCH_PREFIX}${workspace.name}`;
    while (await refExists(cwd, `refs/heads/${stem}-${n}`)) n++;
    const fresh = `${stem}-${n}`;
    await this.gitStep(`merged, but couldn't start ${fresh}`, () =>
      git(['switch', '--quiet', '--no-track', '-c', fresh, `refs/remotes/origin/${base}`], { cwd }),
    );
    this.comments.delete(workspace.id);
    this.workspaces.update(workspace.id, (w) => ({
      ...w,
      branch: fresh,
      existingBranch: false,
      pr: null,
    }));
    return { branch: workspace.branch, url: pr.url };
  }

  /** The unresolved review threads and reviews: as last read, or read afresh with `refresh`. */
  async reviewComments(workspaceId: string, refresh: boolean): Promise<PrComments | null> {
    const { workspace } = this.worktree(workspaceId);
    if (!refresh) return this.comments.get(workspace.id) ?? null;
    this.needGh();
    const pr = await this.ask(() => this.github.view(workspace.path, workspace.branch));
    const read =
      pr && pr.state === 'open'
        ? await this.ask(() => this.github.comments(workspace.path, pr.number))
        : null;
    this.comments.set(workspace.id, read);
    return read;
  }

  /** Reads every open pull request again now, and then every `pollMs`. */
  startPolling(): void {
    const tick = async () => {
      this.timer = null;
      for (const workspace of this.workspaces.list()) {
        if (this.closed) return;
        if (workspace.folder || workspace.pr?.state !== 'open') continue;
        const pr = await this.github.view(workspace.path, workspace.branch).catch(() => undefined);
        if (pr !== undefined) await this.follow(workspace, pr).catch(() => undefined);
      }
      if (!this.closed) this.timer = this.timers.setTimeout(() => void tick(), this.pollMs);
    };
    this.timer = this.timers.setTimeout(() => void tick(), this.pollMs);
  }

  forget(workspaceId: string): void {
    this.comments.delete(workspaceId);
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
  }

  /** Carries a pull request's state, comment count and checks into the workspace record. */
  private async follow(workspace: Workspace, pr: PullRequestView | null): Promise<void> {
    let record: WorkspacePr | null = null;
    if (pr) {
      record = { state: pr.state, url: pr.url, number: pr.number } as WorkspacePr;
      if (pr.state === 'open') {
        const comments = await this.github.comments(workspace.path, pr.number).catch(() => null);
        if (comments) this.comments.set(workspace.id, comments);
        const held = this.comments.get(workspace.id);
        record.commentCount = held ? held.threads.length + held.reviews.length : 0;
        const checks = await this.github.checks(workspace.path, pr.number).catch(() => null);
        record.checks = checks ? summariseChecks(checks) : (workspace.pr?.checks ?? null);
      }
    }
    const current = this.workspaces.get(workspace.id);
    if (!current || current.branch !== workspace.branch) return;
    if (JSON.stringify(current.pr ?? null) === JSON.stringify(record)) return;
    this.workspaces.update(workspace.id, (w) => ({ ...w, pr: record }));
  }

  private worktree(workspaceId: string): { workspace: Workspace; base: string } {
    const workspace = this.workspaces.requireActive(workspaceId);
    if (workspace.folder) throw invalidParams('a folder workspace has no pull request');
    const repo = this.repos.get(workspace.repoId);
    return { workspace, base: workspace.baseRef ?? repo?.defaultBranch ?? 'main' };
  }

  private needGh(): void {
    if (!this.github.available())
      throw unsupported(`${NO_GH} Install the GitHub CLI on this host.`);
  }

  private async fetchBase(cwd: string, base: string): Promise<void> {
    await git(['fetch', '--quiet', 'origin', `+refs/heads/${base}:refs/remotes/origin/${base}`], {
      cwd,
      timeoutMs: 120_000,
    });
  }

  /** A GitHub step whose failure is answered with gh's own words. */
  private async ask<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (error instanceof GitHubError) throw new RpcRequestError('unavailable', error.message);
      throw error;
    }
  }

  private async gitStep<T>(what: string, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (error instanceof GitError) throw conflict(`${what}: ${error.message}`);
      throw error;
    }
  }
}
