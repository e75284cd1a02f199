import { appendFileSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { perInstance } from './instance-slot';

/** The log file of this run, in the given folder. */
export const STARTUP_LOG = 'startup.log';
/** The previous run's log, replaced at each start. */
export const PREVIOUS_STARTUP_LOG = 'startup.previous.log';
/** The most lines a run writes to its log (the header does not count). */
export const MAX_LINES = 400;

/** The file operations the log needs; the real ones by default. */
export type LogFiles = {
  mkdir(path: string): void;
  rename(from: string, to: string): void;
  write(path: string, text: string): void;
  append(path: string, text: string): void;
};

const nodeFiles: LogFiles = {
  mkdir: (path) => mkdirSync(path, { recursive: true }),
  rename: (from, to) => renameSync(from, to),
  write: (path, text) => writeFileSync(path, text),
  append: (path, text) => appendFileSync(path, text),
};

/** Seconds since the process started, two decimals, right-aligned to 7 characters. */
export function stamp(elapsedMs: number): string {
  return (elapsedMs / 1000).toFixed(2).padStart(7, ' ');
}

/** The log and previous-log names of an instance: "startup-2.log" for the second, and so on. */
export function logNames(instance: number): { log: string; previous: string } {
  return {
    log: perInstance('startup', instance, '.log'),
    previous: perInstance('startup', instance, '.previous.log'),
  };
}

/**
 * The start-up log: "startup.log" in its folder, at most `maxLines` stamped lines, the previous
 * run's log kept as "startup.previous.log". An instance started while others run keeps a log of
 * its own ("startup-2.log", ...). Any failed file operation turns the log off for the rest of the
 * run; it never throws.
 */
export class StartupLog {
  readonly path: string;
  private written = 0;
  private on = true;

  constructor(
    folder: string,
    private readonly clock: () => number,
    readonly maxLines: number = MAX_LINES,
    wallClock: () => Date = () => new Date(),
    private readonly files: LogFiles = nodeFiles,
    instance = 1,
  ) {
    const names = logNames(instance);
    this.path = join(folder, names.log);
    try {
      files.mkdir(folder);
    } catch {
      this.on = false;
      return;
    }
    try {
      files.rename(this.path, join(folder, names.previous));
    } catch {
      // No earlier log, or it could not move: the new one replaces it.
    }
    try {
      files.write(this.path, `Dovrin started ${wallClock().toISOString()}\n`);
    } catch {
      this.on = false;
    }
  }

  /** Whether lines still reach the file. */
  get enabled(): boolean {
    return this.on && this.written < this.maxLines;
  }

  /** Adds one stamped line; after the last allowed line, a closing marker. */
  line(text: string): void {
    if (!this.on || this.written >= this.maxLines) return;
    this.written += 1;
    let out = `${stamp(this.clock())}  ${text}\n`;
    if (this.written === this.maxLines) out += '         (log ends here)\n';
    try {
      this.files.append(this.path, out);
    } catch {
      this.on = false;
    }
  }
}
