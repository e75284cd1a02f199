// The reference daemon's program, configured by its environment: run by `index.ts` from its sources,
// and by the built loader (`boot/`) from `build/daemon/program.cjs` through V8's code cache.
import { messageOf } from '../core/wire/errors';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runCli } from './cli/main';
import { ConfigError, configFromEnv } from './config';
import { RemoteNotAllowed, startDaemon, type Daemon } from './daemon';
import { FAMILIES } from './families';
import type { Logger } from './framework/family';
import { useModuleLoader } from './framework/import-module';
import { SchemaTooNew } from './state/database';
import {
  DataDirInUse,
  ensureDataDir,
  ForeignDataDir,
  removeRuntimeFile,
} from './state/runtime-files';
import {
  faultsFromEnv,
  startFaultsFromEnv,
  testControlEnabled,
  type StartFaults,
} from './test-control/faults';

/** How long a stop on SIGTERM or SIGINT may take before the daemon ends without finishing it. */
const STOP_GRACE_MS = 10_000;

const log: Logger = {
  info: (m) => console.error(`[daemon] ${m}`),
  warn: (m) => console.error(`[daemon] warning: ${m}`),
  error: (m) => console.error(`[daemon] error: ${m}`),
};

/** Exit codes: 1 a failure at start (a taken port among them) or at stop, 2 a bad setting (a data
 * folder that is not the user's own among them), 3 the data folder is served by another daemon. */
function fail(code: number, message: string): never {
  console.error(`[daemon] ${message}`);
  process.exit(code);
}

/** Counts starts in the data folder and crashes while the count is within `crashes`. */
function crashIfAsked(dataDir: string, crashes: number | undefined): void {
  if (!crashes) return;
  const file = join(dataDir, 'test-crash-count');
  let count = 0;
  try {
    count = Number.parseInt(readFileSync(file, 'utf8'), 10) || 0;
  } catch {
    // first start
  }
  writeFileSync(file, String(count + 1), { mode: 0o600 });
  if (count < crashes) fail(1, `crashing at start ${count + 1} of ${crashes} (test control)`);
}

/**
 * A daemon outlives the process that started it (a host process that crashed finds it again
 * through "daemon.json"), so a write to an output nobody reads any more must not end it.
 */
function surviveClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
}

/** What the one who runs the program gives it, and is told of its start. */
export type ProgramHooks = {
  /** Loads an ES module for the program (see `importModule`); its own `import()` by default. */
  importModule?(specifier: string): Promise<unknown>;
  /** The daemon listens and has printed its lines. */
  started?(): void;
};

async function main(hooks: ProgramHooks): Promise<void> {
  surviveClosedOutput();
  let config;
  try {
    config = configFromEnv(process.env);
  } catch (error) {
    if (error instanceof ConfigError) fail(2, error.message);
    throw error;
  }
  const testing = testControlEnabled(process.env);
  const startFaults: StartFaults = testing ? startFaultsFromEnv(process.env) : {};
  if (testing) {
    log.warn('the test control is enabled: this daemon is for tests only');
    ensureDataDir(config.dataDir);
    crashIfAsked(config.dataDir, startFaults.crashAtStart);
  }

  let daemon: Daemon;
  try {
    daemon = await startDaemon({
      dataDir: config.dataDir,
      host: config.host,
      port: config.port,
      token: config.token,
      allowRemote: config.allowRemote,
      name: config.name,
      families: FAMILIES,
      testControl: testing ? { faults: faultsFromEnv(process.env) } : false,
      helloTimeoutMs: startFaults.helloTimeoutMs,
      log,
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      fail(1, `cannot listen on ${config.host}:${config.port}: EADDRINUSE`);
    if (error instanceof DataDirInUse) fail(3, error.message);
    if (error instanceof ForeignDataDir) fail(2, error.message);
    if (error instanceof RemoteNotAllowed) fail(2, error.message);
    if (error instanceof SchemaTooNew) fail(1, error.message);
    throw error;
  }
  // Clear "daemon.json" however the process ends (a stop that could not has said so).
  process.on('exit', () => {
    try {
      removeRuntimeFile(daemon.dataDir);
    } catch {
      // left behind, and told at the stop
    }
  });

  // The signal handlers go in before the lines: whoever reads them may signal at once.
  let stopping = false;
  const stop = (signal: string) => {
    if (signal === 'SIGTERM' && startFaults.ignoreSigterm) {
      log.info('ignoring SIGTERM (test control)');
      return;
    }
    if (stopping) return;
    stopping = true;
    // a stop that hangs (a child that will not end, a step that waits on nothing) still ends
    setTimeout(
      () => fail(1, `stopping took longer than ${STOP_GRACE_MS / 1000} s: ending now`),
      STOP_GRACE_MS,
    ).unref();
    daemon.close().then(
      () => process.exit(0),
      (error: unknown) => fail(1, messageOf(error)),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  console.log(`[daemon] token: ${daemon.token}`);
  const listening = `[daemon] listening on ${daemon.url}`;
  if (startFaults.listenLine === undefined) console.log(listening);
  else if (startFaults.listenLine !== 'never') {
    setTimeout(() => console.log(listening), startFaults.listenLine);
  }
  hooks.started?.();
}

/**
 * An error of the operating system (a folder it cannot make, a file it cannot write) is the
 * user's to fix, so it is told in one line; anything else is a fault of the daemon, with its stack.
 */
function failureLine(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const { code, syscall, path } = error as NodeJS.ErrnoException;
  if (typeof code === 'string' && typeof syscall === 'string') {
    // "ENOTDIR: not a directory, mkdir '/a/b'" reads as "mkdir /a/b: not a directory (ENOTDIR)".
    const words = /^[A-Z]+: ([^,\n]+)/.exec(error.message)?.[1] ?? code;
    return `cannot start: ${syscall}${path ? ` ${path}` : ''}: ${words} (${code})`;
  }
  return error.stack ?? error.message;
}

/**
 * Runs the daemon until a signal stops it; a failure to start ends the process with its line.
 * With arguments it runs the command they name instead (`pair`, `status`, …; see `cli/args.ts`).
 */
export function runDaemon(hooks: ProgramHooks = {}): void {
  if (hooks.importModule) useModuleLoader(hooks.importModule);
  const args = process.argv.slice(2);
  if (args.length > 0) {
    surviveClosedOutput();
    void runCli(args, {
      env: process.env,
      node: process.execPath,
      entry: process.argv[1] ?? '',
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    }).then((code) => {
      process.exitCode = code;
    });
    return;
  }
  main(hooks).catch((error: unknown) => fail(1, failureLine(error)));
}
