/*
 * Drives the workspace lifecycle from outside: each test starts a daemon, registers a real git
 * repository and sends requests through a host connection. The results are then checked in the
 * answers, in the published events, and on disk with git itself. `setup` does the shared
 * preparation and `create` shortens the most common request. The tests cover creating, refusing,
 * naming, archiving, restoring and removing, and a repository that is a plain folder.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Repo, Workspace } from '../../core/records';
import { cleanupAfterEach } from '../testing/cleanups';
import { startTestDaemon, type TestDaemon } from '../testing';
import {
  gitIn,
  makeRepo,
  tempFolder,
  watchHost,
  writeFiles,
  type HostWatcher,
} from '../testing/git-fixture';

const { folders, later } = cleanupAfterEach();

type Setup = { daemon: TestDaemon; host: HostWatcher; repoPath: string; repo: Repo };

/**
 * Gives a test its own repository, daemon and connection. Each closing step is handed to `later`
 * as soon as there is something to close, so a failure further down, such as in `repo.register`,
 * leaves nothing running.
 */
async function setup(files?: Record<string, string>): Promise<Setup> {
  const parent = tempFolder('repos', folders);
  const repoPath = makeRepo(parent, files);
  const daemon = await startTestDaemon();
  later(() => daemon.stop());
  const host = await watchHost(daemon);
  later(() => host.close());
  const { repo } = await host.request<{ repo: Repo }>('repo.register', { path: repoPath });
  return { daemon, host, repoPath, repo };
}

/**
 * `params` is spread last, so a test can add to the request or replace the repository id.
 */
const create = (s: Setup, params: Record<string, unknown> = {}) =>
  s.host.request<{ workspace: Workspace }>('workspace.create', { repoId: s.repo.id, ...params });

describe('workspaces on worktrees', () => {
  it('makes a worktree in the data folder on a new branch, copying the files to copy', async () => {
    const s = await setup({ 'README.md': 'hi\n', '.gitignore': '.env\nlocal/\n' });
    // These files are written after the repository was made and are ignored by git, so a new
    // worktree would not have them: only the copy step can bring them over.
    writeFiles(s.repoPath, { '.env': 'SECRET=1\n', 'local/a.txt': 'a', 'local/b.txt': 'b' });
    await s.host.request('repo.update', {
      repoId: s.repo.id,
      scripts: { copyFiles: ['.env', 'local/*.txt'] },
    });
    const { workspace } = await create(s);
    expect(workspace).toMatchObject({
      repoId: s.repo.id,
      branch: `dovrin/${workspace.name}`,
      baseRef: 'main',
      folder: false,
      existingBranch: false,
      status: 'idle',
      archivedAt: null,
    });
    // the whole record, as later ones carry it
    expect(workspace).toMatchObject({
      setup: null,
      run: null,
      runs: [],
      terminals: [],
      activeAgentIds: [],
    });
    expect(workspace.id).toMatch(/^ws_[0-9a-f-]{36}$/);
    expect(workspace.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(workspace.path.startsWith(join(s.daemon.dataDir, 'worktrees'))).toBe(true);
    // With `--abbrev-ref` git answers the branch name instead of a commit, which shows that the
    // worktree really sits on the new branch.
    expect(gitIn(workspace.path, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe(workspace.branch);
    expect(readFileSync(join(workspace.path, '.env'), 'utf8')).toBe('SECRET=1\n');
    expect(existsSync(join(workspace.path, 'local/b.txt'))).toBe(true);
    expect(s.host.events).toContainEqual({ kind: 'workspace.added', workspace });

    // a second workspace gets another name and branch; copying never overwrites
    writeFileSync(join(s.repoPath, '.env'), 'SECRET=2\n');
    // The second worktree has a folder of its own, so the changed `.env` is copied there and the
    // first workspace keeps SECRET=1.
    const second = (await create(s)).workspace;
    expect(second.name).not.toBe(workspace.name);
    expect(readFileSync(join(workspace.path, '.env'), 'utf8')).toBe('SECRET=1\n');
    await expect(s.host.request('workspace.list')).resolves.toEqual({
      workspaces: [workspace, second],
    });
  });

  it('starts from a base, a local branch or an origin branch, and refuses branches it cannot take', async () => {
    const parent = tempFolder('origin', folders);
    const origin = makeRepo(parent, { 'a.txt': 'a\n' }, 'origin');
    // After the fetch this branch exists here only as `origin/remote-only`, which leads
    // `createWorktree` to make a local branch that tracks it.
    gitIn(origin, 'branch', 'remote-only');
    const s = await setup();
    gitIn(s.repoPath, 'remote', 'add', 'origin', origin);
    gitIn(s.repoPath, 'fetch', '--quiet', 'origin');
    gitIn(s.repoPath, 'branch', 'feature');
    // Git accepts a branch of digits only, so the same name can serve twice: refused below as
    // `branch`, accepted as `baseRef`.
    gitIn(s.repoPath, 'branch', '123');
    gitIn(s.repoPath, 'checkout', '--quiet', '-b', 'here');
    // Git does not check out one branch in two worktrees, so the repository folder must leave
    // `here` before the next line can take it elsewhere.
    gitIn(s.repoPath, 'checkout', '--quiet', 'main');
    gitIn(s.repoPath, 'worktree', 'add', '--quiet', join(parent, 'elsewhere'), 'here');

    // Using `feature` as a base leaves it free, because the workspace gets a new branch of its
    // own. The next request takes the branch itself, and that is what makes the later request for
    // it a conflict.
    const fromBase = (await create(s, { baseRef: 'feature' })).workspace;
    expect(fromBase).toMatchObject({ baseRef: 'feature', existingBranch: false });
    const local = (await create(s, { branch: 'feature' })).workspace;
    expect(local).toMatchObject({ branch: 'feature', existingBranch: true });
    expect(gitIn(local.path, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('feature');
    const remote = (await create(s, { branch: 'remote-only' })).workspace;
    expect(gitIn(remote.path, 'rev-parse', '--abbrev-ref', '@{upstream}')).toBe(
      'origin/remote-only',
    );

    // Each row holds the request's parameters, the error code and a pattern for the message. MAIN
    // is refused like main because branches are compared in lower case. The last row is stopped by
    // the parameter check, before the lifecycle is asked.
    const refusals: [Record<string, unknown>, string, RegExp][] = [
      [{ branch: 'main' }, 'conflict', /the repo's default branch/],
      [{ branch: 'MAIN' }, 'conflict', /the repo's default branch/],
      [{ branch: 'feature' }, 'conflict', new RegExp(`in workspace ${local.name}`)],
      [{ branch: 'here' }, 'conflict', /checked out at .*elsewhere/],
      [{ branch: '-x' }, 'invalid_params', /git would read it as an option/],
      [{ branch: '123' }, 'invalid_params', /gh would read it as a pull request number/],
      [{ baseRef: 'a:b' }, 'invalid_params', /git would read it as a refspec/],
      [{ branch: 'bad..name' }, 'invalid_params', /not a valid branch name/],
      [{ branch: 'nowhere' }, 'not_found', /no such branch/],
      [{ baseRef: 'nowhere' }, 'not_found', /no such branch or commit/],
      [{ baseRef: 'main', branch: 'feature' }, 'invalid_params', /either/],
    ];
    for (const [params, code, message] of refusals) {
      // The second argument of `expect` puts the parameters in the failure message, so a failing
      // row can be told from the others.
      await expect(create(s, params), JSON.stringify(params)).rejects.toMatchObject({
        code,
        message: expect.stringMatching(message),
      });
    }
    // a digits-only name is a fine base
    await expect(create(s, { baseRef: '123' })).resolves.toBeTruthy();
  });

  it('picks a name whose branch does not exist yet, and answers a setup that started with the record', async () => {
    const s = await setup();
    // another daemon on the same repository made these
    gitIn(s.repoPath, 'branch', 'dovrin/amber');
    // The capitals matter: existing branches are put in lower case before the comparison, so
    // `dovrin/ASPEN` takes the name aspen. With amber gone as well, the pick moves on to birch.
    gitIn(s.repoPath, 'branch', 'dovrin/ASPEN');
    const { workspace } = await create(s);
    expect(workspace.name).toBe('birch');
    expect(workspace.branch).toBe('dovrin/birch');

    // The short sleep keeps the script going while the request is answered, so the record can
    // still show it as running.
    await s.host.request('repo.update', { repoId: s.repo.id, scripts: { setup: 'sleep 0.2' } });
    const next = (await create(s)).workspace;
    expect(next.setup).toMatchObject({ status: 'running' });
  });

  it('archives only with a choice for uncommitted changes, keeps the branch, and restores it', async () => {
    const s = await setup();
    const { workspace } = await create(s);
    writeFileSync(join(workspace.path, 'new.txt'), 'work\n');
    // No choice is given, so the request must fail before anything is touched; the file is read
    // again below to prove it.
    await expect(
      s.host.request('workspace.archive', { workspaceId: workspace.id }),
    ).rejects.toMatchObject({ code: 'conflict' });
    expect(readFileSync(join(workspace.path, 'new.txt'), 'utf8')).toBe('work\n');

    const archived = await s.host.request<{
      workspace: Workspace;
      commit: { sha: string } | null;
      archiveScript: unknown;
    }>('workspace.archive', {
      workspaceId: workspace.id,
      uncommitted: 'commit',
      commitMessage: 'Save the work',
    });
    // The worktree is gone by now, but it shared its repository's branches, so the commit can be
    // read from the repository folder.
    expect(archived.commit?.sha).toBe(gitIn(s.repoPath, 'rev-parse', workspace.branch));
    expect(gitIn(s.repoPath, 'log', '-1', '--format=%s', workspace.branch)).toBe('Save the work');
    expect(archived.workspace.archivedAt).toEqual(expect.any(String));
    expect(archived.archiveScript).toBeNull();
    expect(existsSync(workspace.path)).toBe(false);
    expect(s.host.events).toContainEqual({
      kind: 'workspace.updated',
      workspace: archived.workspace,
    });
    await expect(s.host.request('workspace.list', { archived: true })).resolves.toEqual({
      workspaces: [archived.workspace],
    });

    const { workspace: restored } = await s.host.request<{ workspace: Workspace }>(
      'workspace.unarchive',
      { workspaceId: workspace.id },
    );
    expect(restored.archivedAt).toBeNull();
    // The file comes back from the commit made while archiving, since restoring checks out the
    // same branch.
    expect(readFileSync(join(workspace.path, 'new.txt'), 'utf8')).toBe('work\n');

    // discard restores tracked files and deletes new ones
    writeFileSync(join(workspace.path, 'README.md'), 'changed\n');
    // The two files need different steps of `discardAll`: the hard reset restores the tracked
    // README.md but leaves this untracked one, which only `git clean` deletes.
    writeFileSync(join(workspace.path, 'scratch.txt'), 'x');
    await s.host.request('workspace.archive', {
      workspaceId: workspace.id,
      uncommitted: 'discard',
    });
    await s.host.request('workspace.unarchive', { workspaceId: workspace.id });
    expect(readFileSync(join(workspace.path, 'README.md'), 'utf8')).toBe('hello\n');
    expect(existsSync(join(workspace.path, 'scratch.txt'))).toBe(false);
  });

  it('removes the worktree and its branch, keeping a branch that existed before', async () => {
    const s = await setup();
    gitIn(s.repoPath, 'branch', 'kept');
    const made = (await create(s)).workspace;
    // Made on a branch that was there before, so its record has `existingBranch: true`, which is
    // what spares the branch on removal.
    const onKept = (await create(s, { branch: 'kept' })).workspace;
    writeFileSync(join(made.path, 'dirty.txt'), 'x');
    const id = { workspaceId: made.id };
    // These saves give the workspace data in other tables, so that the counts of zero below say
    // something about the removal.
    await s.host.request('workspace.notes.save', { ...id, text: 'n', baseRevision: 0 });
    await s.host.request('workspace.drafts.save', { ...id, chat: 'new', text: 'd' });
    await s.host.request('workspace.markViewed', {
      ...id,
      path: 'a',
      fingerprint: 'f',
      viewed: true,
    });
    await s.host.request('workspace.reviewComments.save', { ...id, comments: [] });
    // `dirty.txt` is uncommitted, so without `force` the removal is refused and the worktree
    // stays.
    await expect(
      s.host.request('workspace.remove', { workspaceId: made.id }),
    ).rejects.toMatchObject({ code: 'conflict' });
    await expect(
      s.host.request('workspace.remove', { workspaceId: made.id, force: true }),
    ).resolves.toEqual({ archiveScript: null });
    expect(existsSync(made.path)).toBe(false);
    expect(gitIn(s.repoPath, 'branch', '--list', made.branch)).toBe('');
    const db = s.daemon.daemon.context.db;
    for (const table of ['notes', 'drafts', 'viewed_marks', 'review_comments', 'attachments']) {
      // SQL cannot bind a table name, so it is put into the text from the fixed list above, while
      // the id is bound.
      const row = db
        .prepare<[string], { n: number }>(
          `SELECT count(*) AS n FROM ${table} WHERE workspace_id = ?`,
        )
        .get(made.id);
      expect(row?.n, table).toBe(0);
    }
    // Covers removal after archiving: the worktree has gone already, and what is left to remove is
    // the record.
    await s.host.request('workspace.archive', { workspaceId: onKept.id });
    await s.host.request('workspace.remove', { workspaceId: onKept.id, force: true });
    expect(gitIn(s.repoPath, 'branch', '--list', 'kept')).toContain('kept');
    expect(s.host.events).toContainEqual({ kind: 'workspace.removed', workspaceId: made.id });
    await expect(s.host.request('workspace.list')).resolves.toEqual({ workspaces: [] });
    await expect(
      s.host.request('workspace.remove', { workspaceId: made.id, force: true }),
    ).rejects.toMatchObject({ code: 'not_found' });
  });

  it('keeps one live workspace on a folder repository and never changes its folder', async () => {
    const s = await setup();
    const plain = tempFolder('plain', folders);
    writeFiles(plain, { 'notes.txt': 'mine\n' });
    // A folder without git is refused unless the request says `folder: true`, as the next one
    // does.
    await expect(s.host.request('repo.register', { path: plain })).rejects.toMatchObject({
      code: 'invalid_params',
      message: `not a git repository: ${plain}`,
    });
    const { repo } = await s.host.request<{ repo: Repo }>('repo.register', {
      path: plain,
      folder: true,
    });
    const { workspace } = await s.host.request<{ workspace: Workspace }>('workspace.create', {
      repoId: repo.id,
    });
    expect(workspace).toMatchObject({ path: repo.path, folder: true, git: false });
    // Both workspaces would be the same folder, so a second one is refused while the first is
    // live.
    await expect(s.host.request('workspace.create', { repoId: repo.id })).rejects.toMatchObject({
      code: 'conflict',
    });
    await s.host.request('workspace.archive', { workspaceId: workspace.id });
    await s.host.request('workspace.remove', { workspaceId: workspace.id, force: true });
    // For a worktree, archiving and a forced removal would have deleted the folder; here the
    // user's file must outlive both.
    expect(readFileSync(join(plain, 'notes.txt'), 'utf8')).toBe('mine\n');
  });
});
