import { readFileSync } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { parseProcStat, procStateEnded } from '../../core/rules/proc-stat';
import type { Timers } from '../../core/wire';
import { hostTimers } from '../timers';
import { parseRuntimeFile, RUNTIME_FILE, type RuntimeDaemon } from './startup-contract';

/** How long a single TCP probe waits by default. */
export const PROBE_TIMEOUT_MS = 500;

/**
 * Whether a TCP connection to `host` and `port` opens within `timeoutMs`. Refused, silent,
 * unresolvable and impossible addresses all answer false; the socket is destroyed at once.
 * Never fails.
 */
export function probePort(
  host: string,
  port: number,
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<boolean> {
  if (!Number.isInteger(port) || port < 0 || port > 65535) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    let socket: ReturnType<typeof connect> | undefined;
    const finish = (open: boolean): void => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      resolve(open);
    };
    try {
      socket = connect({ host, port });
    } catch {
      finish(false);
      return;
    }
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * Whether `host` and `port` open before `timeoutMs` has passed on `timers`' clock, probing
 * every `intervalMs` (each probe waits at most five intervals, and never more than a second).
 * Never fails.
 */
export async function waitForPort(
  host: string,
  port: number,
  options: { timeoutMs: number; intervalMs: number; timers?: Timers },
): Promise<boolean> {
  const timers = options.timers ?? hostTimers;
  const deadline = timers.now() + options.timeoutMs;
  const probeMs = Math.min(5 * options.intervalMs, 1000);
  for (;;) {
    if (await probePort(host, port, probeMs)) return true;
    if (timers.now() >= deadline) return false;
    await new Promise<void>((resolve) => timers.setTimeout(resolve, options.intervalMs));
  }
}

/**
 * Whether a process with that id runs: the null signal succeeds, or is refused for lack of
 * permission (another user's process), and /proc does not show it ended (a zombie that nobody
 * reaps keeps its id). Ids of 0 and below address process groups, not one process, and count as
 * not alive.
 */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  const state = procState(pid);
  return state === undefined || !procStateEnded(state);
}

/** The state letter of a process from /proc, or undefined where it cannot be read. */
function procState(pid: number): string | undefined {
  try {
    return parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.state;
  } catch {
    return undefined;
  }
}

/** The socket inodes of TCP listeners on `port`, from the kernel's tables; undefined without them. */
async function listeningInodes(port: number): Promise<Set<string> | undefined> {
  const inodes = new Set<string>();
  let read = false;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    read = true;
    for (const row of text.split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      const local = cols[1]?.split(':').pop();
      // State 0A is LISTEN; the tenth column is the socket's inode.
      if (cols[3] === '0A' && local !== undefined && parseInt(local, 16) === port && cols[9]) {
        inodes.add(cols[9]);
      }
    }
  }
  return read ? inodes : undefined;
}

/**
 * Whether process `pid` holds a TCP listener on `port`: true or false where the system lets
 * this be seen (Linux, a process of the same user), undefined where it cannot be told.
 */
export async function holdsListener(pid: number, port: number): Promise<boolean | undefined> {
  if (process.platform !== 'linux') return undefined;
  const inodes = await listeningInodes(port);
  if (inodes === undefined) return undefined;
  let fds: string[];
  try {
    fds = await readdir(`/proc/${pid}/fd`);
  } catch {
    return undefined;
  }
  for (const fd of fds) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(await readlink(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode !== undefined && inodes.has(inode)) return true;
    } catch {
      // closed meanwhile
    }
  }
  return false;
}

/**
 * The data folder's daemon when its runtime file names a living process whose port answers,
 * and, where the system shows it, that process holds the port; undefined otherwise. The token
 * is handed only to such a daemon, so a stale file never sends it to whoever took the port
 * since. Never fails.
 */
export async function liveRuntimeDaemon(dataDir: string): Promise<RuntimeDaemon | undefined> {
  let text: string;
  try {
    text = await readFile(join(dataDir, RUNTIME_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const daemon = parseRuntimeFile(text);
  if (daemon === undefined || !isProcessAlive(daemon.pid)) return undefined;
  if (!(await probePort(daemon.host, daemon.port))) return undefined;
  return (await holdsListener(daemon.pid, daemon.port)) === false ? undefined : daemon;
}
