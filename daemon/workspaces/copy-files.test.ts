/*
 * Tests the copying of chosen files from a checkout into a workspace on real folders and links,
 * then the check of the globs by itself. The main case mixes globs that should copy with ones that
 * reach outside through a link, a ".." or the workspace's own link, and looks at both the returned
 * list and the disk.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeFolders, tempFolder } from '../testing/git-fixture';
import { copyMatchingFiles, globProblem } from './copy-files';

const folders: string[] = [];
afterAll(() => removeFolders(folders));

function write(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
}

describe('copying the files to copy', () => {
  it('copies what the globs match inside the checkout and follows no link out of it', () => {
    const base = tempFolder('copy-files', folders);
    // The three are siblings, so "../outside/secret.txt" names a file that really exists, and only
    // the refusal of the glob keeps it out.
    const [checkout, workspace, outside] = ['checkout', 'workspace', 'outside'].map((n) =>
      join(base, n),
    ) as [string, string, string];
    write(checkout, { '.env': 'A=1', 'config/local.json': '{}', 'docs/a.md': 'a' });
    write(outside, { 'secret.txt': 'never copied', 'keys/id': 'never copied' });
    mkdirSync(workspace);
    // links the checkout holds: to a file and a folder outside, and to a file inside
    symlinkSync(join(outside, 'secret.txt'), join(checkout, 'leak.txt'));
    symlinkSync(join(outside, 'keys'), join(checkout, 'keys'));
    // A link that stays inside is followed: its target's content is copied under the link's name.
    symlinkSync(join(checkout, '.env'), join(checkout, 'env.link'));
    // a link the workspace's own checkout brought along, pointing out of it
    symlinkSync(outside, join(workspace, 'docs'));

    const copied = copyMatchingFiles(checkout, workspace, [
      '.env',
      'config/*.json',
      'leak.txt',
      'keys/id',
      'keys',
      'keys/*',
      'env.link',
      'docs/a.md',
      '../outside/secret.txt',
    ]);

    // Sorted because the result follows the order of the globs. The other globs copy nothing, and
    // do so without an error.
    expect(copied.sort()).toEqual(['.env', 'config/local.json', 'env.link']);
    expect(readFileSync(join(workspace, 'env.link'), 'utf8')).toBe('A=1');
    // "docs" in the workspace is a link to the outside folder, so a copy that followed it would
    // have put "a.md" there.
    expect(existsSync(join(outside, 'a.md'))).toBe(false);
    expect(existsSync(join(workspace, 'leak.txt'))).toBe(false);
  });

  // Backslashes and drive letters are refused on every platform, not just Windows. "a/../../b" is
  // refused for holding a ".." part; the path is not resolved first.
  it.each([
    ['/etc/passwd', 'is an absolute path'],
    ['\\\\server\\share', 'is an absolute path'],
    ['C:/Users', 'is an absolute path'],
    ['~/.ssh/config', 'is an absolute path'],
    ['a/../../b', 'leaves the checkout'],
    ['..', 'leaves the checkout'],
  ])('refuses the glob %s', (glob, words) => {
    expect(globProblem(glob)).toContain(words);
  });

  // "~" counts as a home folder only when alone or before a slash, and ".." only as a whole part,
  // so "~backup" and "a..b" are plain names.
  it.each(['.env', '.env*.local', 'config/**/*.json', '~backup', 'a..b'])(
    'takes the glob %s',
    (glob) => {
      expect(globProblem(glob)).toBeNull();
    },
  );
});
