/*
 * Exercises the review methods through a real daemon and real git repositories: diffs, viewed
 * marks, commits, discards and saved comments. `setup` gives each test its own repository, daemon
 * and client, with cleanup registered along the way. Most tests change files in a workspace
 * directly and then ask the daemon what it sees. The test of the thresholds calls `workspaceDiff`
 * itself, because the limits are an argument there and not a request parameter.
 */
import { existsSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Repo, Workspace } from '../../core/records';
import { cleanupAfterEach } from '../testing/cleanups';
import { startTestDaemon } from '../testing';
import {
  gitIn,
  makeRepo,
  tempFolder,
  watchHost,
  writeFiles,
  type HostWatcher,
} from '../testing/git-fixture';
import { DIFF_LIMITS, workspaceDiff, type DiffFile, type WorkspaceDiff } from './diff';

const { folders, later } = cleanupAfterEach();

/**
 * One file for each kind of change the tests make: edited, deleted, moved, with CRLF lines, and
 * binary. `move-me.txt` has several lines so that git still sees a rename after a line is added.
 */
const BASE_FILES = {
  'keep.txt': 'same\n',
  'edit.txt': 'one\ntwo\nthree\n',
  'gone.txt': 'bye\n',
  'move-me.txt': 'a file long enough\nto be seen as moved\nwhen it moves\n',
  'crlf.txt': 'first\r\nsecond\r\n',
  'pic.bin': Buffer.from([0, 1, 2, 3]),
};

/**
 * Each cleanup is registered as soon as its resource exists, so a failure further on still stops
 * the daemon.
 */
async function setup() {
  const repoPath = makeRepo(tempFolder('review', folders), BASE_FILES);
  const daemon = await startTestDaemon();
  later(() => daemon.stop());
  const host: HostWatcher = await watchHost(daemon);
  later(() => host.close());
  const { repo } = await host.request<{ repo: Repo }>('repo.register', { path: repoPath });
  // Every call makes another workspace of the same repository, which lets a test compare two of
  // them.
  const make = async () =>
    (await host.request<{ workspace: Workspace }>('workspace.create', { repoId: repo.id }))
      .workspace;
  const diffOf = async (workspace: Workspace) =>
    (await host.request<{ diff: WorkspaceDiff }>('workspace.diff', { workspaceId: workspace.id }))
      .diff;
  return { host, repoPath, make, diffOf };
}

const byPath = (diff: WorkspaceDiff) => new Map(diff.files.map((f) => [f.path, f]));

describe('the workspace diff', () => {
  it('reports committed and uncommitted changes of every kind against the merge base', async () => {
    const s = await setup();
    const w = await s.make();
    const at = (p: string) => join(w.path, p);
    // committed on the branch: an edit and a rename
    writeFileSync(at('edit.txt'), 'one\n2\nthree\n');
    gitIn(w.path, 'mv', 'move-me.txt', 'moved.txt');
    // `-a` takes in the edit of a tracked file; the rename is already staged by `git mv`.
    gitIn(w.path, 'commit', '--quiet', '-am', 'work');
    // the base moves on: its own commits do not show
    writeFileSync(join(s.repoPath, 'keep.txt'), 'changed on main\n');
    // Made after the workspace branched off. Compared with the tip of main, `keep.txt` would
    // differ; compared with the merge base it doesn't, as the last check of this test asserts.
    gitIn(s.repoPath, 'commit', '--quiet', '-am', 'main moves');
    // uncommitted: a deletion, CRLF lines, a binary change, a new file, a change of the moved file
    rmSync(at('gone.txt'));
    writeFileSync(at('crlf.txt'), 'first\r\nchanged\r\n');
    writeFileSync(at('pic.bin'), Buffer.from([0, 9, 9]));
    // No newline at the end: the second line still counts as an addition, and the patch must carry
    // git's marker for it.
    writeFileSync(at('fresh.txt'), 'new\nfile');
    writeFileSync(
      at('moved.txt'),
      'a file long enough\nto be seen as moved\nwhen it moves\nmore\n',
    );

    const diff = await s.diffOf(w);
    // The five are `gone.txt`, `crlf.txt`, `pic.bin`, `fresh.txt` and `moved.txt`. `edit.txt` has
    // only a committed change.
    expect(diff).toMatchObject({ baseRef: 'main', uncommittedFiles: 5 });
    // Sorted by path, with the untracked `fresh.txt` among the tracked files and not after them.
    expect(diff.files.map((f) => f.path)).toEqual([
      'crlf.txt',
      'edit.txt',
      'fresh.txt',
      'gone.txt',
      'moved.txt',
      'pic.bin',
    ]);
    const files = byPath(diff);
    // Drops the two long fields so that `toEqual` can compare the rest exactly. A field that
    // shouldn't be there, such as `uncommitted` on `edit.txt`, then fails the test.
    const shape = (f: DiffFile | undefined) => {
      if (!f) return undefined;
      const { patch: _patch, fingerprint: _fingerprint, ...rest } = f;
      return rest;
    };
    expect(shape(files.get('edit.txt'))).toEqual({
      path: 'edit.txt',
      status: 'modified',
      additions: 1,
      deletions: 1,
      viewed: false,
      committed: true,
    });
    // Both flags are set: the rename is committed, and the line added since is not. The single
    // addition is that line, counted against the old file.
    expect(shape(files.get('moved.txt'))).toEqual({
      path: 'moved.txt',
      oldPath: 'move-me.txt',
      status: 'renamed',
      additions: 1,
      deletions: 0,
      viewed: false,
      committed: true,
      uncommitted: 'changed',
    });
    expect(files.get('gone.txt')).toMatchObject({
      status: 'deleted',
      deletions: 1,
      uncommitted: 'changed',
    });
    expect(files.get('fresh.txt')).toMatchObject({
      status: 'added',
      additions: 2,
      uncommitted: 'new',
    });
    expect(files.get('fresh.txt')?.patch).toContain('+new\n+file\n\\ No newline at end of file\n');
    // Git gives no line counts for binary files, so the additions are reported as 0.
    expect(files.get('pic.bin')).toMatchObject({ status: 'modified', binary: true, additions: 0 });
    // The carriage returns have to survive into the patch, or the lines shown would differ from
    // those in the file.
    expect(files.get('crlf.txt')?.patch).toContain('-second\r\n+changed\r\n');
    expect(files.get('edit.txt')?.patch).toMatch(
      /^diff --git a\/edit.txt b\/edit.txt\n[\s\S]*@@ -1,3 \+1,3 @@/,
    );
    expect(files.has('keep.txt')).toBe(false);
  });

  it('gives equal changes equal fingerprints, and viewed marks follow them', async () => {
    const s = await setup();
    const [a, b] = [await s.make(), await s.make()];
    // The same edit in two separate worktrees, to show that a fingerprint depends on the change
    // and not on where it was made.
    for (const w of [a, b]) writeFileSync(join(w.path, 'edit.txt'), 'one\ntwo\nthree\nfour\n');
    const [fa, fb] = [byPath(await s.diffOf(a)), byPath(await s.diffOf(b))];
    const print = fa.get('edit.txt')?.fingerprint as string;
    expect(print).toEqual(fb.get('edit.txt')?.fingerprint);

    await s.host.request('workspace.markViewed', {
      workspaceId: a.id,
      path: 'edit.txt',
      fingerprint: print,
      viewed: true,
    });
    expect(byPath(await s.diffOf(a)).get('edit.txt')?.viewed).toBe(true);
    // The fingerprints are equal, but marks are kept per workspace, so b stays unviewed.
    expect(byPath(await s.diffOf(b)).get('edit.txt')?.viewed).toBe(false);
    writeFileSync(join(a.path, 'edit.txt'), 'one\ntwo\nthree\nfive\n');
    const changed = byPath(await s.diffOf(a)).get('edit.txt');
    expect(changed?.fingerprint).not.toBe(print);
    expect(changed?.viewed).toBe(false);
    writeFileSync(join(a.path, 'edit.txt'), 'one\ntwo\nthree\nfour\n');
    // The mark was never deleted while the file differed; it just didn't match. Restoring the old
    // content brings back the old fingerprint, and with it the viewed state.
    expect(byPath(await s.diffOf(a)).get('edit.txt')?.viewed).toBe(true);
    await s.host.request('workspace.markViewed', {
      workspaceId: a.id,
      path: 'edit.txt',
      fingerprint: print,
      viewed: false,
    });
    expect(byPath(await s.diffOf(a)).get('edit.txt')?.viewed).toBe(false);
  });

  it('leaves patches and new files out past its thresholds, and hides a folder’s older new files', async () => {
    const parent = tempFolder('limits', folders);
    const repoPath = makeRepo(parent, { 'small.txt': 'a\n', 'big.txt': 'b\n' });
    writeFileSync(join(repoPath, 'small.txt'), 'a\nb\n');
    // 200 added lines of "+line\n" alone take 1,200 bytes, well past the 500 allowed below.
    writeFileSync(join(repoPath, 'big.txt'), 'line\n'.repeat(200));
    writeFiles(repoPath, { 'n1.txt': '1', 'n2.txt': '2', 'n3.txt': '3' });
    const old = new Date('2020-01-01T00:00:00Z');
    // Dated before the workspace's `createdAt` of 2024, while `n2.txt` and `n3.txt` carry the
    // current time. This is what makes `n1.txt` an older new file.
    utimesSync(join(repoPath, 'n1.txt'), old, old);
    const folder: Workspace = {
      id: 'ws_x',
      repoId: 'repo_x',
      name: 'x',
      branch: 'main',
      path: repoPath,
      folder: true,
      git: true,
      status: 'idle',
      createdAt: '2024-01-01T00:00:00.000Z',
    };
    // With room for one untracked file, `n2.txt` is listed and `n3.txt` counted as omitted, while
    // `n1.txt` is hidden for its age and not counted there.
    const limits = { ...DIFF_LIMITS, patchBytes: 500, untrackedFiles: 1 };
    const diff = await workspaceDiff(folder, () => undefined, 'new', limits);
    expect(diff.untrackedHidden).toBe(1);
    expect(diff.untrackedOmitted).toBe(1);
    expect(diff.files.map((f) => [f.path, f.patchOmitted ?? null])).toEqual([
      ['big.txt', 'too_large'],
      ['n2.txt', null],
      ['small.txt', null],
    ]);
    expect(diff.files[0]?.patch).toBe('');
    expect(diff.files[0]?.fingerprint).toMatch(/^[0-9a-f]+$/);
    // "all" hides nothing, so one of the three new files is listed and two are omitted. `big.txt`
    // uses up the single patched file although its own patch is left out, so the files after it
    // get "too_many".
    const all = await workspaceDiff(folder, () => undefined, 'all', { ...limits, patchedFiles: 1 });
    expect(all.untrackedHidden).toBeUndefined();
    expect(all.untrackedOmitted).toBe(2);
    expect(all.files.map((f) => f.patchOmitted ?? null)).toEqual([
      'too_large',
      'too_many',
      'too_many',
    ]);
  });
});

describe('commit and discard', () => {
  it('commits every change, and discards restore tracked paths and delete only new files', async () => {
    const s = await setup();
    const w = await s.make();
    const at = (p: string) => join(w.path, p);
    writeFileSync(at('edit.txt'), 'changed\n');
    writeFileSync(at('fresh.txt'), 'new\n');
    rmSync(at('gone.txt'));
    // Two spaces are not empty but are blank, and are refused before git runs.
    await expect(
      s.host.request('workspace.commit', { workspaceId: w.id, message: '  ' }),
    ).rejects.toMatchObject({ code: 'invalid_params' });
    const { commit } = await s.host.request<{ commit: { sha: string; filesChanged: number } }>(
      'workspace.commit',
      { workspaceId: w.id, message: 'Take it all\n\nwith a body' },
    );
    // The three are the edited, the new and the deleted file: untracked files and deletions are
    // committed without being staged first.
    expect(commit).toEqual({ sha: gitIn(w.path, 'rev-parse', 'HEAD'), filesChanged: 3 });
    expect(gitIn(w.path, 'log', '-1', '--format=%B')).toBe('Take it all\n\nwith a body');
    expect((await s.diffOf(w)).uncommittedFiles).toBe(0);
    await expect(
      s.host.request('workspace.commit', { workspaceId: w.id, message: 'again' }),
    ).rejects.toMatchObject({ code: 'conflict' });

    // Leaves both names changed against the last commit: `move-me.txt` is missing and
    // `renamed.txt` is new. Discarding the rename therefore takes both paths.
    gitIn(w.path, 'mv', 'move-me.txt', 'renamed.txt');
    writeFileSync(at('keep.txt'), 'edited\n');
    // Taken as a pattern, this name would match the other text files as well. `other-new.txt`
    // isn't asked for and must survive.
    writeFileSync(at('*.txt'), 'a file named like a glob\n');
    writeFileSync(at('other-new.txt'), 'stays\n');
    await s.host.request('workspace.discardChanges', {
      workspaceId: w.id,
      paths: ['renamed.txt', 'move-me.txt', 'keep.txt', '*.txt'],
    });
    expect(existsSync(at('renamed.txt'))).toBe(false);
    expect(readFileSync(at('move-me.txt'), 'utf8')).toContain('long enough');
    expect(readFileSync(at('keep.txt'), 'utf8')).toBe('same\n');
    expect(existsSync(at('*.txt'))).toBe(false);
    expect(readFileSync(at('other-new.txt'), 'utf8')).toBe('stays\n');
    expect(readFileSync(at('fresh.txt'), 'utf8')).toBe('new\n'); // committed: never deleted
    // The path leads out of the workspace, so it is refused as a parameter before any discard.
    await expect(
      s.host.request('workspace.discardChanges', { workspaceId: w.id, paths: ['../x'] }),
    ).rejects.toMatchObject({ code: 'invalid_params' });
  });

  it('keeps saved review comments per workspace, whole lists replaced', async () => {
    const s = await setup();
    const w = await s.make();
    const comments = [{ file: 'edit.txt', line: 2, code: 'two', body: 'Why?' }];
    await expect(
      s.host.request('workspace.reviewComments.list', { workspaceId: w.id }),
    ).resolves.toEqual({ comments: [] });
    await s.host.request('workspace.reviewComments.save', { workspaceId: w.id, comments });
    await expect(
      s.host.request('workspace.reviewComments.list', { workspaceId: w.id }),
    ).resolves.toEqual({ comments });
    // Fails twice over: `line` is a text, and `code` and `body` are absent.
    await expect(
      s.host.request('workspace.reviewComments.save', {
        workspaceId: w.id,
        comments: [{ file: 'x', line: 'two' }],
      }),
    ).rejects.toMatchObject({ code: 'invalid_params' });
    // An empty list is a valid save and clears the earlier comments, since a save replaces the
    // list and doesn't merge.
    await s.host.request('workspace.reviewComments.save', { workspaceId: w.id, comments: [] });
    await expect(
      s.host.request('workspace.reviewComments.list', { workspaceId: w.id }),
    ).resolves.toEqual({ comments: [] });
  });
});
