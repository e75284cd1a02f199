import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isProcessAlive } from '../daemon/probes';

/**
 * Which of the host processes that run at once on one application data folder this one is: 1 for
 * the first, 2 for one started while the first runs, and so on. Each number has its own start-up
 * log and its own browser profile, so that two instances never write into each other's.
 */
export type InstanceSlot = {
  readonly number: number;
  /** Gives the number up (at exit); a later start may take it again. */
  release(): void;
};

/** The most instances that may run at once on one data folder. */
export const MAX_INSTANCES = 64;

/** The lock file of slot `n` in the data folder. */
export const slotLockName = (n: number): string => `instance-${n}.lock`;

function holderOf(path: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the lock file at `path` for `pid`: the file appears whole (written aside, then linked in
 * place, which fails when it exists). A lock whose holder no longer runs is stale and taken over.
 * False when a running process holds it.
 */
function takeLock(path: string, pid: number, alive: (pid: number) => boolean): boolean {
  const aside = `${path}.${pid}.new`;
  writeFileSync(aside, `${pid}\n`);
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        linkSync(aside, path);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const holder = holderOf(path);
      if (holder === pid) return true;
      if (holder !== null && alive(holder)) return false;
      try {
        unlinkSync(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    return false;
  } finally {
    try {
      unlinkSync(aside);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Takes the lowest free instance number in `dir`, making the folder first. Throws the file
 * system's error when the folder cannot be made or written: the caller reports it.
 */
export function claimInstanceSlot(
  dir: string,
  pid: number,
  alive: (pid: number) => boolean = isProcessAlive,
): InstanceSlot {
  mkdirSync(dir, { recursive: true });
  for (let n = 1; n <= MAX_INSTANCES; n++) {
    const path = join(dir, slotLockName(n));
    if (!takeLock(path, pid, alive)) continue;
    let held = true;
    return {
      number: n,
      release: () => {
        if (!held) return;
        held = false;
        try {
          if (holderOf(path) === pid) unlinkSync(path);
        } catch {
          // Gone already; a stale lock is taken over at the next start anyway.
        }
      },
    };
  }
  throw new Error(`${MAX_INSTANCES} instances of the app already run on this folder`);
}

/** The name a per-instance file takes: the first instance keeps the plain name. */
export function perInstance(name: string, n: number, extension = ''): string {
  return n === 1 ? `${name}${extension}` : `${name}-${n}${extension}`;
}
