/*
 * Sends one daemon a table of bad requests across the workspace, repo, host and preferences
 * methods, and expects the stated error code for each. The fixture is prepared so that a request
 * wrongly carried out would leave a trace: a changed file, a link to a folder outside, and a file
 * in that folder. After the whole table has run, the files, git's status and the workspace list
 * must be as they were.
 */
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  gitIn,
  removeFolders,
  startWorkspace,
  tempFolder,
  type WorkspaceFixture,
} from '../testing/git-fixture';

/**
 * Kept outside the test so that the daemon is stopped even when an expectation fails half way.
 */
let fixture: WorkspaceFixture | undefined;
const folders: string[] = [];
afterEach(async () => {
  // The daemon stops before the folders go, so it is not running while they are deleted.
  await fixture?.stop();
  fixture = undefined;
  removeFolders(folders);
});

it('refuses bad input to every method with the right code, changing nothing', async () => {
  const w = (fixture = await startWorkspace({ 'a.txt': 'a\n' }));
  const outside = tempFolder('outside', folders);
  writeFileSync(join(outside, 'x.txt'), 'x\n');
  // Makes "out/x.txt" a path that looks inside the workspace, with no ".." and no leading slash,
  // but leads to the outside folder. Checking the text of a path would not catch it.
  symlinkSync(outside, join(w.workspace.path, 'out'));
  // An uncommitted change gives the discards something to lose: one that did its valid path
  // "a.txt" before refusing "../../etc" would bring back "a\n".
  writeFileSync(join(w.workspace.path, 'a.txt'), 'changed\n');
  const ws = w.workspace.id;
  const repo = w.repo.id;
  const other = 'host_00000000-0000-4000-8000-000000000000';
  // Each case is the method, its params and the expected code. Apart from the value under test,
  // the params name things that exist where they can, so that the refusal has one cause.
  const cases: [string, Record<string, unknown>, string][] = [
    // wrong types
    ['workspace.create', { repoId: 7 }, 'invalid_params'],
    ['workspace.create', { repoId: repo, baseRef: ['main'] }, 'invalid_params'],
    ['workspace.archive', { workspaceId: ws, uncommitted: 'stash' }, 'invalid_params'],
    ['workspace.remove', { workspaceId: ws, force: 'yes' }, 'invalid_params'],
    ['workspace.diff', { workspaceId: ws, untracked: 'some' }, 'invalid_params'],
    [
      'workspace.markViewed',
      { workspaceId: ws, path: 'a.txt', fingerprint: 3, viewed: true },
      'invalid_params',
    ],
    ['workspace.commit', { workspaceId: ws, message: 5 }, 'invalid_params'],
    ['workspace.discardChanges', { workspaceId: ws, paths: 'a.txt' }, 'invalid_params'],
    ['workspace.drafts.save', { workspaceId: ws, chat: 'new', text: 1 }, 'invalid_params'],
    ['repo.branches', { repoId: repo, fetch: 1 }, 'invalid_params'],
    ['repo.clone', { url: 42 }, 'invalid_params'],
    ['host.listDirs', { path: 9 }, 'invalid_params'],
    // unknown ids
    ['workspace.archive', { workspaceId: 'ws_missing' }, 'not_found'],
    ['workspace.unarchive', { workspaceId: 'ws_missing' }, 'not_found'],
    ['workspace.diff', { workspaceId: 'ws_missing' }, 'not_found'],
    ['workspace.notes.get', { workspaceId: 'ws_missing' }, 'not_found'],
    ['workspace.create', { repoId: 'repo_missing' }, 'not_found'],
    ['repo.branches', { repoId: 'repo_missing' }, 'not_found'],
    ['repo.clone.cancel', { cloneId: 'clone_missing' }, 'not_found'],
    // another host's id
    ['repo.register', { path: w.repoPath, hostId: other }, 'not_found'],
    ['repo.clone', { url: 'https://127.0.0.1/r.git', hostId: other }, 'not_found'],
    ['host.listDirs', { hostId: other }, 'not_found'],
    ['preferences.get', { hostId: other }, 'not_found'],
    // paths that leave the workspace, in reads, writes, renames and discards
    ['workspace.readFile', { workspaceId: ws, path: '/etc/hostname' }, 'invalid_params'],
    [
      'workspace.writeFile',
      { workspaceId: ws, path: '../a.txt', content: '', expected: null },
      'invalid_params',
    ],
    [
      'workspace.writeFile',
      { workspaceId: ws, path: 'out/x.txt', content: 'y', expected: null },
      'invalid_params',
    ],
    [
      'workspace.renameFile',
      { workspaceId: ws, from: 'a.txt', to: '/tmp/a.txt' },
      'invalid_params',
    ],
    ['workspace.renameFile', { workspaceId: ws, from: 'out/x.txt', to: 'x.txt' }, 'invalid_params'],
    [
      'workspace.discardChanges',
      { workspaceId: ws, paths: ['a.txt', '../../etc'] },
      'invalid_params',
    ],
    ['workspace.discardChanges', { workspaceId: ws, paths: ['out/x.txt'] }, 'invalid_params'],
    ['workspace.attachments.read', { workspaceId: ws, path: 'out/x.txt' }, 'invalid_params'],
  ];
  // The cases run one after another on the same daemon, so a change made by one would still show
  // in the checks at the end. The second argument names the failing case.
  for (const [method, params, code] of cases) {
    await expect(
      w.host.request(method, params),
      `${method} ${JSON.stringify(params)}`,
    ).rejects.toMatchObject({
      code,
    });
  }
  expect(readFileSync(join(w.workspace.path, 'a.txt'), 'utf8')).toBe('changed\n');
  // The write through the link carried "y", so this would differ had it landed.
  expect(readFileSync(join(outside, 'x.txt'), 'utf8')).toBe('x\n');
  // One changed file and the untracked link, which git lists as a single entry without looking
  // behind it. A rename or a stray new file would add a line.
  expect(gitIn(w.workspace.path, 'status', '--porcelain')).toBe('M a.txt\n?? out');
  // No refused create added a workspace, and no refused archive or remove changed or took away
  // this one.
  await expect(w.host.request('workspace.list')).resolves.toEqual({ workspaces: [w.workspace] });
});
