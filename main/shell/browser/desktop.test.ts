import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { linuxDesktop } from './desktop';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A folder holding an `xclip` that prints `out` and exits with `code`, or keeps what it reads. */
function fakeXclip(out: string, code: number): { path: string; kept: string } {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-desktop-'));
  dirs.push(dir);
  const kept = join(dir, 'kept.txt');
  const script = join(dir, 'xclip');
  writeFileSync(
    script,
    `#!/bin/sh\nif [ "$3" = "-o" ]; then printf '%s' '${out}'; exit ${code}; fi\ncat > '${kept}'\n`,
  );
  chmodSync(script, 0o755);
  return { path: dir, kept };
}

describe('the desktop clipboard', () => {
  it.each([
    ['a read that succeeds gives its text', 0, 'copied text'],
    ['a failed read gives the empty text, whatever it printed', 1, ''],
  ])('%s', async (_name, code, text) => {
    const { path } = fakeXclip('copied text', code);
    const { clipboard } = linuxDesktop({ DISPLAY: ':0', PATH: path });
    await expect(clipboard.readText()).resolves.toBe(text);
  });

  it('writes the text to the program as its input', async () => {
    const { path, kept } = fakeXclip('', 0);
    const { clipboard } = linuxDesktop({ DISPLAY: ':0', PATH: path });
    await clipboard.writeText('one\ntwo ✓');
    expect(readFileSync(kept, 'utf8')).toBe('one\ntwo ✓');
  });
});
