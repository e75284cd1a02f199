/*
 * Checks when a lock file left in a data folder still stops `lockDataDir` and when it is taken
 * over. Locks are written by hand around processes that really exist, mainly the parent of the
 * test process, so that pid, boot time and process start can each be made to match or not.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeZombie } from '../testing/zombie';
import {
  DataDirInUse,
  LOCK_FILE,
  RUNTIME_FILE,
  bootTime,
  lockDataDir,
  processLives,
  processStart,
} from './runtime-files';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;
/** A process that surely lives and is not this one, and when it started. */
const otherLive = process.ppid;
const otherStart = processStart(otherLive);
const runtime = JSON.stringify({ pid: otherLive, host: '127.0.0.1', port: 1 });

// A lock's lines are pid, boot time and process start. A boot time one day back is far beyond the
// 60,000 ms of slack, so that lock is stale though its pid lives; `garbage` yields no pid at all.
it.each([
  ['the live process that took it', `${otherLive}\n${bootTime()}\n${otherStart}\n`, true],
  ['a live holder whose start was not known', `${otherLive}\n${bootTime()}\n-\n`, true],
  ['a pid given since to another live process', `${otherLive}\n${bootTime()}\n1\n`, false],
  ['an older lock naming the live daemon of daemon.json', `${otherLive}\n`, true, runtime],
  ['an older lock naming a live process that serves nothing', `${otherLive}\n`, false],
  ['a pid from before the machine restarted', `${otherLive}\n${bootTime() - DAY}\n`, false],
  ['a process that is gone', `99999999\n${bootTime()}\n`, false],
  ['an unreadable lock', 'garbage', false],
])('a lock left by %s binds: %s', (_, lock, binds, runtimeFile?: string) => {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-lock-'));
  dirs.push(dir);
  writeFileSync(join(dir, LOCK_FILE), lock);
  if (runtimeFile) writeFileSync(join(dir, RUNTIME_FILE), runtimeFile);
  if (binds) {
    expect(() => lockDataDir(dir)).toThrow(DataDirInUse);
    return;
  }
  const release = lockDataDir(dir);
  // The lock text ends in a newline, which gives the empty last element.
  expect(readFileSync(join(dir, LOCK_FILE), 'utf8').split('\n')).toEqual([
    String(process.pid),
    expect.stringMatching(/^\d+$/),
    processStart(process.pid),
    '',
  ]);
  release();
});

it.runIf(process.platform === 'linux')(
  'takes over the lock of a daemon whose pid stays a zombie',
  async () => {
    const zombie = await makeZombie();
    try {
      expect(processLives(zombie.pid)).toBe(false);
      // The parent has to stay alive without reaping its child, or the zombie's pid would
      // disappear.
      expect(processLives(zombie.parentPid)).toBe(true);

      const dir = mkdtempSync(join(tmpdir(), 'dovrin-lock-'));
      dirs.push(dir);
      const { pid } = zombie;
      // Boot time and start are the zombie's own, and `daemon.json` names it too, so only the
      // check that the process lives can void this lock.
      writeFileSync(join(dir, LOCK_FILE), `${pid}\n${bootTime()}\n${processStart(pid)}\n`);
      writeFileSync(join(dir, RUNTIME_FILE), JSON.stringify({ pid, host: '127.0.0.1', port: 1 }));
      // Takes the lock and releases it at once; a `DataDirInUse` thrown here fails the test.
      lockDataDir(dir)();
    } finally {
      zombie.end();
    }
  },
);
