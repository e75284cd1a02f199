/*
 * Checks the folder listing in two ways: through a running daemon, where parameter handling, the
 * host check and error codes count, and by a direct call for the length limit. Both tests work on
 * real folders, whose cleanup goes through the shared `folders` list. The daemon sits in a shared
 * variable so that it is stopped after a failed expectation too.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../testing';
import { removeFolders, tempFolder, watchHost } from '../testing/git-fixture';
import { listDirs, MAX_LISTED_DIRS } from './list-dirs';

const folders: string[] = [];
let daemon: TestDaemon | undefined;
afterEach(async () => {
  await daemon?.stop();
  daemon = undefined;
  removeFolders(folders);
});

it('lists a folder’s subfolders, marking git repositories, hidden ones only when asked', async () => {
  const root = tempFolder('dirs', folders);
  for (const name of ['beta', 'Alpha', '.hidden', 'repo']) mkdirSync(join(root, name));
  // An empty `.git` folder is enough, as the listing only looks whether that name exists.
  mkdirSync(join(root, 'repo/.git'));
  writeFileSync(join(root, 'file.txt'), '');
  daemon = await startTestDaemon();
  const host = await watchHost(daemon);
  const listing = await host.request('host.listDirs', { path: root });
  expect(listing).toEqual({
    path: root,
    parent: join(root, '..'),
    entries: [
      { name: 'Alpha', path: join(root, 'Alpha'), isGitRepo: false },
      { name: 'beta', path: join(root, 'beta'), isGitRepo: false },
      { name: 'repo', path: join(root, 'repo'), isGitRepo: true },
    ],
    truncated: false,
    isGitRepo: false,
    roots: ['/'],
    home: homedir(),
    separator: '/',
  });
  const hidden = await host.request<{ entries: { name: string }[] }>('host.listDirs', {
    path: root,
    hidden: true,
  });
  expect(hidden.entries.map((e) => e.name)).toContain('.hidden');
  await expect(host.request('host.listDirs', { path: '~' })).resolves.toMatchObject({
    path: homedir(),
  });
  await expect(host.request('host.listDirs', {})).resolves.toMatchObject({ path: homedir() });
  await expect(host.request('host.listDirs', { path: '/' })).resolves.toMatchObject({
    parent: null,
  });
  await expect(
    host.request('host.listDirs', { path: join(root, 'missing') }),
  ).rejects.toMatchObject({
    code: 'invalid_params',
  });
  // The host check comes before the listing, so this fails without any path being looked at.
  await expect(host.request('host.listDirs', { hostId: 'host_other' })).rejects.toMatchObject({
    code: 'not_found',
  });
  await expect(host.request('conductor.import', {})).rejects.toMatchObject({ code: 'unsupported' });
  host.close();
});

it('cuts a long listing', () => {
  const root = tempFolder('many', folders);
  // The `<=` makes 1001 folders: 1000 are kept and the one left over sets `truncated`. With
  // exactly 1000 it would stay false.
  for (let i = 0; i <= MAX_LISTED_DIRS; i++) mkdirSync(join(root, `d${i}`));
  const listing = listDirs(root, false);
  expect(listing.entries.length).toBe(MAX_LISTED_DIRS);
  expect(listing.truncated).toBe(true);
});
