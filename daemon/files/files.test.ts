/*
 * Runs the workspace file methods against a real daemon and a temporary workspace, and compares
 * each answer with what is on disk. `workspaceWith` seeds the files, starts the fixture and
 * registers its stop, so every test works in a workspace of its own. Requests go through `w.ask`,
 * which fills in the workspace id unless a test gives one. Direct `node:fs` calls stand for
 * changes made behind the daemon's back, and they decide which hash, path or search hit is right.
 */
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { Workspace } from '../../core/records';
import { MAX_FILE_READ_BYTES } from '../../core/rules/limits';
import { cleanupAfterEach } from '../testing/cleanups';
import { startWorkspace, tempFolder, writeFiles } from '../testing/git-fixture';
import { contentHash } from './contents';

const { folders, later } = cleanupAfterEach();

type FileAnswer = {
  file: {
    content: string | null;
    hash: string | null;
    binary: boolean;
    size: number;
    truncated: boolean;
  };
};

async function workspaceWith(files: Record<string, string | Buffer>) {
  const fixture = await startWorkspace(files);
  later(() => fixture.stop());
  return { ...fixture, path: (p: string) => join(fixture.workspace.path, p) };
}

it('lists tracked and new files but not ignored ones, and reads them within the limits', async () => {
  // `é` takes two bytes in UTF-8, so the repeats alone fill the limit exactly. The `x` put in
  // front of them in `big.txt` moves them on by one byte, which leaves the limit between the two
  // bytes of the last `é`.
  const big = 'é'.repeat(MAX_FILE_READ_BYTES / 2) + 'tail'; // the cut falls inside a character
  const w = await workspaceWith({
    '.gitignore': 'build/\n',
    'src/a.ts': 'export const a = 1;\n',
    'big.txt': 'x' + big,
    'logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]),
  });
  // Written after the workspace began, so git does not track them: `new.md` has to be listed all
  // the same, and `build/out.js` has to fall to the `.gitignore`.
  writeFiles(w.workspace.path, { 'new.md': '# new\n', 'build/out.js': 'ignored' });
  const listed = await w.ask<{ paths: string[]; truncated: boolean }>('workspace.files');
  expect(listed.truncated).toBe(false);
  expect([...listed.paths].sort()).toEqual([
    '.gitignore',
    'big.txt',
    'logo.png',
    'new.md',
    'src/a.ts',
  ]);

  const text = await w.ask<FileAnswer>('workspace.readFile', { path: 'src/a.ts' });
  expect(text.file).toEqual({
    content: 'export const a = 1;\n',
    hash: contentHash('export const a = 1;\n'),
    binary: false,
    size: 20,
    truncated: false,
  });
  const cut = await w.ask<FileAnswer>('workspace.readFile', { path: 'big.txt' });
  // A cut read has no hash. Handing that null back as `expected` asks for a new file and ends in a
  // conflict, so half a file cannot replace the whole one.
  expect(cut.file).toMatchObject({ hash: null, binary: false, truncated: true });
  // The size is that of the whole file, 1 + MAX_FILE_READ_BYTES + 4 bytes, not of the part that
  // was read.
  expect(cut.file.size).toBe(Buffer.byteLength('x' + big));
  // The half character is dropped, not turned into a replacement sign: one byte of `x` and
  // MAX_FILE_READ_BYTES - 2 bytes of `é` remain, one byte under the limit.
  expect(cut.file.content).toBe('x' + 'é'.repeat(MAX_FILE_READ_BYTES / 2 - 1));
  const binary = await w.ask<FileAnswer>('workspace.readFile', { path: 'logo.png' });
  expect(binary.file).toEqual({
    content: null,
    hash: null,
    binary: true,
    size: 8,
    truncated: false,
  });
  await expect(w.ask('workspace.readFile', { path: 'missing.txt' })).rejects.toMatchObject({
    code: 'not_found',
  });
});

it('writes only over the content it was read with, and renames, marking the activity', async () => {
  const w = await workspaceWith({
    'a.txt': 'one\n',
    'long.txt': 'a tracked file\nof a few lines\n',
  });
  const { file } = await w.ask<FileAnswer>('workspace.readFile', { path: 'a.txt' });
  const before = w.workspace.lastActivityAt;
  // From here the hash in `file` is stale, as if an editor had saved between the read and the
  // write.
  writeFileSync(w.path('a.txt'), 'changed outside\n');
  await expect(
    w.ask('workspace.writeFile', { path: 'a.txt', content: 'mine\n', expected: file.hash }),
  ).rejects.toMatchObject({ code: 'conflict' });
  expect(readFileSync(w.path('a.txt'), 'utf8')).toBe('changed outside\n');

  const { hash } = await w.ask<{ hash: string }>('workspace.writeFile', {
    path: 'a.txt',
    content: 'mine\n',
    expected: contentHash('changed outside\n'),
  });
  expect(hash).toBe(contentHash('mine\n'));
  expect(readFileSync(w.path('a.txt'), 'utf8')).toBe('mine\n');
  // Null stands for "no such file yet": the first call makes the folder and the file, the second
  // finds the file there and is refused.
  await w.ask('workspace.writeFile', { path: 'dir/new.txt', content: 'fresh', expected: null });
  await expect(
    w.ask('workspace.writeFile', { path: 'dir/new.txt', content: 'again', expected: null }),
  ).rejects.toMatchObject({ code: 'conflict' });

  await w.ask('workspace.renameFile', { from: 'a.txt', to: 'moved/b.txt' });
  expect(existsSync(w.path('a.txt'))).toBe(false);
  expect(readFileSync(w.path('moved/b.txt'), 'utf8')).toBe('mine\n');
  // a tracked file moves in git too: the diff shows one rename
  await w.ask('workspace.renameFile', { from: 'long.txt', to: 'moved/long.txt' });
  const { diff } = await w.ask<{
    diff: { files: { path: string; oldPath?: string; status: string }[] };
  }>('workspace.diff');
  expect(diff.files.find((f) => f.path === 'moved/long.txt')).toMatchObject({
    oldPath: 'long.txt',
    status: 'renamed',
  });
  // A rename does not replace a file that already has the target name.
  await expect(
    w.ask('workspace.renameFile', { from: 'moved/b.txt', to: 'dir/new.txt' }),
  ).rejects.toMatchObject({ code: 'conflict' });

  const updates = w.host.events.filter((e) => e.kind === 'workspace.updated');
  // Two writes and two renames went through. The three refused calls add no event, because the
  // activity is marked only after the change has succeeded.
  expect(updates.length).toBe(4);
  const last = updates.at(-1)?.workspace as Workspace;
  // `>=`, since two changes may carry the same time; the `&&` chain makes a missing time fail
  // instead of passing unnoticed.
  expect(last.lastActivityAt && before && last.lastActivityAt >= before).toBe(true);
});

it('searches the files for a fixed text within the hit limits', async () => {
  const files: Record<string, string> = {
    'notes.txt': 'Needle here\nno match\nneedle again\n--all of it\nuse -e x here\n',
    'regex.txt': 'a.c\nabc\n',
  };
  // 30 files with 25 matching lines each make 750 hits. The limit of 20 per file leaves 600 of
  // them, still more than the 500 an answer holds, so both limits are reached.
  for (let i = 0; i < 30; i++) files[`many/f${i}.txt`] = 'hay needle\n'.repeat(25);
  const w = await workspaceWith(files);
  writeFiles(w.workspace.path, { 'untracked.txt': 'needle in new file\n' });
  type Answer = {
    hits: { path: string; line: number; text: string }[];
    truncated: boolean;
    timedOut: boolean;
  };
  const search = (query: string, ignoreCase = false) =>
    w.ask<Answer>('workspace.searchFiles', { query, ignoreCase });

  const exact = await search('Needle');
  // The third line has `needle` in lower case and must stay out while case counts.
  expect(exact).toEqual({
    hits: [{ path: 'notes.txt', line: 1, text: 'Needle here' }],
    truncated: false,
    timedOut: false,
  });
  const all = await search('needle', true);
  expect(all.truncated).toBe(true);
  expect(all.hits.length).toBe(500);
  const perFile = new Map<string, number>();
  for (const hit of all.hits) perFile.set(hit.path, (perFile.get(hit.path) ?? 0) + 1);
  expect(Math.max(...perFile.values())).toBe(20);
  expect((await search('in new file')).hits).toEqual([
    { path: 'untracked.txt', line: 1, text: 'needle in new file' },
  ]);
  // Queries that begin with a dash look like command options and must still be taken as text to
  // find.
  expect((await search('--all')).hits).toEqual([
    { path: 'notes.txt', line: 4, text: '--all of it' },
  ]);
  expect((await search('-e x')).hits).toEqual([
    { path: 'notes.txt', line: 5, text: 'use -e x here' },
  ]);
  // Read as a pattern, `a.c` would match the line `abc` too.
  expect((await search('a.c')).hits).toEqual([{ path: 'regex.txt', line: 1, text: 'a.c' }]);
  expect((await search('nowhere')).hits).toEqual([]);
});

it('refuses bad paths and params in every file method, writing nothing', async () => {
  const w = await workspaceWith({ 'a.txt': 'a\n' });
  const outside = tempFolder('outside', folders);
  writeFileSync(join(outside, 'secret.txt'), 'secret\n');
  // `out/...` looks like a path inside the workspace by its text alone; only following the link
  // shows that it leads out.
  symlinkSync(outside, w.path('out'));
  const hash = contentHash('a\n');
  // Method, params and the expected error code. A `workspaceId` among the params takes the place
  // of the fixture's own. Leaving `expected` out is refused both for a file that exists and for
  // one that does not.
  const cases: [string, Record<string, unknown>, string][] = [
    ['workspace.readFile', { path: '/etc/passwd' }, 'invalid_params'],
    ['workspace.readFile', { path: '../../x' }, 'invalid_params'],
    ['workspace.readFile', { path: 'out/secret.txt' }, 'invalid_params'],
    ['workspace.readFile', { path: 7 }, 'invalid_params'],
    [
      'workspace.writeFile',
      { path: join(outside, 'w.txt'), content: 'x', expected: null },
      'invalid_params',
    ],
    ['workspace.writeFile', { path: 'out/w.txt', content: 'x', expected: null }, 'invalid_params'],
    [
      'workspace.writeFile',
      { path: '.git/config', content: 'x', expected: null },
      'invalid_params',
    ],
    ['workspace.writeFile', { path: 'a.txt', content: 5, expected: hash }, 'invalid_params'],
    ['workspace.writeFile', { path: 'a.txt', content: 'x', expected: 5 }, 'invalid_params'],
    ['workspace.writeFile', { path: 'a.txt', content: 'x' }, 'invalid_params'],
    ['workspace.writeFile', { path: 'fresh.txt', content: 'x' }, 'invalid_params'],
    ['workspace.renameFile', { from: 'a.txt', to: '../a.txt' }, 'invalid_params'],
    ['workspace.renameFile', { from: 'a.txt', to: 'out/a.txt' }, 'invalid_params'],
    ['workspace.renameFile', { from: 'out/secret.txt', to: 'b.txt' }, 'invalid_params'],
    ['workspace.searchFiles', { query: 3 }, 'invalid_params'],
    ['workspace.readFile', { workspaceId: 'ws_nope', path: 'a.txt' }, 'not_found'],
    ['workspace.files', { workspaceId: 12 }, 'invalid_params'],
  ];
  for (const [method, params, code] of cases) {
    await expect(
      w.ask(method, params),
      `${method} ${JSON.stringify(params)}`,
    ).rejects.toMatchObject({
      code,
    });
  }
  expect(readFileSync(w.path('a.txt'), 'utf8')).toBe('a\n');
  expect(existsSync(w.path('fresh.txt'))).toBe(false);
  // `w.txt` could arrive by the absolute path or through `out`, and `a.txt` by the rename into
  // `out`.
  expect(existsSync(join(outside, 'w.txt')) || existsSync(join(outside, 'a.txt'))).toBe(false);
  expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret\n');
});
