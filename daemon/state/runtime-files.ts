import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { uptime } from 'node:os';
import { join } from 'node:path';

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

/**
 * Writes a file readable and writable by its owner only, also when it existed before. The text
 * goes to a temporary file renamed into place, so a reader never sees it empty or half written.
 */
function writePrivate(path: string, text: string): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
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

/** Whether a process with this id lives (a process we may not signal counts as living). */
export function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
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

/** The holder of a lock: its pid, and the boot time it was taken in (absent in older locks). */
function parseLock(text: string): { pid: number; bootTime?: number } | undefined {
  const [pidText, bootText] = text.split('\n');
  const pid = Number.parseInt(pidText ?? '', 10);
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  const boot = Number(bootText);
  return bootText && Number.isFinite(boot) ? { pid, bootTime: boot } : { pid };
}

/**
 * Whether a lock still binds: its holder lives, and was running since this machine last started
 * (a lock from before a restart names a pid that may now belong to any process).
 */
function lockHeld(lock: { pid: number; bootTime?: number } | undefined): boolean {
  if (!lock || lock.pid === process.pid || !processLives(lock.pid)) return false;
  return lock.bootTime === undefined || lock.bootTime > bootTime() - BOOT_SLACK_MS;
}

/**
 * Takes the data folder for this daemon: one daemon per data folder. A lock left by a process that
 * is gone, or by one from before the machine restarted, is taken over. Answers the release.
 */
export function lockDataDir(dataDir: string): () => void {
  const path = join(dataDir, LOCK_FILE);
  if (heldHere.has(path)) throw new DataDirInUse(dataDir, process.pid);
  for (let tries = 0; tries < 3; tries++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, `${process.pid}\n${Math.round(bootTime())}\n`);
      closeSync(fd);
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
    if (holder && lockHeld(holder)) throw new DataDirInUse(dataDir, holder.pid);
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
