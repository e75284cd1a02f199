import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { Timers } from '../../core/wire/timers';
import { daemonTimers } from '../framework/clock';

/** How a process ended: its exit code, or the signal that ended it. */
export type ProcessEnd = { exitCode: number | null; signal: string | null };

/** How long the output of a process that has ended may stay silent before its end is told. */
export const DRAIN_IDLE_MS = 200;

/** The longest the output of a process that has ended is waited for. */
export const DRAIN_MAX_MS = 5000;

/** How long a stopped group gets after SIGTERM before SIGKILL. */
export const STOP_GRACE_MS = 5000;

/**
 * The start time of a live process as the system counts it (clock ticks since boot, from
 * /proc), or null where that cannot be read. A pid together with its start time names one
 * process even after the pid was used again.
 */
export function processStartKey(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** Sends `signal` to every process of the group led by `pid`; a group that is gone is no error. */
export function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Ends a group that a process of ours started and left behind, but only when its leader is
 * still the very process recorded (same pid, same start time): a pid used again by another
 * program is left alone.
 */
export function endOrphanGroup(pid: number, startKey: string | null): boolean {
  if (startKey === null || processStartKey(pid) !== startKey) return false;
  signalGroup(pid, 'SIGKILL');
  return true;
}

export type GroupOptions = {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Called with each piece of output (standard output and error together), whole characters only. */
  onOutput(text: string): void;
  timers?: Timers;
};

/**
 * A shell command running as the leader of a process group of its own, so that a stop reaches
 * everything it started. Its standard input is closed.
 */
export class GroupProcess {
  readonly pid: number;
  readonly startKey: string | null;
  /** Settles when the command's shell has ended and its output is read. */
  readonly ended: Promise<ProcessEnd>;
  private finished = false;
  private killTimer: unknown = null;
  private readonly timers: Timers;

  constructor(shell: string, command: string, options: GroupOptions) {
    this.timers = options.timers ?? daemonTimers;
    const child = spawn(shell, ['-c', command], {
      cwd: options.cwd,
      env: options.env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let spawnError: Error | null = null;
    child.on('error', (error) => (spawnError = error));
    this.pid = child.pid ?? -1;
    this.startKey = this.pid > 0 ? processStartKey(this.pid) : null;
    const decoders = [new StringDecoder('utf8'), new StringDecoder('utf8')];
    let outputAt = 0;
    const read = (index: number) => (data: Buffer) => {
      // what comes after the end was told belongs to no run: it is read and let go
      if (this.finished) return;
      outputAt = Date.now();
      const text = (decoders[index] as StringDecoder).write(data);
      if (text !== '') options.onOutput(text);
    };
    child.stdout.on('data', read(0));
    child.stderr.on('data', read(1));
    this.ended = new Promise<ProcessEnd>((resolve) => {
      let exit: ProcessEnd | null = null;
      let exitAt = 0;
      let open = 2;
      const finish = () => {
        if (this.finished || exit === null) return;
        this.finished = true;
        for (const decoder of decoders) {
          const rest = decoder.end();
          if (rest !== '') options.onOutput(rest);
        }
        resolve(exit);
      };
      // A child left in the background may hold the pipes open. Its output still comes before
      // the end while it keeps writing; once it falls silent for `DRAIN_IDLE_MS` (or after
      // `DRAIN_MAX_MS` in all) the run ends without waiting for it.
      const finishWhenSilent = () => {
        if (this.finished) return;
        const now = Date.now();
        const idle = now - Math.max(outputAt, exitAt);
        if (idle >= DRAIN_IDLE_MS || now - exitAt >= DRAIN_MAX_MS) finish();
        else setTimeout(finishWhenSilent, DRAIN_IDLE_MS - idle).unref();
      };
      const closed = () => {
        open--;
        if (open === 0) finish();
      };
      child.stdout.on('close', closed);
      child.stderr.on('close', closed);
      child.on('exit', (code, signal) => {
        exit = { exitCode: code, signal };
        exitAt = Date.now();
        if (open === 0) finish();
        else setTimeout(finishWhenSilent, DRAIN_IDLE_MS).unref();
      });
      child.on('error', () => {
        if (this.pid > 0) return;
        exit = { exitCode: null, signal: null };
        options.onOutput(`${spawnError?.message ?? 'could not start'}\n`);
        open = 0;
        finish();
      });
    });
  }

  /** Whether the command's shell has ended. */
  get done(): boolean {
    return this.finished;
  }

  /**
   * SIGTERM to the whole group, then SIGKILL to what is left of it after `graceMs`, even when
   * the shell itself ended sooner: its children may be ignoring the SIGTERM.
   */
  stop(graceMs = STOP_GRACE_MS): void {
    if (this.pid <= 0) return;
    signalGroup(this.pid, 'SIGTERM');
    if (this.killTimer !== null) return;
    const pid = this.pid;
    this.killTimer = this.timers.setTimeout(() => signalGroup(pid, 'SIGKILL'), graceMs);
  }

  /** SIGKILL to the whole group at once. */
  kill(): void {
    if (this.pid > 0) signalGroup(this.pid, 'SIGKILL');
  }
}
