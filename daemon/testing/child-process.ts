import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endWithThisProcess } from './end-with-process';
import { RemoteControl } from './remote-control';

/** The built daemon program (`npm run build`). */
export const DAEMON_ENTRY = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'build',
  'daemon',
  'index.js',
);

export type DaemonProcessOptions = {
  /** A data folder to use (kept); a fresh temporary one (removed at stop) when absent. */
  dataDir?: string;
  /** `DOVRIN_PORT`; 0 (a free port) when absent. */
  port?: number;
  /** More environment (e.g. the start faults); a value of undefined removes a variable. */
  env?: Record<string, string | undefined>;
  /** Sets `DOVRIN_TEST_CONTROL=1`; true when absent. */
  testControl?: boolean;
  /** Waits for the listening line (and fails if the process exits first); true when absent. */
  waitForListening?: boolean;
  /** How long to wait for the listening line; 15 s when absent. */
  timeoutMs?: number;
  /** The program to run; the built daemon when absent. */
  entry?: string;
  /** A command to run it under, e.g. `['prlimit', '--nofile=1024']` (which keeps the pid). */
  under?: string[];
};

export type DaemonProcess = {
  child: ChildProcess;
  dataDir: string;
  /** From the listening line (when it came). */
  url: string | undefined;
  /** From the token line (when it came). */
  token: string | undefined;
  /** Every line so far. */
  stdout: string[];
  stderr: string[];
  /** Resolves with the exit once the process ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The HTTP test control, once the url and token are known. */
  control(): RemoteControl;
  /** Sends `signal` (SIGTERM by default) and waits for the exit; SIGKILL after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
};

/** Runs the built daemon as a child process, with `build/` as its working folder. */
export async function startDaemonProcess(
  options: DaemonProcessOptions = {},
): Promise<DaemonProcess> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'dovrin-daemon-'));
  const entry = options.entry ?? DAEMON_ENTRY;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DOVRIN_DATA_DIR: dataDir,
    DOVRIN_HOST: '127.0.0.1',
    DOVRIN_PORT: String(options.port ?? 0),
  };
  delete env.DOVRIN_TOKEN;
  delete env.DOVRIN_TEST_CONTROL;
  if (options.testControl !== false) env.DOVRIN_TEST_CONTROL = '1';
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const [command, ...args] = [...(options.under ?? []), process.execPath, entry];
  const child = spawn(command as string, args, {
    cwd: dirname(dirname(entry)),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  endWithThisProcess(child);
  const result: DaemonProcess = {
    child,
    dataDir,
    url: undefined,
    token: undefined,
    stdout: [],
    stderr: [],
    exited: new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        if (ownDir) rmSync(dataDir, { recursive: true, force: true });
        resolve({ code, signal });
      }),
    ),
    control() {
      if (!result.url || !result.token) throw new Error('the daemon has not printed its lines');
      return new RemoteControl(result.url, result.token);
    },
    async stop(signal = 'SIGTERM', graceMs = 3000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await result.exited;
      clearTimeout(timer);
    },
  };
  const listeners: Array<() => void> = [];
  const lines = (stream: NodeJS.ReadableStream, into: string[], onLine?: (l: string) => void) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        into.push(line.replace(/\r$/, ''));
        onLine?.(line);
      }
    });
  };
  lines(child.stdout!, result.stdout, (line) => {
    const token = /^\[daemon\] token: (\S+)/.exec(line);
    if (token) result.token = token[1];
    const listening = /listening on (ws:\/\/\S+)/.exec(line);
    if (listening) result.url = listening[1];
    for (const l of listeners) l();
  });
  lines(child.stderr!, result.stderr);
  if (options.waitForListening === false) return result;
  const timeoutMs = options.timeoutMs ?? 15_000;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`no listening line within ${timeoutMs} ms: ${result.stderr.join('\n')}`));
    }, timeoutMs);
    const check = () => {
      if (!result.url) return;
      clearTimeout(timer);
      resolve();
    };
    listeners.push(check);
    void result.exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(
        new Error(
          `the daemon exited (${code ?? signal}) before listening: ${result.stderr.join('\n')}`,
        ),
      );
    });
  }).catch(async (error: unknown) => {
    await result.stop('SIGKILL');
    throw error;
  });
  return result;
}
