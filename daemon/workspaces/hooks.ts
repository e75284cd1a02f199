import type { Repo, Workspace } from '../../core/records';
import type { DaemonContext } from '../framework/family';

/** What an archive script did, as `workspace.archive` and `workspace.remove` answer it. */
export type ArchiveScriptOutcome = {
  status: 'succeeded' | 'failed';
  reason?: string | null;
  exitCode?: number | null;
};

/**
 * What other families do at the turns of a workspace's life. The scripts family sets
 * `archiveScript` (run in the workspace's folder before the folder goes) and listens to
 * `ready` (a new or restored workspace's folder exists) to start the setup script; the GitHub
 * family sets `pullRequestBranch`.
 */
export class WorkspaceHooks {
  archiveScript:
    ((workspace: Workspace, repo: Repo) => Promise<ArchiveScriptOutcome | null>) | null = null;
  /**
   * Makes the local branch of a repository's pull request (the GitHub family sets it) and
   * answers its name; a workspace made from the pull request is made on that branch.
   */
  pullRequestBranch: ((repo: Repo, number: number) => Promise<string>) | null = null;
  private readonly readyListeners = new Set<(workspace: Workspace, repo: Repo) => void>();

  /** Calls `listener` each time a workspace's folder is made (create, unarchive); answers its removal. */
  onReady(listener: (workspace: Workspace, repo: Repo) => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  ready(workspace: Workspace, repo: Repo): void {
    for (const listener of this.readyListeners) listener(workspace, repo);
  }

  async runArchiveScript(workspace: Workspace, repo: Repo): Promise<ArchiveScriptOutcome | null> {
    return this.archiveScript ? await this.archiveScript(workspace, repo) : null;
  }
}

const hooks = new WeakMap<DaemonContext, WorkspaceHooks>();

/** The workspace hooks of a running daemon; every family gets the same ones. */
export function workspaceHooks(ctx: DaemonContext): WorkspaceHooks {
  let found = hooks.get(ctx);
  if (!found) hooks.set(ctx, (found = new WorkspaceHooks()));
  return found;
}
