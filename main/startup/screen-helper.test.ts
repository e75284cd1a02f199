/*
 * Checks the choice between starting the application, loading a screen helper and refusing, first
 * as a pure decision and then through the branch that acts on it. Real files and a symbolic link
 * back the packaged Linux cases, while the Windows case replaces path resolution. The branch tests
 * use a fake io that records writes and exits, so the test process itself never ends.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  firstErrorLine,
  NEEDS_ABSOLUTE_PATH,
  NOT_OUR_HELPER,
  sameFile,
  screenHelperBranch,
  screenHelperDecision,
  SCREEN_HELPER_FLAG as FLAG,
  type HelperIo,
} from './screen-helper';

/**
 * Built while the module loads, not in a hook, because the `it.each` table below reads `link` and
 * `base` when the tests are being registered.
 */
const base = mkdtempSync(join(tmpdir(), 'dovrin-helper-'));
const resources = join(base, 'resources');
const own = join(resources, 'daemon', 'screen-helper', 'main.js');
mkdirSync(join(resources, 'daemon', 'screen-helper'), { recursive: true });
writeFileSync(own, '');
const link = join(base, 'link.js');
symlinkSync(own, link);
afterAll(() => rmSync(base, { recursive: true, force: true }));

const linux = { platform: 'linux' as const, packaged: false, resourcesDir: resources };
const packaged = { ...linux, packaged: true };

describe('screenHelperDecision', () => {
  // Unpackaged runs accept any absolute path, even one with no file behind it. Packaged runs
  // compare real paths: the link resolves to the app's own helper and passes, with the path
  // returned as given, while the missing file does not resolve and is refused. A drive path is not
  // absolute under POSIX rules, and when the flag is repeated the first one counts.
  it.each([
    [['--other'], linux, { kind: 'app' }],
    [[FLAG], linux, { kind: 'refuse', reason: NEEDS_ABSOLUTE_PATH }],
    [[FLAG, 'relative/main.js'], linux, { kind: 'refuse', reason: NEEDS_ABSOLUTE_PATH }],
    [[FLAG, 'C:\\x\\main.js'], linux, { kind: 'refuse', reason: NEEDS_ABSOLUTE_PATH }],
    [[FLAG, '/any/where.js'], linux, { kind: 'helper', path: '/any/where.js' }],
    [[FLAG, link], packaged, { kind: 'helper', path: link }],
    [[FLAG, join(base, 'missing.js')], packaged, { kind: 'refuse', reason: NOT_OUR_HELPER }],
    [[FLAG, join(base, 'link.js'), FLAG, 'x'], packaged, { kind: 'helper', path: link }],
  ])('%j (packaged %#) decides %j', (args, ctx, decision) => {
    expect(screenHelperDecision(args, ctx)).toEqual(decision);
  });

  it('judges Windows paths by Windows rules and compares them without regard to case', () => {
    // The identity function stands in for the file system, so these Windows paths need not exist
    // on the machine running the test.
    const realpath = (p: string) => p;
    const win = {
      platform: 'win32' as const,
      packaged: true,
      resourcesDir: 'C:\\App\\res',
      realpath,
    };
    expect(
      screenHelperDecision([FLAG, 'c:\\app\\RES\\daemon\\screen-helper\\MAIN.js'], win),
    ).toEqual({
      kind: 'helper',
      path: 'c:\\app\\RES\\daemon\\screen-helper\\MAIN.js',
    });
    expect(sameFile('/A', '/a', 'linux', realpath)).toBe(false);
  });
});

describe('firstErrorLine', () => {
  // Only the first line counts: '\nlater' has an empty one, and a string has no kind to name. An
  // object without a prototype has no constructor, so it also falls through to the last resort.
  it.each([
    [new Error('  boom  \nstack'), 'boom'],
    [new TypeError(''), 'TypeError'],
    ['\nlater', 'unknown error'],
    [{}, 'Object'],
    [Object.create(null), 'unknown error'],
  ])('%j gives %j', (err, line) => {
    expect(firstErrorLine(err)).toBe(line);
  });
});

describe('screenHelperBranch', () => {
  function io(load: HelperIo['load'] = () => Promise.resolve()) {
    const events: string[] = [];
    return {
      events,
      io: {
        writeError: (text: string, done: () => void) => {
          events.push(`stderr ${text}`);
          // Calling back at once completes the write; the branch exits only from this callback, so
          // the message is out before the process ends.
          done();
        },
        exit: (code: number) => events.push(`exit ${code}`),
        load,
      } satisfies HelperIo,
    };
  }

  it('writes the refusal and then exits 1, starting nothing', async () => {
    const { events, io: fake } = io();
    await expect(screenHelperBranch([FLAG], linux, fake)).resolves.toBe(true);
    expect(events).toEqual([`stderr dovrin-screen: ${NEEDS_ABSOLUTE_PATH}\n`, 'exit 1']);
  });

  it('runs an accepted helper, and reports the first line of a failed load', async () => {
    const ok = io();
    await expect(screenHelperBranch([FLAG, '/h.js'], linux, ok.io)).resolves.toBe(true);
    // After a successful load the branch neither writes nor exits, leaving the process to the
    // helper, yet it still answers true so that the application does not start.
    expect(ok.events).toEqual([]);
    const failed = io(() => Promise.reject(new Error('Cannot find module /h.js\nRequire stack')));
    await screenHelperBranch([FLAG, '/h.js'], linux, failed.io);
    expect(failed.events).toEqual(['stderr dovrin-screen: Cannot find module /h.js\n', 'exit 1']);
  });

  it('lets the application start without the flag', async () => {
    const { events, io: fake } = io();
    await expect(screenHelperBranch(['--x'], linux, fake)).resolves.toBe(false);
    expect(events).toEqual([]);
  });
});
