import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { until } from '../testing/events';
import {
  DataDirInUse,
  LOCK_FILE,
  RUNTIME_FILE,
  bootTime,
  lockDataDir,
  parseProcStat,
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
  expect(readFileSync(join(dir, LOCK_FILE), 'utf8').split('\n')).toEqual([
    String(process.pid),
    expect.stringMatching(/^\d+$/),
    processStart(process.pid),
    '',
  ]);
  release();
});

/** A stat line's fields after the command name: state, then 18 others, then the start. */
const after = (state: string, start = '110616') =>
  `${state} 1 1 1 0 -1 4194560 9 0 0 0 0 0 0 0 20 0 1 0 ${start} 2400000 100 18446744073709551615\n`;

it.each([
  ['a plain name', `4242 (node) ${after('S')}`, { state: 'S', start: '110616' }],
  ['a zombie', `4242 (sh) ${after('Z', '7')}`, { state: 'Z', start: '7' }],
  ['a name with spaces', `4242 (Web Content) ${after('R')}`, { state: 'R', start: '110616' }],
  ['a name holding ") Z ("', `4242 (a) Z (b) ${after('S')}`, { state: 'S', start: '110616' }],
  ['a name ending in ")"', `4242 (x)) ${after('Z')}`, { state: 'Z', start: '110616' }],
  ['a name of digits and blanks', `4242 (1 2 3) ${after('D')}`, { state: 'D', start: '110616' }],
  ['no name', `4242 ${after('S')}`, undefined],
  ['a line cut short', '4242 (node) S 1 1', undefined],
  ['a start that is no number', `4242 (node) ${after('S', 'x')}`, undefined],
  ['no pid', `(node) ${after('S')}`, undefined],
  ['an empty line', '', undefined],
])('reads the stat line of %s', (_, line, stat) => {
  expect(parseProcStat(line)).toEqual(stat);
});

it.runIf(process.platform === 'linux')(
  'takes over the lock of a daemon whose pid stays a zombie',
  async () => {
    // a shell that forks a child which exits at once, then becomes a sleep that never reaps it
    const parent = spawn('sh', ['-c', '(exit 0) & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const pid = Number(
        await new Promise<string>((resolve) => parent.stdout.once('data', (d) => resolve(`${d}`))),
      );
      await until(
        () => parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.state === 'Z',
        'the child to become a zombie',
      );
      expect(processLives(pid)).toBe(false);
      expect(processLives(parent.pid as number)).toBe(true);

      const dir = mkdtempSync(join(tmpdir(), 'dovrin-lock-'));
      dirs.push(dir);
      writeFileSync(join(dir, LOCK_FILE), `${pid}\n${bootTime()}\n${processStart(pid)}\n`);
      writeFileSync(join(dir, RUNTIME_FILE), JSON.stringify({ pid, host: '127.0.0.1', port: 1 }));
      lockDataDir(dir)();
    } finally {
      parent.kill('SIGKILL');
    }
  },
);
