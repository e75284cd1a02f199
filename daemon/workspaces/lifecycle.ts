import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Repo, Workspace } from '../../core/records';
import { repoScripts } from '../../core/rules/repo-scripts';
import { misreadAs, type RefRole } from '../../core/rules/ref-names';
import type { DaemonContext } from '../framework/family';
import { conflict, invalidParams, notFound } from '../framework/params';
import { git, isValidBranchName } from '../git/git';
import { refusalOf } from '../git/refusal';
import {
  commitAll,
  currentBranch,
  hasUncommittedChanges,
  localBranches,
  refExists,
  topLevel,
  worktrees,
} from '../git/queries';
import { newId, nowIso } from '../framework/ids';
import type { RepoStore } from '../repos/store';
import { copyMatchingFiles, type FileCopy } from '../fs/copy-files';
import type { ArchiveScriptOutcome, WorkspaceScripts, WorkspaceTerminals } from './neighbours';
import { nameFromTitle, pickWorkspaceName, uniqueName } from './names';
import type { WorkspaceStore } from './store';
import { isArchivedRecord } from '../records/workspace';

/**
 * Where a new workspace starts: `baseRef` or `branch` (an existing branch), or neither for the
 * default branch. A new branch may take its name from `title` (a task's), made safe and unique.
 */
export type WorkspaceBase = { baseRef?: string; branch?: string; title?: string };

/** What a new workspace carries from the start: the task it is linked to. */
type TaskLink = { itemId?: string };

/** What to do with uncommitted changes when a workspace is archived. */
export type UncommittedChoice = 'commit' | 'discard' | undefined;

export type ArchiveAnswer = {
  workspace: Workspace;
  commit: { sha: string; filesChanged: number } | null;
  archiveScript: ArchiveScriptOutcome | null;
};

/** The prefix of the branches that new workspaces make. */
export const BRANCH_PREFIX = 'dovrin/';

/** The folder under the data folder that holds the workspaces' worktrees. */
export const WORKTREES_DIR = 'worktrees';

/** What a new workspace holds of the parts that other families fill in later. */
function freshParts(): Pick<Workspace, 'setup' | 'run' | 'runs' | 'terminals' | 'activeAgentIds'> {
  return { setup: null, run: null, runs: [], terminals: [], activeAgentIds: [] };
}

type PendingRow = { path: string; repo_path: string; branch: string | null };

/**
 * Making, archiving, restoring and removing workspaces on real git worktrees in the data folder
 * (a folder repository's workspace is the folder itself, never changed). Git steps of one
 * repository run one at a time. A worktree being made is noted in `pending_worktrees` first, so
 * one cut off by a killed daemon is cleared at the next start and never blocks a retry.
 */
export class WorkspaceLifecycle {
  private readonly workspaces: WorkspaceStore;
  private readonly repos: RepoStore;
  private readonly scripts: WorkspaceScripts;
  private readonly terminals: WorkspaceTerminals;
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly ctx: DaemonContext,
    neighbours: {
      repos: RepoStore;
      workspaces: WorkspaceStore;
      workspaceScripts: WorkspaceScripts;
      workspaceTerminals: WorkspaceTerminals;
    },
  ) {
    this.workspaces = neighbours.workspaces;
    this.repos = neighbours.repos;
    this.scripts = neighbours.workspaceScripts;
    this.terminals = neighbours.workspaceTerminals;
  }

  /** Ends the shells in a workspace's folder, then runs its archive script, before the folder goes. */
  private beforeFolderGoes(workspace: Workspace, repo: Repo): Promise<ArchiveScriptOutcome | null> {
    this.terminals.closeAll(workspace.id);
    return this.scripts.beforeFolderGoes(workspace, repo);
  }

  /** Clears the worktrees and branches that a killed daemon left half made. */
  async sweepLeftovers(): Promise<void> {
    const rows = this.ctx.db
      .prepare<[], PendingRow>('SELECT path, repo_path, branch FROM pending_worktrees')
      .all();
    for (const row of rows) {
      await this.dropWorktree(row.repo_path, row.path);
      if (row.branch) await this.deleteBranch(row.repo_path, row.branch);
      this.ctx.db.prepare('DELETE FROM pending_worktrees WHERE path = ?').run(row.path);
    }
  }

  /** Makes a workspace of a repository and publishes `workspace.added`. */
  create(repoId: string, base: WorkspaceBase, task: TaskLink = {}): Promise<Workspace> {
    const repo = this.repos.require(repoId);
    return this.serial(repo.id, async () => {
      const { made, copy } =
        repo.kind === 'folder'
          ? { made: await this.createFolderWorkspace(repo, task), copy: null }
          : await this.createWorktree(repo, base, task);
      this.scripts.setUp(made, repo, copy);
      // the answer is the record as it stands once the other families have seen it (a setup
      // script that started is in it), as every later record of it is
      return this.workspaces.get(made.id) ?? made;
    });
  }

  private async createFolderWorkspace(repo: Repo, task: TaskLink): Promise<Workspace> {
    const live = this.workspaces.list().find((w) => w.repoId === repo.id);
    if (live) throw conflict(`${repo.name} has a workspace already: ${live.name}`);
    if (!existsSync(repo.path)) throw conflict(`the folder ${repo.path} is gone`);
    const isGit = (await topLevel(repo.path)) !== null;
    const now = nowIso();
    return this.workspaces.add({
      ...freshParts(),
      id: newId('ws'),
      repoId: repo.id,
      name: repo.name,
      branch: (isGit ? await currentBranch(repo.path) : null) ?? '',
      baseRef: null,
      path: repo.path,
      folder: true,
      git: isGit,
      existingBranch: true,
      status: 'idle',
      chats: [],
      createdAt: now,
      lastActivityAt: now,
      archivedAt: null,
      ...task,
    });
  }

  private async createWorktree(
    repo: Repo,
    base: WorkspaceBase,
    task: TaskLink,
  ): Promise<{ made: Workspace; copy: FileCopy }> {
    const cwd = repo.path;
    if (!existsSync(cwd)) throw conflict(`the repository folder ${cwd} is gone`);
    const known = this.workspaces.all().filter((w) => w.repoId === repo.id);
    const taken = new Set(known.map((w) => w.name.toLowerCase()));
    const repoDir = join(this.ctx.dataDir, WORKTREES_DIR, repo.id);
    // branches made outside this daemon count too (another daemon on the same repository, a
    // workspace removed without its branch), so that the new branch never exists already
    const branches = new Set((await localBranches(cwd)).map((b) => b.toLowerCase()));
    const inUse = (candidate: string) =>
      taken.has(candidate) ||
      existsSync(join(repoDir, candidate)) ||
      known.some((w) => w.branch === `${BRANCH_PREFIX}${candidate}`) ||
      branches.has(`${BRANCH_PREFIX}${candidate}`.toLowerCase());
    const titled = base.title === undefined ? '' : nameFromTitle(base.title);
    const name =
      titled !== '' && (await safeBranch(`${BRANCH_PREFIX}${titled}`, cwd))
        ? uniqueName(titled, inUse)
        : pickWorkspaceName(inUse, known.length);
    const path = join(repoDir, name);
    let branch: string;
    let baseRef: string | null;
    let args: string[];
    let madeBranch: string | null = null;
    if (base.branch !== undefined) {
      branch = base.branch;
      await this.checkBranchFree(repo, branch, known);
      baseRef = repo.defaultBranch ?? null;
      if (await refExists(cwd, `refs/heads/${branch}`)) {
        args = ['worktree', 'add', '--quiet', path, branch];
      } else if (await refExists(cwd, `refs/remotes/origin/${branch}`)) {
        args = ['worktree', 'add', '--quiet', '--track', '-b', branch, path, `origin/${branch}`];
        madeBranch = branch;
      } else {
        throw notFound(`no such branch: ${branch}`);
      }
    } else {
      baseRef = base.baseRef ?? repo.defaultBranch ?? 'main';
      await checkName(baseRef, 'base', cwd);
      const start = await this.startPoint(cwd, baseRef);
      branch = `${BRANCH_PREFIX}${name}`;
      if (await refExists(cwd, `refs/heads/${branch}`)) {
        throw conflict(`the branch ${branch} exists already`);
      }
      args = ['worktree', 'add', '--quiet', '--no-track', '-b', branch, path, start];
      madeBranch = branch;
    }
    mkdirSync(repoDir, { recursive: true });
    this.ctx.db
      .prepare(
        'INSERT OR REPLACE INTO pending_worktrees (path, repo_path, branch) VALUES (?, ?, ?)',
      )
      .run(path, cwd, madeBranch);
    let copy: FileCopy;
    try {
      await git(args, { cwd });
      copy = await copyMatchingFiles(cwd, path, repoScripts(repo).copyFiles);
    } catch (error) {
      await this.dropWorktree(cwd, path);
      if (madeBranch) await this.deleteBranch(cwd, madeBranch);
      this.ctx.db.prepare('DELETE FROM pending_worktrees WHERE path = ?').run(path);
      throw refusalOf(error, "couldn't make the worktree");
    }
    const now = nowIso();
    const record: Workspace = {
      ...freshParts(),
      id: newId('ws'),
      repoId: repo.id,
      name,
      branch,
      baseRef,
      path,
      folder: false,
      existingBranch: base.branch !== undefined,
      status: 'idle',
      chats: [],
      createdAt: now,
      lastActivityAt: now,
      archivedAt: null,
      ...task,
    };
    const made = this.ctx.db.transaction(() => {
      this.ctx.db.prepare('DELETE FROM pending_worktrees WHERE path = ?').run(path);
      return this.workspaces.add(record);
    })();
    return { made, copy };
  }

  /** The commit a new branch off `baseRef` starts from: the local branch, else origin's, else the ref. */
  private async startPoint(cwd: string, baseRef: string): Promise<string> {
    for (const ref of [`refs/heads/${baseRef}`, `refs/remotes/origin/${baseRef}`, baseRef]) {
      if (await refExists(cwd, ref)) return ref;
    }
    throw notFound(`no such branch or commit: ${baseRef}`);
  }

  /** Refuses a branch that a workspace of its own cannot take, with the reason. */
  private async checkBranchFree(repo: Repo, branch: string, known: Workspace[]): Promise<void> {
    await checkName(branch, 'branch', repo.path);
    const lower = branch.toLowerCase();
    const refuse = (reason: string) => conflict(`can't use the branch ${branch}: ${reason}`);
    if (repo.defaultBranch && repo.defaultBranch.toLowerCase() === lower) {
      throw refuse("the repo's default branch");
    }
    const holder = known.find((w) => !w.folder && w.branch.toLowerCase() === lower);
    if (holder) throw refuse(`in workspace ${holder.name}`);
    const folder = (await worktrees(repo.path)).find((w) => w.branch?.toLowerCase() === lower);
    if (folder) throw refuse(`checked out at ${folder.path}`);
  }

  /**
   * Archives a workspace: with uncommitted changes it needs a choice ("conflict" otherwise,
   * nothing touched); the changes are committed or discarded, the archive script runs, and the
   * worktree goes while its branch stays. A folder workspace's folder is left as it is.
   */
  archive(
    id: string,
    uncommitted: UncommittedChoice,
    message: string | undefined,
  ): Promise<ArchiveAnswer> {
    const workspace = this.workspaces.requireActive(id);
    return this.serial(workspace.repoId, async () => {
      const current = this.workspaces.requireActive(id);
      const repo = this.repos.get(current.repoId);
      let commit: ArchiveAnswer['commit'] = null;
      let archiveScript: ArchiveScriptOutcome | null = null;
      if (!current.folder) {
        const live = existsSync(current.path);
        if (live && (await hasUncommittedChanges(current.path))) {
          if (uncommitted === undefined) {
            throw conflict(`${current.name} has uncommitted changes: commit or discard them first`);
          }
          if (uncommitted === 'commit') {
            const text = message ?? '';
            if (text.trim() === '') throw invalidParams('commitMessage must not be blank');
            commit = await commitAll(current.path, text).catch((error: unknown) => {
              throw refusalOf(error, "couldn't commit");
            });
          } else {
            await discardAll(current.path);
          }
        }
        if (repo && live) archiveScript = await this.beforeFolderGoes(current, repo);
        if (repo) await this.dropWorktree(repo.path, current.path);
      } else if (repo && existsSync(current.path)) {
        archiveScript = await this.beforeFolderGoes(current, repo);
      }
      const archived = this.workspaces.update(id, (w) => ({ ...w, archivedAt: nowIso() }));
      return { workspace: archived, commit, archiveScript };
    });
  }

  /** Restores an archived workspace: its worktree is made again on its branch. */
  unarchive(id: string): Promise<Workspace> {
    const found = this.workspaces.require(id);
    return this.serial(found.repoId, async () => {
      const workspace = this.workspaces.require(id);
      if (!isArchivedRecord(workspace)) return workspace;
      const repo = this.repos.require(workspace.repoId);
      let copy: FileCopy | null = null;
      if (workspace.folder) {
        const live = this.workspaces.list().find((w) => w.repoId === repo.id);
        if (live) throw conflict(`${repo.name} has a workspace already: ${live.name}`);
      } else {
        const folder = (await worktrees(repo.path)).find((w) => w.branch === workspace.branch);
        if (folder && folder.path !== workspace.path) {
          throw conflict(
            `can't restore ${workspace.name}: ${workspace.branch} is checked out at ${folder.path}`,
          );
        }
        if (!folder) {
          if (!(await refExists(repo.path, `refs/heads/${workspace.branch}`))) {
            throw conflict(
              `can't restore ${workspace.name}: its branch ${workspace.branch} is gone`,
            );
          }
          if (existsSync(workspace.path)) rmSync(workspace.path, { recursive: true, force: true });
          mkdirSync(join(workspace.path, '..'), { recursive: true });
          this.ctx.db
            .prepare(
              'INSERT OR REPLACE INTO pending_worktrees (path, repo_path, branch) VALUES (?, ?, NULL)',
            )
            .run(workspace.path, repo.path);
          try {
            await git(['worktree', 'add', '--quiet', workspace.path, workspace.branch], {
              cwd: repo.path,
            });
            copy = await copyMatchingFiles(repo.path, workspace.path, repoScripts(repo).copyFiles);
          } catch (error) {
            await this.dropWorktree(repo.path, workspace.path);
            this.ctx.db.prepare('DELETE FROM pending_worktrees WHERE path = ?').run(workspace.path);
            throw refusalOf(error, "couldn't make the worktree");
          }
        }
      }
      const restored = this.ctx.db.transaction(() => {
        this.ctx.db.prepare('DELETE FROM pending_worktrees WHERE path = ?').run(workspace.path);
        return this.workspaces.update(id, (w) => ({
          ...w,
          archivedAt: null,
          lastActivityAt: nowIso(),
        }));
      })();
      this.scripts.setUp(restored, repo, copy);
      return restored;
    });
  }

  /**
   * Removes a workspace for good: its worktree, its branch (unless it existed before the
   * workspace), and what the families keep for it. A live worktree with uncommitted changes
   * needs `force`.
   */
  remove(id: string, force: boolean): Promise<{ archiveScript: ArchiveScriptOutcome | null }> {
    const found = this.workspaces.require(id);
    return this.serial(found.repoId, async () => {
      const workspace = this.workspaces.require(id);
      const repo = this.repos.get(workspace.repoId);
      let archiveScript: ArchiveScriptOutcome | null = null;
      const live = !isArchivedRecord(workspace) && existsSync(workspace.path);
      if (!workspace.folder) {
        if (live && !force && (await hasUncommittedChanges(workspace.path))) {
          throw conflict(`${workspace.name} has uncommitted changes`);
        }
        if (repo && live) archiveScript = await this.beforeFolderGoes(workspace, repo);
        if (repo) {
          await this.dropWorktree(repo.path, workspace.path);
          if (!workspace.existingBranch) await this.deleteBranch(repo.path, workspace.branch);
        } else if (existsSync(workspace.path)) {
          rmSync(workspace.path, { recursive: true, force: true });
        }
      } else if (repo && live) {
        archiveScript = await this.beforeFolderGoes(workspace, repo);
      }
      this.workspaces.remove(id);
      return { archiveScript };
    });
  }

  /** Removes a worktree and its folder; a folder that is no worktree (left half made) goes too. */
  private async dropWorktree(repoPath: string, path: string): Promise<void> {
    if (existsSync(repoPath)) {
      await git(['worktree', 'remove', '--force', '--force', path], { cwd: repoPath }).catch(
        () => undefined,
      );
    }
    rmSync(path, { recursive: true, force: true });
    if (existsSync(repoPath))
      await git(['worktree', 'prune'], { cwd: repoPath }).catch(() => undefined);
  }

  private async deleteBranch(repoPath: string, branch: string): Promise<void> {
    if (!existsSync(repoPath) || branch === '') return;
    await git(['branch', '--quiet', '-D', branch], { cwd: repoPath }).catch(() => undefined);
  }

  /** Runs `step` after every earlier step of the same key has ended. */
  private serial<T>(key: string, step: () => Promise<T>): Promise<T> {
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(step, step);
    const settled = run.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }
}

/** Refuses a branch or base name that git or gh would misread, or that git does not take. */
async function checkName(name: string, role: RefRole, cwd: string): Promise<void> {
  const misread = misreadAs(name, role);
  if (misread) throw invalidParams(`can't use ${name}: ${misread}`);
  if (role === 'branch' && !(await isValidBranchName(name, cwd))) {
    throw invalidParams(`not a valid branch name: ${name}`);
  }
}

/** Whether git takes a branch of that name for a branch, and neither git nor gh misreads it. */
async function safeBranch(name: string, cwd: string): Promise<boolean> {
  return misreadAs(name, 'branch') === null && (await isValidBranchName(name, cwd));
}

/** Throws away every uncommitted change of a checkout: tracked files restored, new files deleted. */
export async function discardAll(cwd: string): Promise<void> {
  await git(['reset', '--quiet', '--hard', 'HEAD'], { cwd });
  await git(['clean', '--quiet', '-f', '-d'], { cwd });
}
