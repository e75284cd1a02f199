import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DataDirInUse, LOCK_FILE, bootTime, lockDataDir } from './runtime-files';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;
/** A process that surely lives and is not this one. */
const otherLive = process.ppid;

it.each([
  ['a live daemon of this run of the machine', `${otherLive}\n${bootTime()}\n`, true],
  ['a live process of an older lock without a boot time', `${otherLive}\n`, true],
  ['a pid from before the machine restarted', `${otherLive}\n${bootTime() - DAY}\n`, false],
  ['a process that is gone', `99999999\n${bootTime()}\n`, false],
  ['an unreadable lock', 'garbage', false],
])('a lock left by %s binds: %s', (_, lock, binds) => {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-lock-'));
  dirs.push(dir);
  writeFileSync(join(dir, LOCK_FILE), lock);
  if (binds) {
    expect(() => lockDataDir(dir)).toThrow(DataDirInUse);
    return;
  }
  const release = lockDataDir(dir);
  expect(readFileSync(join(dir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
  release();
});
