import { spawn, type ChildProcess } from 'node:child_process';
import type { TimerHandle, Timers } from '../../core/wire';
import { hostTimers } from '../timers';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DaemonFailure, DaemonOrigin, DaemonStatus } from '../../bridge/records';
import type { LaunchResolution, LaunchSpec } from './launch';
import {
  DEFAULT_RESTART_POLICY,
  dialableHost,
  isTcpPort,
  MAX_TCP_PORT,
  planRestart,
  type DaemonPlan,
  type RestartPolicy,
} from './plan';
import { liveRuntimeDaemon, PROBE_TIMEOUT_MS, probePort, waitForPort } from './probes';
import {
  daemonReason,
  isAddressInUse,
  parseListeningLine,
  parseTokenLine,
  redactDaemonLine,
  TOKEN_FILE,
  type RuntimeDaemon,
} from './startup-contract';

/** How long a stopped daemon gets between the terminate and the kill signal. */
export const TERM_GRACE_MS = 3000;
/** How long a data folder's daemon that went away (a service restarting) is waited for. */
export const SERVICE_RETURN_WAIT_MS = 15_000;
/** How often that wait looks again. */
export const SERVICE_POLL_MS = 250;
/** How long a started daemon may take to print its listening line. */
export const START_TIMEOUT_MS = 20_000;
/** How long the port may take to open after the listening line, and how often it is tried. */
export const LISTEN_PORT_WAIT_MS = 2000;
export const LISTEN_PORT_POLL_MS = 50;
/** How much of the child's error output is kept for the failure's detail. */
export const ERROR_TAIL_CHARS = 2000;

/** The supervisor's answer: where to dial this machine's daemon and with which token. */
export type DaemonConnection =
  | { ok: true; url: string; token: string; status: DaemonStatus }
  | { ok: false; status: DaemonStatus };

/** What a supervisor is made with. Only `plan` and `resolveLaunchSpec` are required. */
export type SupervisorSettings = {
  plan: DaemonPlan;
  /** How to run a daemon for the plan in hand; asked right before each start. */
  resolveLaunchSpec: (plan: DaemonPlan) => LaunchResolution;
  restartPolicy?: RestartPolicy;
  startTimeoutMs?: number;
  serviceReturnWaitMs?: number;
  /** The host process's log; nothing is logged without it. */
  log?: (line: string) => void;
  /** The clock of its waits and restarts; the system's (never keeping the process up) by default. */
  timers?: Timers;
};

type StartOutcome = 'listening' | 'exited' | 'timeout';

/** One daemon this supervisor started, for as long as it lives. */
type Child = {
  proc: ChildProcess;
  startedAt: number;
  /** The token it printed. */
  token: string | undefined;
  /** The last characters of its error output, and the texts of failures to start or signal it. */
  errorTail: string;
  /** Its exit now is the supervisor's own doing. */
  stopping: boolean;
  hasExited: boolean;
  exited: Promise<void>;
  markExited: () => void;
  /** Set while its start waits for an outcome. */
  startWaiter: ((outcome: StartOutcome) => void) | undefined;
  stopped: Promise<void> | undefined;
};

type Attempt = Promise<DaemonConnection>;

function sameFailure(a: DaemonFailure | undefined, b: DaemonFailure | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.message === b.message && a.detail === b.detail && a.hint === b.hint;
}

function copyStatus(status: DaemonStatus): DaemonStatus {
  const copy: DaemonStatus = { ...status };
  if (status.failure) copy.failure = { ...status.failure };
  else delete copy.failure;
  return copy;
}

function appendTail(tail: string, text: string): string {
  const joined = tail + text;
  return joined.length > ERROR_TAIL_CHARS ? joined.slice(-ERROR_TAIL_CHARS) : joined;
}

/**
 * Keeps this machine's daemon usable: uses the one the plan names by address, attaches to one
 * that already serves the data folder, or starts its own and restarts it after crashes. Every
 * caller of `ensure` (and a scheduled restart, and `rebind`) shares one attempt at a time.
 *
 * The token is handed out only for a daemon this application can vouch for: the one it started,
 * the one the data folder's runtime file names (a living process whose port answers), the
 * address the user gave, or, when the user gave the token (`DOVRIN_TOKEN`), whatever answers on
 * the planned port. Without a token of the user's, anything else that answers there is reported
 * as the port being taken; the data folder's token is never sent there. The token answered is
 * the current one: a daemon of the data folder that rotated its token is answered with the new.
 */
export class DaemonSupervisor {
  private plan: DaemonPlan;
  private readonly resolveSpec: (plan: DaemonPlan) => LaunchResolution;
  private readonly policy: RestartPolicy;
  private readonly startTimeoutMs: number;
  private readonly serviceReturnWaitMs: number;
  private readonly log: (line: string) => void;
  private readonly timers: Timers;

  private child: Child | undefined;
  /** Earlier children told to stop that have not exited yet: waited for, and killed at exit. */
  private readonly dying = new Set<Child>();
  private shuttingDown = false;
  private consecutiveFailures = 0;
  private restartTimer: TimerHandle | undefined;
  private pending: Attempt | undefined;
  private viaRuntime = false;
  private readonly listeners: Array<(status: DaemonStatus) => void> = [];
  private current: DaemonStatus;

  constructor(settings: SupervisorSettings) {
    this.plan = settings.plan;
    this.resolveSpec = settings.resolveLaunchSpec;
    this.policy = settings.restartPolicy ?? DEFAULT_RESTART_POLICY;
    this.startTimeoutMs = settings.startTimeoutMs ?? START_TIMEOUT_MS;
    this.serviceReturnWaitMs = settings.serviceReturnWaitMs ?? SERVICE_RETURN_WAIT_MS;
    this.log = settings.log ?? (() => {});
    this.timers = settings.timers ?? hostTimers;
    this.current = {
      state: 'starting',
      origin: settings.plan.mode === 'external' ? 'external' : 'managed',
      url: settings.plan.url,
      restarts: 0,
    };
  }

  /** A copy of the current status. */
  get status(): DaemonStatus {
    return copyStatus(this.current);
  }

  /** Calls `listener` after every real change of the status; gives its removal. */
  onStatus(listener: (status: DaemonStatus) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at !== -1) this.listeners.splice(at, 1);
    };
  }

  /**
   * Makes sure the daemon runs and gives where to dial it. An explicit ask earns a fresh restart
   * budget. Concurrent calls share one attempt. Never fails: a failure is an answer.
   */
  ensure(): Promise<DaemonConnection> {
    this.consecutiveFailures = 0;
    return this.shared();
  }

  /**
   * Stops the daemon this application started (terminate, then kill after 3 s) and ends
   * "stopped"; a daemon found running or named by address is left alone. Resolves once the child
   * has exited. Later `ensure` calls fail until `rebind`.
   */
  async stop(): Promise<void> {
    this.shuttingDown = true;
    this.cancelRestart();
    const child = this.child;
    if (child) await this.stopChild(child);
    await this.dyingGone();
    this.update({ state: 'stopped' });
  }

  /**
   * Moves to a new plan (another listen address) and gives the answer of a fresh `ensure`. An
   * attempt still running ends first. A daemon found running without a child of ours keeps its
   * address; our own daemon is stopped and started again on the new plan.
   */
  async rebind(plan: DaemonPlan): Promise<DaemonConnection> {
    if (this.pending) await this.pending;
    if (this.current.origin === 'reused' && !this.child) {
      this.plan = plan;
      return this.ensure();
    }
    await this.stop();
    this.shuttingDown = false;
    this.consecutiveFailures = 0;
    this.plan = plan;
    this.update({
      state: 'starting',
      origin: plan.mode === 'external' ? 'external' : 'managed',
      url: plan.url,
      failure: undefined,
    });
    return this.ensure();
  }

  /** The last resort at process exit: kills our own daemon at once, without waiting. */
  killChildSync(): void {
    this.shuttingDown = true;
    this.cancelRestart();
    for (const earlier of this.dying) this.signal(earlier, 'SIGKILL');
    const child = this.child;
    if (!child) return;
    child.stopping = true;
    this.signal(child, 'SIGKILL');
    this.child = undefined;
  }

  private shared(): Attempt {
    if (!this.pending) {
      this.cancelRestart();
      const attempt = this.attempt().finally(() => {
        if (this.pending === attempt) this.pending = undefined;
      });
      this.pending = attempt;
    }
    return this.pending;
  }

  private async attempt(): Promise<DaemonConnection> {
    if (this.shuttingDown) return this.fail({ message: 'The app is shutting down' }, true);
    const plan = this.plan;
    if (plan.mode === 'external') {
      const token = this.lookupToken();
      if (token === undefined) {
        return this.fail({
          message: `No token for ${plan.url}`,
          detail: `looked in ${this.tokenPath()}`,
          hint: 'Set DOVRIN_TOKEN to the token of the daemon you are pointing at.',
        });
      }
      return this.ready('external', token);
    }
    if (!this.child) {
      const found = await this.runtimeWait(plan.dataDir);
      if (found) {
        this.log(`[dovrin] found the data dir's daemon running at ${found.url} (pid ${found.pid})`);
        return this.attach('reused', found.url, true);
      }
      if (this.shuttingDown) return this.fail({ message: 'The app is shutting down' });
    }
    if (!isTcpPort(plan.port)) {
      return this.fail({
        message: `DOVRIN_PORT ${plan.port} is not a TCP port`,
        hint: `Set DOVRIN_PORT to a whole number from 1 to ${MAX_TCP_PORT}, or remove it to use the default.`,
      });
    }
    const where = `${plan.host}:${plan.port}`;
    const answers = await probePort(dialableHost(plan.host), plan.port, PROBE_TIMEOUT_MS);
    const child = this.child;
    if (answers && (child || plan.token !== undefined)) {
      this.log(`[dovrin] something answers on ${where}: attaching to it`);
      if (child) return this.attach('managed');
      this.update({ url: plan.url });
      return this.attach('reused');
    }
    if (answers) {
      // Not ours, not the data folder's, and no token of the user's for it: start our own, which
      // either finds the data folder's daemon or reports the port taken.
      this.log(`[dovrin] something answers on ${where} that this app did not start`);
    } else if (child) {
      this.log(`[dovrin] the daemon this app started does not answer on ${where}`);
      await this.stopChild(child);
    }
    return this.startDaemon(plan);
  }

  private async startDaemon(plan: DaemonPlan & { mode: 'managed' }): Promise<DaemonConnection> {
    if (this.shuttingDown) return this.fail({ message: 'The app is shutting down' });
    const resolution = this.resolveSpec(plan);
    if (!resolution.ok) return this.fail(resolution.failure);
    const spec = resolution.spec;
    const missing = spec.requires.filter((path) => !existsSync(path));
    if (missing.length > 0) {
      return this.fail({
        message: 'The local daemon is missing from this build',
        detail: `not found: ${missing.join(', ')}`,
        hint: 'In a source checkout, install its packages (npm install) and build it (npm run build). In a packaged app, the build is incomplete: reinstall it.',
      });
    }
    this.update({ state: 'starting', origin: 'managed', failure: undefined });
    // A daemon of ours from an earlier attempt may still be on its way out; never run two.
    await this.dyingGone();
    if (this.shuttingDown) return this.fail({ message: 'The app is shutting down' });
    this.log(`[dovrin] starting daemon: ${spec.description}`);
    let child: Child;
    try {
      child = this.spawnChild(spec);
    } catch (err) {
      // Refused before any process existed (a malformed command or environment, say).
      return this.fail({
        message: 'The local daemon exited while starting',
        detail: (err as Error).message,
        hint: 'The daemon printed the error above. Fix it, then press Retry.',
      });
    }
    const outcome = await this.waitForStart(child);
    const host = dialableHost(plan.host);
    const where = `${plan.host}:${plan.port}`;

    if (outcome === 'listening') {
      const open = await waitForPort(host, plan.port, {
        timeoutMs: LISTEN_PORT_WAIT_MS,
        intervalMs: LISTEN_PORT_POLL_MS,
        timers: this.timers,
      });
      if (open && this.child === child) return this.attach('managed');
      if (!open && !child.hasExited) {
        this.stopChildLater(child);
        return this.fail({
          message: 'The local daemon did not open its port',
          detail: this.detailOf(child),
          hint: `It said it was listening, but nothing answered on ${where} within ${LISTEN_PORT_WAIT_MS / 1000} s. Check its output, then press Retry.`,
        });
      }
    }
    if (outcome === 'exited' || (outcome === 'listening' && child.hasExited)) {
      const found = await liveRuntimeDaemon(plan.dataDir);
      if (found) {
        this.log(`[dovrin] found the data dir's daemon running at ${found.url} (pid ${found.pid})`);
        return this.attach('reused', found.url, true);
      }
    }
    if (outcome === 'timeout') {
      if (await probePort(host, plan.port, PROBE_TIMEOUT_MS)) return this.attach('managed');
      this.stopChildLater(child);
      return this.fail({
        message: `The local daemon did not start within ${Math.round(this.startTimeoutMs / 1000)}s`,
        detail: this.detailOf(child),
        hint: `Nothing is listening on ${where}.`,
      });
    }
    if (this.shuttingDown) return this.fail({ message: 'The app is shutting down' });
    const taken = isAddressInUse(child.errorTail);
    if (
      taken &&
      outcome === 'exited' &&
      plan.token !== undefined &&
      (await probePort(host, plan.port, PROBE_TIMEOUT_MS))
    ) {
      // Another daemon took the port first; the user's token is the one to talk to it with.
      this.update({ url: plan.url });
      return this.attach('reused');
    }
    // A daemon that names its reason in one line has it shown where the banner shows the hint.
    const reason = daemonReason(child.errorTail);
    return this.fail({
      message: 'The local daemon exited while starting',
      detail: this.detailOf(child),
      hint: taken
        ? `Port ${plan.port} is in use by something that is not a Dovrin daemon. Set DOVRIN_PORT to use another.`
        : reason
          ? `The daemon says: ${reason.replace(/[.!]?$/, '.')} Fix it, then press Retry.`
          : 'The daemon printed the error above. Fix it, then press Retry.',
    });
  }

  private spawnChild(spec: LaunchSpec): Child {
    let markExited = (): void => {};
    const exited = new Promise<void>((resolve) => {
      markExited = resolve;
    });
    const proc = spawn(spec.command, spec.args, {
      cwd: spec.cwd,
      env: spec.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const child: Child = {
      proc,
      startedAt: this.timers.now(),
      token: undefined,
      errorTail: '',
      stopping: false,
      hasExited: false,
      exited,
      markExited,
      startWaiter: undefined,
      stopped: undefined,
    };
    this.child = child;

    let partial = '';
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (text: string) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const raw of lines) this.onOutputLine(child, raw.replace(/\r$/, ''));
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (text: string) => {
      child.errorTail = appendTail(child.errorTail, text);
      for (const piece of text.split('\n')) {
        const line = piece.replace(/\r$/, '');
        if (line.trim() !== '') this.log(line);
      }
    });
    proc.on('error', (err) => {
      child.errorTail = appendTail(child.errorTail, `${err.message}\n`);
    });
    const onEnd = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (child.hasExited) return;
      child.hasExited = true;
      child.markExited();
      this.handleExit(child, code, signal);
    };
    proc.on('exit', onEnd);
    // A process that never started reports no exit, only its close.
    proc.on('close', onEnd);
    return child;
  }

  private onOutputLine(child: Child, line: string): void {
    if (line.trim() === '') return;
    this.log(redactDaemonLine(line));
    const token = parseTokenLine(line);
    if (token !== undefined) {
      child.token = token;
      return;
    }
    const listening = parseListeningLine(line);
    if (listening && this.child === child) {
      this.update({ url: listening.url });
      child.startWaiter?.('listening');
    }
  }

  private waitForStart(child: Child): Promise<StartOutcome> {
    if (child.hasExited) return Promise.resolve('exited');
    return new Promise<StartOutcome>((resolve) => {
      const timer = this.timers.setTimeout(() => settle('timeout'), this.startTimeoutMs);
      const settle = (outcome: StartOutcome): void => {
        if (child.startWaiter !== settle) return;
        child.startWaiter = undefined;
        this.timers.clearTimeout(timer);
        resolve(outcome);
      };
      child.startWaiter = settle;
    });
  }

  private handleExit(child: Child, code: number | null, signal: NodeJS.Signals | null): void {
    const uptimeMs = this.timers.now() - child.startedAt;
    const exit = code !== null ? `code ${code}` : `signal ${signal ?? 'unknown'}`;
    const wasCurrent = this.child === child;
    if (wasCurrent) this.child = undefined;
    const waiting = child.startWaiter !== undefined;
    child.startWaiter?.('exited');
    if (child.stopping || this.shuttingDown || !wasCurrent) {
      this.log(`[dovrin] daemon stopped (${exit})`);
      return;
    }
    this.log(`[dovrin] daemon exited unexpectedly (${exit})`);
    if (waiting || this.pending) return;
    const detail = this.detailOf(child);
    const step = planRestart(
      { uptimeMs, consecutiveFailures: this.consecutiveFailures },
      this.policy,
    );
    if (step.action === 'give_up') {
      this.update({
        state: 'failed',
        failure: {
          message: `The local daemon keeps crashing (${this.policy.maxRestarts} restarts)`,
          ...(detail === undefined ? {} : { detail }),
          hint: 'Fix the daemon, then press Retry.',
        },
      });
      return;
    }
    this.consecutiveFailures = step.consecutiveFailures;
    this.update({
      state: 'restarting',
      restarts: this.current.restarts + 1,
      failure: {
        message: `The local daemon exited unexpectedly (${exit})`,
        ...(detail === undefined ? {} : { detail }),
      },
    });
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = undefined;
      void this.shared();
    }, step.delayMs);
  }

  /** Terminates `child`, kills it after the grace, and resolves once it has exited. */
  private stopChild(child: Child): Promise<void> {
    if (child.stopped) return child.stopped;
    child.stopping = true;
    if (child.hasExited) {
      child.stopped = Promise.resolve();
      return child.stopped;
    }
    this.dying.add(child);
    this.signal(child, 'SIGTERM');
    const kill = this.timers.setTimeout(() => this.signal(child, 'SIGKILL'), TERM_GRACE_MS);
    child.stopped = child.exited.then(() => {
      this.timers.clearTimeout(kill);
      this.dying.delete(child);
      if (this.child === child) this.child = undefined;
    });
    return child.stopped;
  }

  /** Resolves once every earlier child told to stop has exited. */
  private async dyingGone(): Promise<void> {
    while (this.dying.size > 0) await Promise.all([...this.dying].map((c) => c.stopped));
  }

  /** As `stopChild`, without waiting; the child is no longer ours to attach to. */
  private stopChildLater(child: Child): void {
    if (this.child === child) this.child = undefined;
    void this.stopChild(child);
  }

  private signal(child: Child, signal: NodeJS.Signals): void {
    try {
      child.proc.kill(signal);
    } catch (err) {
      child.errorTail = appendTail(child.errorTail, `${(err as Error).message}\n`);
    }
  }

  private cancelRestart(): void {
    if (this.restartTimer !== undefined) this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private async runtimeWait(dataDir: string): Promise<RuntimeDaemon | undefined> {
    const first = await liveRuntimeDaemon(dataDir);
    if (first || !this.viaRuntime) return first;
    this.log(
      `[dovrin] the data dir's daemon is gone: waiting up to ${this.serviceReturnWaitMs / 1000} s for it to come back`,
    );
    const deadline = this.timers.now() + this.serviceReturnWaitMs;
    while (!this.shuttingDown) {
      const left = deadline - this.timers.now();
      if (left <= 0) return undefined;
      await this.sleep(Math.min(SERVICE_POLL_MS, left));
      if (this.shuttingDown) return undefined;
      const found = await liveRuntimeDaemon(dataDir);
      if (found) return found;
    }
    return undefined;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private tokenPath(): string {
    return join(this.plan.dataDir, TOKEN_FILE);
  }

  /**
   * The token to dial the daemon with, looked up at every attach: the user's (`DOVRIN_TOKEN`);
   * else the data folder's token file, read anew, as a daemon that rotates its token writes the
   * new one there and refuses the old at once; else the token our own daemon printed at its start.
   */
  private lookupToken(): string | undefined {
    if (this.plan.token !== undefined) return this.plan.token;
    return this.tokenFile() ?? this.child?.token;
  }

  private tokenFile(): string | undefined {
    try {
      const token = readFileSync(this.tokenPath(), 'utf8').trim();
      return token === '' ? undefined : token;
    } catch {
      return undefined;
    }
  }

  private attach(origin: DaemonOrigin, url?: string, viaRuntime = false): DaemonConnection {
    const token = this.lookupToken();
    if (token === undefined) {
      return this.fail({
        message: 'The daemon is running but there is no token to talk to it',
        detail: `looked in ${this.tokenPath()}`,
        hint: 'Set DOVRIN_TOKEN, or remove the stale daemon and let the app start its own.',
      });
    }
    this.viaRuntime = viaRuntime;
    return this.ready(origin, token, url);
  }

  private ready(origin: DaemonOrigin, token: string, url?: string): DaemonConnection {
    this.update({ state: 'ready', origin, failure: undefined, ...(url ? { url } : {}) });
    const status = this.status;
    return { ok: true, url: status.url, token, status };
  }

  /** Fails the attempt; one that a stop overtook leaves the "stopped" it finished with. */
  private fail(failure: DaemonFailure, afterStop = false): DaemonConnection {
    if (afterStop || !(this.shuttingDown && this.current.state === 'stopped')) {
      const { message, detail, hint } = failure;
      this.update({
        state: 'failed',
        failure: { message, ...(detail ? { detail } : {}), ...(hint ? { hint } : {}) },
      });
    }
    return { ok: false, status: this.status };
  }

  private detailOf(child: Child): string | undefined {
    const tail = child.errorTail.trim();
    return tail === '' ? undefined : tail;
  }

  private update(patch: Partial<DaemonStatus>): void {
    const next: DaemonStatus = { ...this.current, ...patch };
    if ('failure' in patch && patch.failure === undefined) delete next.failure;
    const prev = this.current;
    if (
      next.state === prev.state &&
      next.origin === prev.origin &&
      next.url === prev.url &&
      next.restarts === prev.restarts &&
      sameFailure(next.failure, prev.failure)
    ) {
      return;
    }
    this.current = next;
    const copy = copyStatus(next);
    for (const listener of [...this.listeners]) {
      try {
        listener(copy);
      } catch {
        // A listener's fault is its own; the others are still told.
      }
    }
  }
}
