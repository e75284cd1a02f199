/*
 * Checks copying by glob from a checkout into a workspace, on real temporary folders, along with
 * the texts that explain a stopped copy and the test a glob must pass. The copy tests build a
 * checkout, run copyMatchingFiles and compare both its answer and what lies on disk. One covers
 * links and a FIFO, the next the limits on files and bytes and an aborted signal. The remaining
 * tests need no files.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeFolders, tempFolder } from '../testing/git-fixture';
import {
  COPY_LIMITS,
  copyMatchingFiles,
  copyStopReason,
  copyStopText,
  globProblem,
  type FileCopy,
} from './copy-files';

const folders: string[] = [];
afterAll(() => removeFolders(folders));

/**
 * Makes the parent folders first, so a key such as 'config/local.json' needs no setup of its own.
 */
function write(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
}

describe('copying the files to copy', () => {
  it('copies what the globs match inside the checkout and follows no link out of it', async () => {
    const base = tempFolder('copy-files', folders);
    const [checkout, workspace, outside] = ['checkout', 'workspace', 'outside'].map((n) =>
      join(base, n),
    ) as [string, string, string];
    write(checkout, { '.env': 'A=1', 'config/local.json': '{}', 'docs/a.md': 'a' });
    write(outside, { 'secret.txt': 'never copied', 'keys/id': 'never copied' });
    // The target must exist before the copy: when its real path cannot be resolved, the copy
    // answers empty without trying a glob.
    mkdirSync(workspace);
    // links the checkout holds: to a file and a folder outside, and to a file inside
    symlinkSync(join(outside, 'secret.txt'), join(checkout, 'leak.txt'));
    symlinkSync(join(outside, 'keys'), join(checkout, 'keys'));
    symlinkSync(join(checkout, '.env'), join(checkout, 'env.link'));
    // a link the workspace's own checkout brought along, pointing out of it
    symlinkSync(outside, join(workspace, 'docs'));
    // a FIFO is no file to copy, and opening it never waits for a writer
    execFileSync('mkfifo', [join(checkout, 'config', 'pipe.json')]);

    const { copied, stopped } = await copyMatchingFiles(checkout, workspace, [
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

    // The link to a file inside the checkout is copied under its own name with the content of its
    // target. The list is sorted, so it does not show the order of copying.
    expect(copied).toEqual(['.env', 'config/local.json', 'env.link']);
    // Files left out for links or type are not counted as a limit reached.
    expect(stopped).toBeNull();
    expect(readFileSync(join(workspace, 'env.link'), 'utf8')).toBe('A=1');
    expect(existsSync(join(outside, 'a.md'))).toBe(false);
    expect(existsSync(join(workspace, 'leak.txt'))).toBe(false);
  });

  it('counts the matched files in the same order each time and stops before the first past a limit', async () => {
    const base = tempFolder('copy-limits', folders);
    const checkout = join(base, 'checkout');
    // Five files of 10 bytes each; with the 3 bytes of .env the checkout holds 6 files and 53
    // bytes.
    const ten = Object.fromEntries(
      Array.from({ length: 5 }, (_, i) => [`a/${i}.txt`, 'x'.repeat(10)]),
    );
    write(checkout, { ...ten, '.env': 'A=1' });
    // Each run gets a target of its own, since files already in place would be left out of copied.
    const into = (name: string) => {
      mkdirSync(join(base, name));
      return join(base, name);
    };
    const copy = (to: string, limits: { files: number; bytes: number }, globs = ['a/*', '.env']) =>
      copyMatchingFiles(checkout, to, globs, { limits });

    // three files, then one past the limit: what was copied stays, nothing after it comes
    const first = into('first');
    const three = await copy(first, { files: 3, bytes: 1000 });
    expect(three).toMatchObject({ stopped: { limit: 'files', max: 3 } });
    expect(three.copied).toHaveLength(3);
    expect(existsSync(join(first, '.env'))).toBe(false);
    // again over what the first copy left: the same three count first, so nothing more comes
    expect(await copy(first, { files: 3, bytes: 1000 })).toEqual({
      copied: [],
      stopped: { limit: 'files', max: 3 },
    });
    // Only the count is fixed, not which three files come, so the folder is compared with the
    // answer itself; slice(2) takes off "a/".
    expect(readdirSync(join(first, 'a')).sort()).toEqual(
      three.copied.map((p) => p.slice(2)).sort(),
    );

    // Two files make 20 bytes and a third would make 30, past 25, so two are copied.
    const bytes = await copy(into('bytes'), { files: 100, bytes: 25 });
    expect(bytes).toMatchObject({ stopped: { limit: 'bytes', max: 25 } });
    expect(bytes.copied).toHaveLength(2);

    // at the limits exactly, everything comes; a glob matching a file again counts it once
    const all = await copy(into('all'), { files: 6, bytes: 53 }, ['a/*', '.env', '**']);
    expect(all).toEqual({ copied: ['.env', ...Object.keys(ten)], stopped: null });

    // An abort is not a limit: the copy ends before its first glob and stopped stays null.
    const stopped = new AbortController();
    stopped.abort();
    expect(
      await copyMatchingFiles(checkout, into('aborted'), ['**'], { signal: stopped.signal }),
    ).toEqual({ copied: [], stopped: null });
  });

  it('names the limit a copy stopped at', () => {
    // The texts use only the length of copied and the limit, so filler names will do.
    const files: FileCopy = {
      copied: Array<string>(10_000).fill('f'),
      stopped: { limit: 'files', max: 10_000 },
    };
    const bytes: FileCopy = { copied: ['a'], stopped: { limit: 'bytes', max: COPY_LIMITS.bytes } };
    expect([copyStopReason(files), copyStopReason(bytes)]).toEqual([
      'more than 10,000 files to copy',
      'more than 1 GiB of files to copy',
    ]);
    expect(copyStopText(files)).toBe(
      'Stopped copying files: the files to copy match more than 10,000 files, the most one setup ' +
        'copies. 10,000 files were copied. Narrow the globs under Files to copy in Settings → Repositories.',
    );
    // The limit is a whole number of GiB and so is worded in that unit; one copied file takes the
    // singular.
    expect(copyStopText(bytes)).toContain('the files to copy come to more than 1 GiB, the most');
    expect(copyStopText(bytes)).toContain('. 1 file was copied. ');
    expect(copyStopText({ copied: [], stopped: null })).toBeNull();
  });

  // Both slash styles, a drive letter and "~" before a slash count as absolute, whatever system
  // the test runs on. a/../../b is refused for holding a ".." part; the path is not resolved
  // first.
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

  // '~backup' passes because no slash follows the "~", and 'a..b' because ".." counts only as a
  // whole part.
  it.each(['.env', '.env*.local', 'config/**/*.json', '~backup', 'a..b'])(
    'takes the glob %s',
    (glob) => {
      expect(globProblem(glob)).toBeNull();
    },
  );
});
