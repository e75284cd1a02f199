/*
 * Runs `linuxDesktop` against small shell scripts written to temporary folders, which stand in for
 * the desktop's programs. Each test passes its own environment: PATH names the script's folder or
 * nothing, and DISPLAY is set or left out to choose the case. The folders are collected in `dirs`
 * and removed after the last test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { linuxDesktop, NO_DISPLAY_FOR_PICKER, NO_FOLDER_PICKER } from './desktop';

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
  // The third argument picks the role: `-o` prints, anything else saves standard input to `kept`.
  // `out` lands inside single quotes, so it must contain none.
  writeFileSync(
    script,
    `#!/bin/sh\nif [ "$3" = "-o" ]; then printf '%s' '${out}'; exit ${code}; fi\ncat > '${kept}'\n`,
  );
  chmodSync(script, 0o755);
  return { path: dir, kept };
}

describe('the desktop clipboard', () => {
  // Both rows print the same text, so only the exit code can explain the empty result.
  it.each([
    ['a read that succeeds gives its text', 0, 'copied text'],
    ['a failed read gives the empty text, whatever it printed', 1, ''],
  ])('%s', async (_name, code, text) => {
    const { path } = fakeXclip('copied text', code);
    const { clipboard } = linuxDesktop({ DISPLAY: ':0', PATH: path });
    await expect(clipboard?.readText()).resolves.toBe(text);
  });

  it('writes the text to the program as its input', async () => {
    const { path, kept } = fakeXclip('', 0);
    const { clipboard } = linuxDesktop({ DISPLAY: ':0', PATH: path });
    await clipboard?.writeText('one\ntwo ✓');
    // Read right after the await, so `writeText` must not resolve before the script has stored its
    // input.
    expect(readFileSync(kept, 'utf8')).toBe('one\ntwo ✓');
  });
});

it('has no browser to open and no clipboard without a display', () => {
  // An `xclip` is on PATH here, so the missing display alone accounts for the null clipboard.
  const bare = linuxDesktop({ PATH: fakeXclip('', 0).path });
  expect([bare.openExternal, bare.clipboard]).toEqual([null, null]);
});

describe('the folder picker', () => {
  it.each([
    ['without a display', {}, NO_DISPLAY_FOR_PICKER],
    ['without zenity or kdialog', { DISPLAY: ':0' }, NO_FOLDER_PICKER],
  ])('says why there is none %s', async (_name, env, why) => {
    // The first row lacks both display and picker, and expects the display to be the reason given.
    const { chooseFolder } = linuxDesktop({ PATH: '', ...env });
    await expect(chooseFolder?.('Choose a git repository')).rejects.toThrow(why);
  });

  it('answers the chosen folder, and none when the choice is cancelled', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dovrin-desktop-'));
    dirs.push(dir);
    // a zenity that picks the folder named by its title, and cancels without one
    const script = join(dir, 'zenity');
    // `--title=/srv/code` loses its prefix and prints `/srv/code`; `--title=Choose` exits with 1,
    // which must read as a cancel.
    writeFileSync(
      script,
      `#!/bin/sh\ncase "$3" in --title=/*) echo "\${3#--title=}";; *) exit 1;; esac\n`,
    );
    chmodSync(script, 0o755);
    const { chooseFolder } = linuxDesktop({ DISPLAY: ':0', PATH: dir });
    await expect(chooseFolder?.('/srv/code')).resolves.toEqual(['/srv/code']);
    await expect(chooseFolder?.('Choose')).resolves.toBeNull();
  });
});
