/*
 * Checks which caller-named paths confinePath accepts under a root folder and which it refuses.
 * Real folders and symbolic links are set up first, because the answer depends on where a path
 * really leads on disk.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { removeFolders, tempFolder } from '../testing/git-fixture';
import { confinePath } from './confine';

const folders: string[] = [];
afterEach(() => removeFolders(folders));

it('keeps paths inside the workspace, symbolic links followed', () => {
  const root = tempFolder('root', folders);
  const outside = tempFolder('outside', folders);
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src/a.ts'), '');
  writeFileSync(join(outside, 'secret'), '');
  symlinkSync(outside, join(root, 'out'));
  symlinkSync(join(outside, 'secret'), join(root, 'secret-link'));
  symlinkSync(join(outside, 'missing'), join(root, 'dangling'));
  symlinkSync(join(root, 'src'), join(root, 'inside-link'));

  // Separators and "." parts are normalised, but a link keeps its own name in the result:
  // inside-link/a.ts does not become src/a.ts.
  const accepted: [string, string][] = [
    ['src/a.ts', 'src/a.ts'],
    ['./src//a.ts', 'src/a.ts'],
    ['src/new/file.ts', 'src/new/file.ts'],
    ['inside-link/a.ts', 'inside-link/a.ts'],
    ['.gitignore', '.gitignore'],
  ];
  for (const [path, relative] of accepted) {
    expect(confinePath(root, path), path).toEqual({ relative, absolute: join(root, relative) });
  }
  // out/new-file does not exist, so its nearest existing parent, the link out, decides. The
  // dangling link is refused because its real path cannot be resolved.
  const refused = [
    '',
    '/etc/passwd',
    'C:\\x',
    '..',
    'src/../../x',
    'src\\..\\..\\x',
    '.',
    '.git/config',
    'sub/.GIT/hooks/pre-commit',
    'out/secret',
    'out/new-file',
    'secret-link',
    'dangling',
    'a\0b',
    42,
  ];
  for (const path of refused) {
    expect(() => confinePath(root, path), String(path)).toThrow(
      expect.objectContaining({ code: 'invalid_params' }),
    );
  }
});
