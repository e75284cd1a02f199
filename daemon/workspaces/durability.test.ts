/*
 * Makes one change of many kinds through a daemon running as a child process, kills it with
 * SIGKILL, and starts a second on the same data folder to see that each answered change is still
 * there. Between the two, while no daemon runs, it plants the leftovers of an unfinished create
 * and an unfinished clone, on disk and in the database, which the second daemon must clear away.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { Repo, Workspace } from '../../core/records';
import { DATABASE_FILE } from '../state/database';
import { bundledDaemon } from '../testing/bundled-daemon';
import type { DaemonProcess } from '../testing/child-process';
import {
  gitIn,
  makeRepo,
  removeFolders,
  tempFolder,
  watchHost,
  type HostWatcher,
} from '../testing/git-fixture';

const startDaemon = bundledDaemon('durability-test');
const folders: string[] = [];

afterAll(() => removeFolders(folders));

/**
 * Called twice with the same folder, so whatever the second daemon knows it has read from disk.
 */
async function start(dataDir: string): Promise<{ daemon: DaemonProcess; host: HostWatcher }> {
  const daemon = await startDaemon({ dataDir });
  const host = await watchHost({ url: daemon.url as string, token: daemon.token as string });
  return { daemon, host };
}

async function kill(daemon: DaemonProcess): Promise<void> {
  // SIGKILL cannot be caught, so no shutdown code gets to save anything. Waiting for the exit
  // makes sure the process is gone before the test opens its database.
  daemon.child.kill('SIGKILL');
  await daemon.exited;
}

it('keeps every answered change across a SIGKILL, and clears what a cut-off create or clone left', async () => {
  const dataDir = tempFolder('durable', folders);
  const parent = tempFolder('durable-repos', folders);
  const repoPath = makeRepo(parent, { 'a.txt': 'a\n' });
  // Creates the branch without checking it out, which leaves it free for the worktree added later.
  gitIn(repoPath, 'branch', 'feature');

  const first = await start(dataDir);
  const ask = first.host.request;
  const { repo } = await ask<{ repo: Repo }>('repo.register', { path: repoPath });
  await ask('repo.update', { repoId: repo.id, scripts: { setup: 'make' } });
  const { workspace } = await ask<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  const { workspace: toArchive } = await ask<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  // The archive's own answer is kept, as the second daemon must list the workspace in exactly this
  // form.
  const { workspace: archived } = await ask<{ workspace: Workspace }>('workspace.archive', {
    workspaceId: toArchive.id,
  });
  const id = { workspaceId: workspace.id };
  // The write below passes this hash as the content it expects to replace, so the file has to be
  // read first.
  const read = await ask<{ file: { hash: string } }>('workspace.readFile', {
    ...id,
    path: 'a.txt',
  });
  await ask('workspace.writeFile', {
    ...id,
    path: 'a.txt',
    content: 'b\n',
    expected: read.file.hash,
  });
  // Based on revision 0, before any notes were saved; the saved notes are then revision 1, which
  // is checked after the restart.
  await ask('workspace.notes.save', { ...id, text: 'remember', baseRevision: 0 });
  await ask('preferences.update', { preferences: { chat: { fast: true } } });
  await ask('workspace.reviewComments.save', {
    ...id,
    comments: [{ file: 'a.txt', line: 1, code: 'b', body: 'ok' }],
  });
  const { attachment } = await ask<{ attachment: { path: string } }>(
    'workspace.attachments.upload',
    {
      ...id,
      name: 'n.txt',
      data: Buffer.from('hi').toString('base64'),
    },
  );
  // The draft names its attachment by path, so the upload must come first. When listed later, the
  // draft carries the whole attachment record.
  await ask('workspace.drafts.save', {
    ...id,
    chat: 'new',
    text: 'draft',
    attachments: [attachment.path],
  });
  const { diff } = await ask<{ diff: { files: { path: string; fingerprint: string }[] } }>(
    'workspace.diff',
    id,
  );
  // Taken after the file was written, since the viewed mark is saved against the fingerprint of
  // the diff as it now stands.
  const fingerprint = diff.files[0]?.fingerprint as string;
  await ask('workspace.markViewed', { ...id, path: 'a.txt', fingerprint, viewed: true });
  // Asked for after all the changes, so it is the full state the second daemon has to give back.
  const answered = await ask<{ workspaces: Workspace[] }>('workspace.list');
  first.host.close();
  await kill(first.daemon);

  // what a create and a clone cut off half way would leave
  const halfMade = join(dataDir, 'worktrees', repo.id, 'half');
  // A real worktree, so git's own records hold it as well as the disk, and git counts "feature" as
  // checked out there.
  gitIn(repoPath, 'worktree', 'add', '--quiet', halfMade, 'feature');
  const halfCloned = join(parent, 'half-clone');
  mkdirSync(join(halfCloned, '.git'), { recursive: true });
  writeFileSync(join(halfCloned, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  const db = new Database(join(dataDir, DATABASE_FILE));
  // This row and the clone's below record the unfinished work. Without them the folders would be
  // on disk with nothing in the database to mark them as leftovers.
  db.prepare('INSERT INTO pending_worktrees (path, repo_path, branch) VALUES (?, ?, NULL)').run(
    halfMade,
    repoPath,
  );
  db.prepare('INSERT INTO pending_clones (id, path) VALUES (?, ?)').run('clone_x', halfCloned);
  // Closed before the second daemon opens the same database.
  db.close();

  const second = await start(dataDir);
  const again = second.host.request;
  // `repo` is the answer from before the update, so the scripts are laid over it.
  await expect(again('repo.list')).resolves.toEqual({
    repos: [{ ...repo, scripts: { setup: 'make' } }],
  });
  await expect(again('workspace.list')).resolves.toEqual(answered);
  await expect(again('workspace.list', { archived: true })).resolves.toEqual({
    workspaces: [archived],
  });
  await expect(again('workspace.readFile', { ...id, path: 'a.txt' })).resolves.toMatchObject({
    file: { content: 'b\n' },
  });
  await expect(again('workspace.notes.get', id)).resolves.toEqual({
    notes: { text: 'remember', revision: 1 },
  });
  await expect(again('preferences.get')).resolves.toMatchObject({
    preferences: { chat: { fast: true } },
  });
  await expect(again('workspace.reviewComments.list', id)).resolves.toMatchObject({
    comments: [{ body: 'ok' }],
  });
  await expect(again('workspace.drafts.list', id)).resolves.toMatchObject({
    drafts: [{ chat: 'new', text: 'draft', attachments: [attachment] }],
  });
  // The diff is worked out afresh, so this also shows that the file's fingerprint still matches
  // the saved mark.
  const after = await again<{ diff: { files: { viewed: boolean }[] } }>('workspace.diff', id);
  expect(after.diff.files[0]?.viewed).toBe(true);

  expect(existsSync(halfMade)).toBe(false);
  expect(existsSync(halfCloned)).toBe(false);
  // Git refuses to check out a branch that another worktree holds. Success here shows that the
  // leftover worktree is gone from git's records too, not just its folder.
  await expect(
    again('workspace.create', { repoId: repo.id, branch: 'feature' }),
  ).resolves.toMatchObject({
    workspace: { branch: 'feature' },
  });
  second.host.close();
  await second.daemon.stop();
});
