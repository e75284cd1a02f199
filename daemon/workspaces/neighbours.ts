import type { Repo, Workspace } from '../../core/records';
import type { FileCopy } from '../fs/copy-files';

/** What an archive script did, as `workspace.archive` and `workspace.remove` answer it. */
export type ArchiveScriptOutcome = {
  status: 'succeeded' | 'failed';
  reason?: string | null;
  exitCode?: number | null;
};

/** What the scripts family does at the turns of a workspace's life. */
export type WorkspaceScripts = {
  /**
   * A new or restored workspace's folder exists, its files to copy copied (`copy`, none for a
   * folder that was not made): its setup starts.
   */
  setUp(workspace: Workspace, repo: Repo, copy: FileCopy | null): void;
  /** The workspace's folder is about to go: its runs stop and its archive script runs. */
  beforeFolderGoes(workspace: Workspace, repo: Repo): Promise<ArchiveScriptOutcome | null>;
};

/** A daemon without the scripts family: no setup, no archive script. */
export const NO_SCRIPTS: WorkspaceScripts = {
  setUp: () => undefined,
  beforeFolderGoes: () => Promise.resolve(null),
};

/** The terminals of workspaces, as the terminals family ends them. */
export type WorkspaceTerminals = {
  /** Ends every shell in a workspace's folder (before the folder goes). */
  closeAll(workspaceId: string): void;
};

/** A daemon without the terminals family: no shells to end. */
export const NO_TERMINALS: WorkspaceTerminals = { closeAll: () => undefined };

/**
 * Makes the local branch of a repository's pull request and answers its name (the GitHub
 * family); a workspace made from the pull request is made on that branch. Null without GitHub.
 */
export type PullRequestBranch = ((repo: Repo, number: number) => Promise<string>) | null;

/** The task a workspace is made for: its branch named by the title, the workspace linked to it. */
export type WorkspaceTask = { title?: string; itemId?: string };

/** Makes a workspace for a task in one of this daemon's repositories, as `workspace.create` does. */
export type WorkspaceMaker = (repoId: string, task: WorkspaceTask) => Promise<Workspace>;

/** A daemon without the workspaces family makes none. */
export const NO_WORKSPACE_MAKER: WorkspaceMaker = () =>
  Promise.reject(new Error('this daemon makes no workspaces'));
