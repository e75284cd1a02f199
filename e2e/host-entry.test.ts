/*
 * Runs the built entry as a separate process with the screen helper flag and compares its exit
 * code and both outputs exactly. The cases cover a missing or relative path, a helper that throws
 * while loading and one that runs. They share a temporary folder for the helper modules they write
 * and for the process's user data.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD } from './harness/paths';

// Made when the tests run, not when they are only listed.
let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovrin-helper-e2e-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the built host process with arguments; gives its exit code and both outputs. */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Uses the same Node binary that runs the tests. A failing exit code is an ordinary result
    // here and does not reject the promise.
    const child = spawn(process.execPath, [join(BUILD, 'main', 'index.js'), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DOVRIN_DEV_USER_DATA: join(dir, 'user-data') },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the screen helper branch of the built entry', () => {
  // Each row is an argument list and the reason expected for it; %j prints the list as JSON in the
  // test's name.
  it.each([
    [['--dovrin-screen-helper'], 'the screen helper flag needs the helper’s absolute path'],
    [
      ['--dovrin-screen-helper', 'relative.js'],
      'the screen helper flag needs the helper’s absolute path',
    ],
  ])('refuses %j with exit code 1 and starts nothing', async (args, reason) => {
    const result = await run(args);
    expect(result).toEqual({ code: 1, stdout: '', stderr: `dovrin-screen: ${reason}\n` });
  });

  it('reports the first line of a helper that fails to load', async () => {
    const helper = join(dir, 'broken.mjs');
    // The doubled backslash puts an escape into the written module, so its error message has two
    // lines, of which only the first may reach stderr.
    writeFileSync(helper, 'throw new Error("display is gone\\nsecond line");\n');
    await expect(run(['--dovrin-screen-helper', helper])).resolves.toEqual({
      code: 1,
      stdout: '',
      stderr: 'dovrin-screen: display is gone\n',
    });
  });

  it('runs a helper that loads, in place of the application', async () => {
    const helper = join(dir, 'ok.mjs');
    writeFileSync(helper, 'process.stdout.write("helper ran\\n");\n');
    // Exit code 0 with nothing but the helper's own line shows that the process ended after it
    // without further output.
    await expect(run(['--dovrin-screen-helper', helper])).resolves.toEqual({
      code: 0,
      stdout: 'helper ran\n',
      stderr: '',
    });
  });
});
