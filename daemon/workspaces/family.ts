/*
 * Declares the workspace tables and answers the `workspace.*` requests: raw parameters are checked
 * here, then the work goes to a single `WorkspaceLifecycle`, while listing reads the store
 * directly. Leftover worktrees are swept before any method is handed out. `workspaceMaker` uses
 * the same lifecycle, so workspaces made for tasks wait in the same per-repository queue as those
 * a client asks for.
 */
import {
  flag,
  invalidParams,
  optionalInteger,
  optionalText,
  text,
  unsupported,
} from '../framework/params';
import { TASK_TITLE_MAX } from '../../core/rules/planner-limits';
import { defineFamily } from '../services';
import { WorkspaceLifecycle, type UncommittedChoice, type WorkspaceBase } from './lifecycle';

function uncommittedChoice(value: unknown): UncommittedChoice {
  // No choice stays `undefined`, which makes the lifecycle refuse to archive a worktree with
  // uncommitted changes. Other values must be stopped here, because `archive` treats whatever is
  // neither undefined nor "commit" as a discard.
  if (value === undefined || value === null) return undefined;
  if (value === 'commit' || value === 'discard') return value;
  throw invalidParams('uncommitted must be "commit" or "discard"');
}

/**
 * The workspaces this daemon holds, active and archived, on git worktrees in the data folder
 * (or on a folder repository's own folder): listing, creating, archiving, restoring, removing.
 */
export const workspacesFamily = defineFamily({
  name: 'workspaces',
  schema: [
    'CREATE TABLE workspaces (id TEXT PRIMARY KEY, created_at TEXT NOT NULL, ' +
      'archived_at TEXT, record TEXT NOT NULL)',
    'CREATE TABLE pending_worktrees (path TEXT PRIMARY KEY, repo_path TEXT NOT NULL, branch TEXT)',
  ],
  uses: ['repos', 'workspaces', 'workspaceScripts', 'workspaceTerminals', 'pullRequestBranch'],
  gives: ['workspaceMaker'],
  async start(ctx, services) {
    const { workspaces, repos, pullRequestBranch } = services;
    const lifecycle = new WorkspaceLifecycle(ctx, services);
    // Must end before the methods exist: the sweep deletes every worktree noted as pending, and
    // one that a request was just making would look the same.
    await lifecycle.sweepLeftovers();
    return {
      services: {
        workspaceMaker: (repoId, task) =>
          lifecycle.create(repoId, { title: task.title }, { itemId: task.itemId }),
      },
      capabilities: ['workspace_from_branch'],
      methods: {
        'workspace.list': (params) => ({ workspaces: workspaces.list(flag(params, 'archived')) }),
        'workspace.create': async (params) => {
          const repoId = text(params, 'repoId');
          const baseRef = optionalText(params, 'baseRef');
          const branch = optionalText(params, 'branch');
          const pullRequest = optionalInteger(params, 'pullRequest', 1);
          const title = optionalText(params, 'title');
          // With `baseRef` "main" and `branch` "feature" this is 2 and the request is refused;
          // with none of them it is 0 and the workspace starts from the default branch.
          const given = [baseRef, branch, pullRequest].filter((v) => v !== undefined).length;
          if (given > 1)
            throw invalidParams('give either baseRef, branch or pullRequest, not more');
          // A title beside `baseRef` is fine, since that still makes a new branch.
          if (title !== undefined && (branch !== undefined || pullRequest !== undefined)) {
            throw invalidParams(
              'a title names a new branch: give it without branch or pullRequest',
            );
          }
          const base: WorkspaceBase =
            title === undefined ? {} : { title: title.slice(0, TASK_TITLE_MAX) };
          if (baseRef !== undefined) base.baseRef = nonBlank(baseRef, 'baseRef');
          if (branch !== undefined) base.branch = nonBlank(branch, 'branch');
          // From here on the pull request is an ordinary existing branch, so the record gets
          // `existingBranch: true` and removing the workspace keeps the branch.
          if (pullRequest !== undefined) {
            const fetchBranch = pullRequestBranch;
            if (!fetchBranch) throw unsupported('pull requests need the GitHub CLI (gh) here');
            base.branch = await fetchBranch(repos.require(repoId), pullRequest);
          }
          return { workspace: await lifecycle.create(repoId, base) };
        },
        'workspace.archive': (params) =>
          lifecycle.archive(
            text(params, 'workspaceId'),
            uncommittedChoice(params.uncommitted),
            optionalText(params, 'commitMessage'),
          ),
        'workspace.unarchive': async (params) => ({
          workspace: await lifecycle.unarchive(text(params, 'workspaceId')),
        }),
        'workspace.remove': (params) =>
          lifecycle.remove(text(params, 'workspaceId'), flag(params, 'force')),
      },
    };
  },
});

function nonBlank(value: string, key: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw invalidParams(`${key} must not be blank`);
  return trimmed;
}
