import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { uptime } from 'node:os';
import { join } from 'node:path';
import { parseProcStat, procStateEnded, type ProcStat } from '../../core/rules/proc-stat';

/** The files a daemon keeps in its data folder beside its database. */
export const RUNTIME_FILE = 'daemon.json';
export const TOKEN_FILE = 'token';
export const LOCK_FILE = 'daemon.lock';

/** What "daemon.json" holds while the daemon runs. */
export type RuntimeRecord = { pid: number; host: string; port: number };

/** Creates the data folder (owner only) when missing. */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/** Thrown when the data folder, or a file the daemon reads in it, is not the user's own. */
export class ForeignDataDir extends Error {
  override readonly name = 'ForeignDataDir';
  constructor(
    readonly dataDir: string,
    reason: string,
  ) {
    super(`refusing the data folder ${dataDir}: ${reason}`);
  }
}

/**
 * Refuses a data folder that another user could have written: the folder, or one of `files` in
 * it that exists, owned by another user or writable by its group or by others. Whoever can
 * write them can take the token, or feed the daemon data it trusts.
 */
export function checkDataDir(dataDir: string, files: readonly string[]): void {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const check = (path: string, what: string) => {
    let stat;
    try {
      stat = statSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (stat.uid !== uid) {
      throw new ForeignDataDir(dataDir, `${what} is owned by another user (uid ${stat.uid})`);
    }
    if ((stat.mode & 0o022) !== 0) {
      const group = (stat.mode & 0o020) !== 0;
      const by =
        group && (stat.mode & 0o002) !== 0
          ? 'its group and others'
          : group
            ? 'its group'
            : 'others';
      const mode = (stat.mode & 0o777).toString(8);
      throw new ForeignDataDir(dataDir, `${what} is writable by ${by} (mode ${mode})`);
    }
  };
  check(dataDir, 'the folder');
  for (const file of files) check(join(dataDir, file), file);
}

/** Creates a file for writing, owner only; never through a link, never one that exists. */
export function createPrivate(path: string): number {
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW = 0 } = constants;
  return openSync(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
}

/**
 * Writes a file readable and writable by its owner only, also when it existed before. The content
 * goes to a temporary file of an unguessable name, created afresh, then renamed into place: a
 * reader never sees it empty or half written, and no planted link is followed.
 */
export function writePrivate(path: string, content: string | Uint8Array): void {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = createPrivate(temp);
  try {
    try {
      writeFileSync(fd, content);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** The token in the data folder's "token" file (trimmed), or undefined. */
export function readTokenFile(dataDir: string): string | undefined {
  try {
    const token = readFileSync(join(dataDir, TOKEN_FILE), 'utf8').trim();
    return token && !/\s/.test(token) ? token : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the "token" file is readable and writable by its owner only (where files have modes). */
export function tokenFileIsPrivate(dataDir: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    return (statSync(join(dataDir, TOKEN_FILE)).mode & 0o077) === 0;
  } catch {
    return false;
  }
}

export function writeTokenFile(dataDir: string, token: string): void {
  writePrivate(join(dataDir, TOKEN_FILE), `${token}\n`);
}

export function writeRuntimeFile(dataDir: string, record: RuntimeRecord): void {
  writePrivate(join(dataDir, RUNTIME_FILE), `${JSON.stringify(record)}\n`);
}

/** Removes "daemon.json" when it still names this process. */
export function removeRuntimeFile(dataDir: string, pid = process.pid): void {
  const path = join(dataDir, RUNTIME_FILE);
  try {
    const record = JSON.parse(readFileSync(path, 'utf8')) as Partial<RuntimeRecord>;
    if (record.pid !== pid) return;
  } catch {
    // unreadable: ours to clear
  }
  rmSync(path, { force: true });
}

/**
 * Whether a process with this id lives (a process we may not signal counts as living). A zombie,
 * a process that ended and waits only for its parent to reap it, lives no more: where no one
 * reaps orphans (a container's first process, say) a killed daemon's pid stays one for good.
 */
export function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  const state = readProcStat(pid)?.state;
  return state === undefined || !procStateEnded(state);
}

/** /proc/<pid>/stat of a process, or undefined where it cannot be read. */
function readProcStat(pid: number): ProcStat | undefined {
  try {
    return parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Thrown when another daemon serves the data folder. */
export class DataDirInUse extends Error {
  override readonly name = 'DataDirInUse';
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`another daemon (pid ${pid}) serves ${dataDir}`);
  }
}

/** Data folders held by daemons of this process (the lock file cannot tell them apart). */
const heldHere = new Set<string>();

/** When this machine last started, in ms since the epoch (steady across a run, to a second). */
export const bootTime = (): number => Date.now() - uptime() * 1000;

/** Clock drift tolerated between two readings of `bootTime` within one run of the machine. */
const BOOT_SLACK_MS = 60_000;

/**
 * When a process started, as the system counts it (on Linux the clock ticks from boot to its
 * start, read from /proc), or undefined where that cannot be read. A pid and its start name
 * one process: a later process given the same pid started later.
 */
export function processStart(pid: number): string | undefined {
  return readProcStat(pid)?.start;
}

/** A lock's holder: its pid, the boot time and its start (older locks hold only some). */
type Lock = { pid: number; bootTime?: number; start?: string };

/** What a lock's third line says when the holder's start could not be read. */
const NO_START = '-';

function parseLock(text: string): Lock | undefined {
  const [pidText, bootText, startText] = text.split('\n');
  const pid = Number.parseInt(pidText ?? '', 10);
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  const lock: Lock = { pid };
  const boot = Number(bootText);
  if (bootText && Number.isFinite(boot)) lock.bootTime = boot;
  if (startText) lock.start = startText;
  return lock;
}

/** The pid "daemon.json" names, if it is readable. */
function runtimePid(dataDir: string): number | undefined {
  try {
    const record = JSON.parse(readFileSync(join(dataDir, RUNTIME_FILE), 'utf8')) as unknown;
    const pid = (record as Partial<RuntimeRecord> | null)?.pid;
    return typeof pid === 'number' ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a lock still binds: its holder lives, was running since this machine last started (a
 * lock from before a restart names a pid that may now belong to any process), and is the very
 * process that took it: its start is the one the lock wrote down. A lock from before starts were
 * written binds while "daemon.json" names its holder, as a serving daemon's does.
 */
function lockHeld(dataDir: string, lock: Lock | undefined): boolean {
  if (!lock || lock.pid === process.pid || !processLives(lock.pid)) return false;
  if (lock.bootTime !== undefined && lock.bootTime <= bootTime() - BOOT_SLACK_MS) return false;
  if (lock.start === undefined) return runtimePid(dataDir) === lock.pid;
  if (lock.start === NO_START) return true;
  const start = processStart(lock.pid);
  return start === undefined || start === lock.start;
}

/**
 * Takes the data folder for this daemon: one daemon per data folder. A lock left by a process that
 * is gone, by one from before the machine restarted, or naming a pid that another process has
 * since been given, is taken over. Answers the release.
 */
export function lockDataDir(dataDir: string): () => void {
  const path = join(dataDir, LOCK_FILE);
  if (heldHere.has(path)) throw new DataDirInUse(dataDir, process.pid);
  for (let tries = 0; tries < 3; tries++) {
    try {
      const fd = createPrivate(path);
      try {
        const start = processStart(process.pid) ?? NO_START;
        writeSync(fd, `${process.pid}\n${Math.round(bootTime())}\n${start}\n`);
      } finally {
        closeSync(fd);
      }
      heldHere.add(path);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldHere.delete(path);
        rmSync(path, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = parseLock(readSafe(path));
    if (holder && lockHeld(dataDir, holder)) throw new DataDirInUse(dataDir, holder.pid);
    rmSync(path, { force: true });
  }
  throw new Error(`cannot lock ${dataDir}`);
}

function readSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
