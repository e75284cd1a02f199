/*
 * Checks that `PatchStream` gives the same changes wherever git's output is cut, and that it
 * survives a patch larger than a string can be. The first test feeds real git output in several
 * piece sizes; the second writes hand-made output straight into the stream.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { git } from '../git/git';
import { gitIn, makeRepo, removeFolders, tempFolder } from '../testing/git-fixture';
import { DIFF_LIMITS } from './diff';
import { PatchStream, type Change } from './patch-stream';

const folders: string[] = [];
afterEach(() => removeFolders(folders));

const MiB = 1024 * 1024;

/** Feeds `output` in pieces of `size` bytes (the whole at once for 0). */
function read(output: Buffer, size: number): Change[] {
  const stream = new PatchStream(DIFF_LIMITS);
  if (size === 0) stream.write(output);
  else
    for (let at = 0; at < output.length; at += size) stream.write(output.subarray(at, at + size));
  return stream.end();
}

describe("git's diff read as it streams", () => {
  it('reads the same changes however the output is cut', async () => {
    const path = makeRepo(tempFolder('dovrin-stream-', folders), {
      'edit.txt': 'one\ntwo\n',
      'gone.txt': 'bye\n',
      'move-me.txt': 'a file long enough\nto be seen as moved\nwhen it moves\n',
      'pic.bin': Buffer.from([0, 1, 2, 3]),
    });
    writeFileSync(join(path, 'edit.txt'), 'one\ntwo\nthree\n');
    gitIn(path, 'rm', '-q', 'gone.txt');
    gitIn(path, 'mv', 'move-me.txt', 'moved.txt');
    writeFileSync(join(path, 'pic.bin'), Buffer.from([0, 9, 9, 3]));
    // The first line looks like the start of a patch. In the diff it carries a leading "+", so it
    // must be read as content and not split the file in two.
    writeFileSync(join(path, 'added.txt'), 'diff --git a/x b/x\nno newline');
    gitIn(path, 'add', 'added.txt');
    const { stdout } = await git(['diff', '-M', '--patch', '--numstat', '-z', 'HEAD', '--'], {
      cwd: path,
    });
    const whole = read(stdout, 0);
    expect(whole.map((c) => [c.path, c.status, c.oldPath ?? null, c.binary ?? false])).toEqual([
      ['added.txt', 'added', null, false],
      ['edit.txt', 'modified', null, false],
      ['gone.txt', 'deleted', null, false],
      ['moved.txt', 'renamed', 'move-me.txt', false],
      ['pic.bin', 'modified', null, true],
    ]);
    expect(whole[0]?.patch).toContain('+diff --git a/x b/x\n');
    // The boundary "\ndiff --git " is 12 bytes long, so pieces of 1 and 7 bytes are sure to cut
    // through it.
    for (const size of [1, 7, 4096]) expect(read(stdout, size)).toEqual(whole);
  });

  it('leaves a patch far past any text length out, fingerprinted, and reads on after it', () => {
    const stream = new PatchStream(DIFF_LIMITS);
    // `\x00` takes exactly two hex digits, so the "1" after it begins the second record. The two
    // NULs at the end close the numstat part.
    stream.write(Buffer.from('600\t0\tbig.txt\x001\t0\tsmall.txt\x00\x00'));
    stream.write(Buffer.from('diff --git a/big.txt b/big.txt\n--- a/big.txt\n+++ b/big.txt\n'));
    stream.write(Buffer.from('@@ -0,0 +1,600 @@\n'));
    // 600 MiB of added lines: more than the longest text the runtime can make
    const piece = Buffer.from('+line\n'.repeat(MiB / 6));
    // The fraction in MiB / 6 is dropped, leaving 174,762 bytes, or 29,127 whole lines, per write.
    // 3,600 writes come to 629,143,200 bytes.
    for (let i = 0; i < 600 * 6; i++) stream.write(piece.subarray(0, MiB / 6));
    // Starts without a newline: the boundary's newline is the last byte of the piece before, which
    // the stream has to have held back.
    stream.write(Buffer.from('diff --git a/small.txt b/small.txt\n@@ -0,0 +1 @@\n+small\n'));
    const [big, small] = stream.end();
    expect(big).toMatchObject({ path: 'big.txt', patch: '', patchOmitted: 'too_large' });
    expect(big?.fingerprint).toMatch(/^[0-9a-f]{32}$/);
    expect(small).toMatchObject({ path: 'small.txt', patch: expect.stringContaining('+small\n') });
  });
});
