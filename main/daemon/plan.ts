import { join } from 'node:path';
import { daemonAddress } from '../../core/rules/host-url';
import { isLoopbackBind } from '../exposure/bind-address';

/** The address a daemon of ours listens on unless told otherwise. */
export const DEFAULT_HOST = '127.0.0.1';
/** The port a daemon of ours listens on unless told otherwise. */
export const DEFAULT_PORT = 7433;
/** The data folder's name in the user's home folder. */
export const DEFAULT_DATA_DIR_NAME = '.dovrin';
/** The highest TCP port. */
export const MAX_TCP_PORT = 65535;

/** The environment as a name-to-value map. */
export type Env = Record<string, string | undefined>;

/**
 * Which daemon is this machine's: one named by `DOVRIN_URL` (nothing is started), or one the host
 * process runs itself. The token is a secret: held in memory only, never logged or shown.
 */
export type DaemonPlan =
  | { mode: 'external'; url: string; dataDir: string; token: string | undefined }
  | {
      mode: 'managed';
      host: string;
      port: number;
      url: string;
      dataDir: string;
      token: string | undefined;
    };

/** Where a managed daemon is told to listen and keep its data. */
export type LaunchTarget = { host: string; port: number; dataDir: string };

/** The address at which a daemon listening on `host` is dialled: listen-all hosts at 127.0.0.1. */
export function dialableHost(host: string): string {
  return host === '0.0.0.0' || host === '::' || host === '' ? DEFAULT_HOST : host;
}

/** The WebSocket address of a daemon listening on `host` and `port`. */
export function daemonUrl(host: string, port: number): string {
  return daemonAddress(dialableHost(host), port);
}

/**
 * `DOVRIN_PORT` as a port: a whole number above 0, blanks around it ignored; anything else
 * (absent, empty, 0, negative, a fraction, a word) gives the default. One above 65535 is kept as
 * given, for the supervisor to refuse.
 */
function readPort(raw: string | undefined): number {
  const typed = raw?.trim() ?? '';
  const port = typed === '' ? NaN : Number(typed);
  return Number.isInteger(port) && port > 0 ? port : DEFAULT_PORT;
}

/**
 * The plan from the environment, the home folder and a listen address to use before the
 * default. `DOVRIN_URL` (not empty) wins over everything; `DOVRIN_HOST` (empty included) wins
 * over `bindOverride`. Never fails: a `DOVRIN_PORT` that is no whole number above 0 gives the
 * default port; one above 65535 is kept as given, and the supervisor refuses it.
 */
export function planConnection(
  env: Env,
  homeDir: string,
  bindOverride: string | undefined,
): DaemonPlan {
  const dataDir = env.DOVRIN_DATA_DIR ?? join(homeDir, DEFAULT_DATA_DIR_NAME);
  const token =
    env.DOVRIN_TOKEN === undefined || env.DOVRIN_TOKEN === '' ? undefined : env.DOVRIN_TOKEN;
  const external = env.DOVRIN_URL;
  if (external !== undefined && external !== '') {
    return { mode: 'external', url: external, dataDir, token };
  }
  const host = env.DOVRIN_HOST ?? bindOverride ?? DEFAULT_HOST;
  const port = readPort(env.DOVRIN_PORT);
  return { mode: 'managed', host, port, url: daemonUrl(host, port), dataDir, token };
}

/** Whether `port` is one a daemon can listen on. */
export function isTcpPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= MAX_TCP_PORT;
}

/**
 * The environment of a daemon the host process starts: the application's own without
 * `DOVRIN_URL`, with the runtime switch on, the listen address and data folder, and
 * `DOVRIN_ALLOW_REMOTE` "1" for a non-loopback address (removed, whatever its value, otherwise).
 */
export function daemonEnv(
  base: Env,
  target: LaunchTarget,
  runtimeSwitch: string = RUNTIME_SWITCH,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined) env[name] = value;
  delete env.DOVRIN_URL;
  env[runtimeSwitch] = '1';
  env.DOVRIN_HOST = target.host;
  env.DOVRIN_PORT = String(target.port);
  env.DOVRIN_DATA_DIR = target.dataDir;
  if (isLoopbackBind(target.host)) delete env.DOVRIN_ALLOW_REMOTE;
  else env.DOVRIN_ALLOW_REMOTE = '1';
  return env;
}

/**
 * The variable that makes the application's executable run a script as a plain runtime. The
 * desktop shell's executable honours it; Node itself, the browser shell's runtime, ignores it.
 */
export const RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';

/** How eagerly a crashed daemon of ours is started again. */
export type RestartPolicy = {
  maxRestarts: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** A daemon that ran longer than this starts its count of failures afresh. */
  healthyAfterMs: number;
};

/** Three restarts after 0.5, 1 and 2 s; the count starts afresh after a minute up. */
export const DEFAULT_RESTART_POLICY: RestartPolicy = {
  maxRestarts: 3,
  baseDelayMs: 500,
  maxDelayMs: 4000,
  healthyAfterMs: 60_000,
};

/** What to do after the daemon exited unexpectedly. */
export type RestartStep =
  { action: 'give_up' } | { action: 'restart'; delayMs: number; consecutiveFailures: number };

/**
 * The step after an unexpected exit: give up once `maxRestarts` failures in a row have been
 * restarted, else restart after a doubling delay. A run longer than `healthyAfterMs` (strictly)
 * clears the count.
 */
export function planRestart(
  input: { uptimeMs: number; consecutiveFailures: number },
  policy: RestartPolicy = DEFAULT_RESTART_POLICY,
): RestartStep {
  const failures = input.uptimeMs > policy.healthyAfterMs ? 0 : input.consecutiveFailures;
  if (failures >= policy.maxRestarts) return { action: 'give_up' };
  return {
    action: 'restart',
    delayMs: Math.min(policy.baseDelayMs * 2 ** failures, policy.maxDelayMs),
    consecutiveFailures: failures + 1,
  };
}
