/*
 * Checks the start-up log on real temporary folders, with the elapsed time and the wall clock
 * passed in so that the expected text is exact. Covered are the line format, the move of the
 * previous run's file, the line limit, and the rule that a file system failure disables the log
 * instead of reaching the caller. The last test swaps in fake file operations to make one append
 * fail on demand.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_LINES, StartupLog, stamp } from './startup-log';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-log-'));
  dirs.push(dir);
  // The 'logs' folder is not created here, so the log has to make it; `dirs` keeps the parent, and
  // the clean-up takes everything beneath it.
  return join(dir, 'logs');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const read = (dir: string, name = 'startup.log'): string => readFileSync(join(dir, name), 'utf8');
const wall = () => new Date('2027-01-01T04:05:06.789Z');

describe('StartupLog', () => {
  it('starts with the header and writes stamped lines', () => {
    const dir = folder();
    let now = 0;
    const log = new StartupLog(dir, () => now, MAX_LINES, wall);
    log.line('[dovrin] first');
    now = 12_345.6;
    log.line('[dovrin] second');
    expect(read(dir)).toBe(
      'Dovrin started 2027-01-01T04:05:06.789Z\n' +
        '   0.00  [dovrin] first\n' +
        '  12.35  [dovrin] second\n',
    );
  });

  // Milliseconds become seconds with two decimals, padded to seven characters: 999,999 rounds up
  // to 1000.00 and just fits, while 12345.68 takes eight and is not cut.
  it.each([
    [0, '   0.00'],
    [999_999, '1000.00'],
    [12_345_678, '12345.68'],
  ])('stamps %d ms as %j', (ms, text) => {
    expect(stamp(ms)).toBe(text);
  });

  it('keeps exactly one previous run: the run before moves aside, the one before that is gone', () => {
    const dir = folder();
    // Each construction stands for a new run on the same folder and moves the existing file aside,
    // so the third run replaces the first one's copy with the second's.
    new StartupLog(dir, () => 0, MAX_LINES, wall).line('run one');
    new StartupLog(dir, () => 0, MAX_LINES, wall).line('run two');
    new StartupLog(dir, () => 0, MAX_LINES, wall).line('run three');
    expect(read(dir)).toContain('run three');
    expect(read(dir, 'startup.previous.log')).toContain('run two');
    expect(read(dir, 'startup.previous.log')).not.toContain('run one');
  });

  it('ends the file after the 400th line with the closing marker', () => {
    const dir = folder();
    const log = new StartupLog(dir, () => 0, MAX_LINES, wall);
    for (let i = 1; i <= 402; i++) log.line(`line ${i}`);
    const lines = read(dir).split('\n');
    expect(lines).toHaveLength(1 + 400 + 1 + 1);
    expect(lines.at(-3)).toBe('   0.00  line 400');
    expect(lines.at(-2)).toBe('         (log ends here)');
    expect(read(dir)).not.toContain('line 401');
    expect(log.enabled).toBe(false);
  });

  it('turns itself off when the folder cannot be made, and never throws', () => {
    const base = folder();
    // `join` resolves '..' in the text alone, so this works although 'logs' was never made: the
    // file lands beside it, and a folder beneath a file cannot be created.
    writeFileSync(join(base, '..', 'blocker'), 'a file where the folder should be');
    const log = new StartupLog(join(base, '..', 'blocker', 'logs'), () => 0);
    expect(log.enabled).toBe(false);
    expect(() => log.line('nothing')).not.toThrow();
  });

  it('turns itself off after a failed append', () => {
    const dir = folder();
    let fail = false;
    const appended: string[] = [];
    const log = new StartupLog(dir, () => 0, MAX_LINES, wall, {
      mkdir: () => undefined,
      rename: () => undefined,
      write: () => undefined,
      append: (_path, text) => {
        if (fail) throw new Error('disk full');
        appended.push(text);
      },
    });
    log.line('one');
    fail = true;
    log.line('two');
    // Appends would succeed again from here, so the absence of 'three' shows that one failure
    // turns the log off for good, not just for that line.
    fail = false;
    log.line('three');
    expect(appended).toEqual(['   0.00  one\n']);
    expect(log.enabled).toBe(false);
  });
});
