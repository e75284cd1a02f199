import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { childEnvironment } from '../framework/child-env';

/** How one git command runs. */
export type GitOptions = {
  /** The folder git runs in. */
  cwd: string;
  /** Written to git's standard input, which is closed after it (and empty without it). */
  input?: string | Buffer;
  /** Added to the environment. */
  env?: Readonly<Record<string, string>>;
  /** Ends git (SIGKILL) after this long; the command then fails with `timedOut`. */
  timeoutMs?: number;
  /** Ends git when it aborts; the command then fails with `aborted`. */
  signal?: AbortSignal;
  /** Exit codes that count as success besides 0 (`git diff --no-index` exits 1 on a difference). */
  okCodes?: readonly number[];
  /** Called with each piece of standard error as it comes (progress lines). */
  onStderr?: (text: string) => void;
  /** Ends git once its standard output passes this many bytes; the result is then `cut`. */
  maxOutputBytes?: number;
  /**
   * Called with each piece of standard output as it comes; answering false ends git there (the
   * result is then `cut`). Output read this way is still gathered unless `discardOutput`.
   */
  onStdout?: (chunk: Buffer) => boolean | void;
  /** Gathers no standard output (for callers that read it through `onStdout`). */
  discardOutput?: boolean;
  /** Resolves with what came so far, `timedOut` set, when the time runs out (else it rejects). */
  settleOnTimeout?: boolean;
};

/** What a finished git command gave. */
export type GitResult = {
  code: number;
  stdout: Buffer;
  stderr: string;
  /** Whether standard output was cut (at `maxOutputBytes`, or by `onStdout`); git was ended there. */
  cut: boolean;
  /** Whether git was ended at `timeoutMs` (only with `settleOnTimeout`). */
  timedOut: boolean;
};

/** A git command that failed: its exit code (null when it was ended) and what it said. */
export class GitError extends Error {
  override readonly name = 'GitError';
  constructor(
    readonly args: readonly string[],
    readonly exitCode: number | null,
    readonly stderr: string,
    readonly reason: 'exit' | 'timedOut' | 'aborted' | 'spawn',
    /** The system error code of a spawn that failed ("E2BIG" for too long an argument list). */
    readonly errno?: string,
  ) {
    super(gitFailureText(args, exitCode, stderr, reason));
  }
}

function gitFailureText(
  args: readonly string[],
  code: number | null,
  stderr: string,
  reason: GitError['reason'],
): string {
  const said = lastLines(stderr);
  if (reason === 'timedOut') return `git ${args[0] ?? ''} took too long`;
  if (reason === 'aborted') return `git ${args[0] ?? ''} was cancelled`;
  if (said !== '') return said;
  return `git ${args[0] ?? ''} failed${code === null ? '' : ` (exit ${code})`}`;
}

/** The last meaningful lines of git's standard error, without its "fatal: " and "error: " labels. */
export function lastLines(stderr: string): string {
  const lines = stderr
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('hint:'));
  return lines
    .slice(-3)
    .map((line) => line.replace(/^(fatal|error): /, ''))
    .join('\n');
}

/**
 * The environment every git command runs with: no prompt ever waits for an answer (no terminal,
 * no password helper, ssh in batch mode), messages in English so they can be read, and no pager.
 */
export function gitEnvironment(extra?: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const env = childEnvironment();
  delete env.GIT_ASKPASS;
  delete env.SSH_ASKPASS;
  delete env.GIT_DIR;
  delete env.GIT_WORK_TREE;
  delete env.GIT_INDEX_FILE;
  return {
    ...env,
    GIT_TERMINAL_PROMPT: '0',
    GCM_INTERACTIVE: 'never',
    GIT_SSH_COMMAND: env.GIT_SSH_COMMAND ?? 'ssh -o BatchMode=yes',
    GIT_PAGER: 'cat',
    GIT_OPTIONAL_LOCKS: '0',
    LC_ALL: 'C',
    LANGUAGE: 'C',
    ...extra,
  };
}

/**
 * Runs git with an argument list, never through a shell, and resolves with its output once it
 * ends with an accepted exit code; rejects with `GitError` otherwise. Callers put "--" before any
 * path or text that came from outside, so that git never reads it as an option.
 */
export function git(args: readonly string[], options: GitOptions): Promise<GitResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new GitError(args, null, '', 'aborted'));
      return;
    }
    const child = spawn('git', [...args], {
      cwd: options.cwd,
      env: gitEnvironment(options.env),
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      // its own process group, so that ending it ends the helpers it started (remote helpers,
      // index-pack) too
      detached: process.platform !== 'win32',
    });
    const killAll = () => {
      try {
        if (child.pid !== undefined && process.platform !== 'win32')
          process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const out: Buffer[] = [];
    let outBytes = 0;
    let cut = false;
    let stderr = '';
    let ended: 'timedOut' | 'aborted' | null = null;
    const stop = (why: 'timedOut' | 'aborted') => {
      if (cut) return;
      ended ??= why;
      killAll();
    };
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => stop('timedOut'), options.timeoutMs);
    const onAbort = () => stop('aborted');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    (child.stdout as Readable).on('data', (chunk: Buffer) => {
      if (cut) return;
      if (options.onStdout?.(chunk) === false) {
        cut = true;
        killAll();
      }
      if (options.discardOutput) return;
      const max = options.maxOutputBytes;
      if (max !== undefined && outBytes + chunk.length > max) {
        out.push(chunk.subarray(0, max - outBytes));
        outBytes = max;
        cut = true;
        killAll();
        return;
      }
      out.push(chunk);
      outBytes += chunk.length;
    });
    const errors = child.stderr as Readable;
    errors.setEncoding('utf8');
    errors.on('data', (text: string) => {
      if (stderr.length < 64 * 1024) stderr += text;
      options.onStderr?.(text);
    });
    if (child.stdin) {
      child.stdin.on('error', () => {
        // git may end before it reads all of its input; its exit says what happened
      });
      child.stdin.end(options.input);
    }
    const finish = () => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    child.on('error', (error) => {
      finish();
      reject(
        new GitError(args, null, error.message, 'spawn', (error as NodeJS.ErrnoException).code),
      );
    });
    child.on('close', (code) => {
      finish();
      const stdout = Buffer.concat(out, outBytes);
      if (ended === 'timedOut' && options.settleOnTimeout) {
        resolve({ code: -1, stdout, stderr, cut, timedOut: true });
      } else if (ended) {
        reject(new GitError(args, null, stderr, ended));
      } else if (cut || code === 0 || (code !== null && options.okCodes?.includes(code))) {
        resolve({ code: code ?? -1, stdout, stderr, cut, timedOut: false });
      } else {
        reject(new GitError(args, code, stderr, 'exit'));
      }
    });
  });
}

/** `git` answering its standard output as UTF-8 text. */
export async function gitText(args: readonly string[], options: GitOptions): Promise<string> {
  return (await git(args, options)).stdout.toString('utf8');
}

/** Splits git's NUL-separated output (the `-z` forms), dropping the empty tail. */
export function splitNul(text: string): string[] {
  const parts = text.split('\0');
  if (parts.at(-1) === '') parts.pop();
  return parts;
}

/** Whether a branch name is one git takes (`git check-ref-format --branch`). */
export async function isValidBranchName(name: string, cwd: string): Promise<boolean> {
  if (name.startsWith('-') || name === '') return false;
  try {
    await git(['check-ref-format', '--branch', name], { cwd });
    return true;
  } catch {
    return false;
  }
}
