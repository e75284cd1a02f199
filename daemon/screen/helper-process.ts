import { spawn, type ChildProcess } from 'node:child_process';
import {
  LineReader,
  readHelperLine,
  type DaemonLine,
  type HelperLine,
} from '../screen-helper/protocol';

/** How a helper is run: a program and the arguments before nothing else. */
export type HelperCommand = { command: string; args: string[]; env: NodeJS.ProcessEnv };

/** Why a helper could not start, in the words the open's refusal carries. */
export class HelperStartError extends Error {
  override readonly name = 'HelperStartError';
  constructor(
    message: string,
    /** The helper ran and said its source cannot start: sharing is off, and why. */
    readonly sourceOff: boolean,
  ) {
    super(message);
  }
}

const STDERR_KEPT_CHARS = 4096;

/**
 * One screen helper child process: JSON lines both ways, its first error line kept for the
 * refusal of a start it failed, and one way to end it.
 */
export class HelperProcess {
  private readonly child: ChildProcess;
  private readonly listeners = new Set<(line: HelperLine) => void>();
  private stderr = '';
  private exited = false;
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(command: HelperCommand) {
    this.child = spawn(command.command, command.args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: command.env,
    });
    this.exit = new Promise((resolve) => {
      this.child.on('close', (code, signal) => {
        this.exited = true;
        resolve({ code, signal });
      });
      this.child.on('error', (error) => {
        if (!this.stderr) this.stderr = error.message;
        if (this.child.exitCode === null && this.child.pid === undefined) {
          this.exited = true;
          resolve({ code: null, signal: null });
        }
      });
    });
    const lines = new LineReader((text) => {
      const line = readHelperLine(text);
      if (line) for (const listener of [...this.listeners]) listener(line);
    });
    this.child.stdout?.setEncoding('utf8');
    this.child.stdout?.on('data', (chunk: string) => lines.push(chunk));
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (chunk: string) => {
      if (this.stderr.length < STDERR_KEPT_CHARS) this.stderr += chunk;
    });
    this.child.stdin?.on('error', () => undefined);
  }

  get running(): boolean {
    return !this.exited;
  }

  /**
   * The first line of why the helper failed: its own first error line, or for an error it did
   * not catch, the message's first line from the runtime's report ("Error: …") without the kind.
   */
  get firstErrorLine(): string {
    const lines = this.stderr.split('\n').map((line) => line.trim());
    const own = lines.find((line) => line.startsWith('[screen-helper] '));
    if (own) return own.slice('[screen-helper] '.length);
    const thrown = lines.find((line) => /^(?:[A-Z]\w*)?(?:Error|Exception)\b[^:]*: /.test(line));
    if (thrown) return thrown.replace(/^(?:[A-Z]\w*)?(?:Error|Exception)\b[^:]*: /, '');
    return lines.find((line) => line !== '') ?? '';
  }

  onLine(listener: (line: HelperLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(line: DaemonLine): void {
    if (this.exited) return;
    this.child.stdin?.write(`${JSON.stringify(line)}\n`);
  }

  /** Waits for the answer to "start": "ready", or a refusal that says why. */
  ready(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (error?: HelperStartError): void => {
        clearTimeout(timer);
        stop();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () =>
          done(
            new HelperStartError(
              `the screen helper did not start within ${timeoutMs / 1000} s`,
              false,
            ),
          ),
        timeoutMs,
      );
      const stop = this.onLine((line) => {
        if (line.t === 'ready') done();
        else if (line.t === 'failed') done(new HelperStartError(line.message, true));
      });
      void this.exit.then(({ code, signal }) => {
        const why = this.firstErrorLine || `the screen helper exited (${signal ?? `code ${code}`})`;
        done(new HelperStartError(why, false));
      });
    });
  }

  /** Ends the helper: SIGTERM (it lets go of what it pressed), SIGKILL after `graceMs`. */
  async kill(graceMs: number): Promise<void> {
    if (this.exited) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exit;
    clearTimeout(timer);
  }
}
