/** A refusal the test control makes the daemon answer with. */
export type Refusal = { code: string; message?: string; details?: unknown };

/** What the daemon does to one method while a fault is set for it. */
export type MethodFault = {
  /** Answer after this many milliseconds. */
  delayMs?: number;
  /** Refuse it with this code and message (after the delay, if any). */
  refuse?: Refusal;
  /** Answer "invalid_params" "unknown method: <name>", as a daemon without it would. */
  unknown?: boolean;
  /** Never answer it. */
  drop?: boolean;
  /** End the asking connection instead of answering, and do nothing else. */
  close?: boolean;
  /**
   * Answer this result and run nothing (after the delay, if any): also for a method that no
   * family serves.
   */
  answer?: unknown;
};

/**
 * The faults a test can switch on in a running daemon. Every key is optional; `set` merges
 * them (a `methods` entry replaces that method's fault), `clear` drops them all.
 */
export type Faults = {
  /** The hello: answered after `delayMs`, refused with `refuse`. */
  hello?: { delayMs?: number; refuse?: Refusal };
  /** Send nothing at all (no answers, no pings, no events) and ignore every request. */
  silent?: boolean;
  /** Faults by method name; the test control's own "test." methods are never affected. */
  methods?: Record<string, MethodFault>;
  /** Topics answered "unknown topic: <topic>": exact names, or prefixes ending in ":". */
  unknownTopics?: string[];
  /** Capabilities left out of the host info, as an older daemon would. */
  dropCapabilities?: string[];
  /**
   * Capabilities added to the host info although no family serves them, for tests of the
   * application's side of a feature this daemon lacks (its requests then answered by `answer`).
   */
  extraCapabilities?: string[];
  /** The platform the host info names, in place of this machine's ("win32", "darwin", ...). */
  platform?: string;
};

/**
 * Faults of the start itself, only from a daemon run as its own process. They come from the
 * environment (see daemon/README.md) and need `DOVRIN_TEST_CONTROL=1`.
 */
export type StartFaults = {
  /** Exit with code 1 before listening on this many starts in a row (counted in the data folder). */
  crashAtStart?: number;
  /** Print the listening line this many milliseconds late, or never ("never"). */
  listenLine?: number | 'never';
  /** Ignore SIGTERM (SIGKILL still ends it). */
  ignoreSigterm?: boolean;
  /** The hello time-out in milliseconds, in place of the daemon's own. */
  helloTimeoutMs?: number;
};

/** The environment switch that enables the test control. */
export const TEST_CONTROL_ENV = 'DOVRIN_TEST_CONTROL';

/** Whether the environment enables the test control: the exact value "1". */
export const testControlEnabled = (env: NodeJS.ProcessEnv): boolean =>
  env[TEST_CONTROL_ENV] === '1';

/** The start faults the environment asks for (only meaningful with the test control on). */
export function startFaultsFromEnv(env: NodeJS.ProcessEnv): StartFaults {
  const faults: StartFaults = {};
  const crashes = Number.parseInt(env.DOVRIN_TEST_CRASH_AT_START ?? '', 10);
  if (Number.isInteger(crashes) && crashes > 0) faults.crashAtStart = crashes;
  const line = env.DOVRIN_TEST_LISTEN_LINE?.trim();
  if (line === 'never') faults.listenLine = 'never';
  else if (line && /^\d+$/.test(line)) faults.listenLine = Number(line);
  if (env.DOVRIN_TEST_IGNORE_SIGTERM === '1') faults.ignoreSigterm = true;
  const helloMs = env.DOVRIN_TEST_HELLO_TIMEOUT_MS?.trim();
  if (helloMs && /^\d+$/.test(helloMs) && Number(helloMs) > 0)
    faults.helloTimeoutMs = Number(helloMs);
  return faults;
}

/** The runtime faults the environment sets from the start (`DOVRIN_TEST_FAULTS`, JSON). */
export function faultsFromEnv(env: NodeJS.ProcessEnv): Faults | undefined {
  const raw = env.DOVRIN_TEST_FAULTS;
  if (!raw) return undefined;
  const value = JSON.parse(raw) as unknown;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('DOVRIN_TEST_FAULTS must hold a JSON object');
  }
  return value as Faults;
}
