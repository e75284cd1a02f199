/*
 * Runs the slot claim against real temporary folders, with process ids that are only numbers: the
 * `alive` rule decides which lock holders count as running. Each folder is recorded in `dirs` when
 * made, and the hook after each test deletes them.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstanceSlot, slotLockName } from './instance-slot';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so a later hook does not go over the same
  // folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-slots-'));
  dirs.push(dir);
  return dir;
}

/** Processes 100 and up count as running; the rest have ended. */
const alive = (pid: number): boolean => pid >= 100;

describe('claimInstanceSlot', () => {
  it('gives running instances numbers of their own, the lowest free first, and takes back released ones', () => {
    const dir = join(folder(), 'made', 'here');
    const first = claimInstanceSlot(dir, 100, alive);
    const second = claimInstanceSlot(dir, 101, alive);
    const third = claimInstanceSlot(dir, 102, alive);
    expect([first.number, second.number, third.number]).toEqual([1, 2, 3]);
    // Numbers 1 and 3 stay locked by 100 and 102, so 103 passes over 1 and gets 2.
    second.release();
    expect(claimInstanceSlot(dir, 103, alive).number).toBe(2);
    // Only lock files are left, none half made.
    expect(readdirSync(dir).sort()).toEqual([1, 2, 3].map(slotLockName));
  });

  // 7 is below 100 and 'garbage' parses to no pid, so both locks are replaced; 500 counts as
  // running, so the claim moves on to 2.
  it.each([
    ['an ended holder', '7\n', 1],
    ['an unreadable holder', 'garbage', 1],
    ['a running holder', '500\n', 2],
  ])('with %s of the first number, takes number %i', (_case, content, expected) => {
    const dir = folder();
    writeFileSync(join(dir, slotLockName(1)), content);
    expect(claimInstanceSlot(dir, 100, alive).number).toBe(expected);
  });

  it('throws the file system error for a folder it cannot make', () => {
    const file = join(folder(), 'file');
    writeFileSync(file, '');
    expect(() => claimInstanceSlot(join(file, 'Dovrin'), 100, alive)).toThrow(
      expect.objectContaining({ code: 'ENOTDIR' }),
    );
  });
});
