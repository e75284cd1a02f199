import type { DaemonStatus } from '../../bridge/records';
import { RECONNECT_STABLE_MS } from '../../core/reconnect';
import { FALLBACK_AFTER_TRIES } from './dial';
import type { FatalCode } from './phase';

/**
 * Which daemon the window dials in place of the one it should be on (none, this machine's in
 * place of a saved hub, or this machine's plainly in place of the account's hub), with what each
 * case carries.
 */
export type FallbackMode =
  | { kind: 'none' }
  /** A saved hub is out of reach; `problem` is the fatal code with which it refused the window. */
  | { kind: 'hub'; problem: FatalCode | null }
  /** The account's hub is not reached; on `trial` until this machine's daemon answers a plain dial. */
  | { kind: 'account'; trial: boolean; error: string };

/** Whether the controller runs, and whether an attempt is in flight. */
export type Run = { kind: 'stopped' } | { kind: 'idle' } | { kind: 'attempting' };

/** The connection controller's own state: everything its decisions read, and nothing it holds. */
export type ConnectionState = {
  run: Run;
  /** The number of the latest attempt; an attempt is current while it holds this number. */
  attempt: number;
  fallback: FallbackMode;
  /**
   * This machine's daemon said "ready" while an attempt was in flight without a client: the end
   * of an attempt without a client uses it to dial at once. A "ready" is pushed only once.
   */
  readyPending: boolean;
  /** Whether the latest dial, in flight or connected, asked for the account's hub. */
  routed: boolean;
  /** Whether the daemon dialled is this machine's; null until the host process answers. */
  localHost: boolean | null;
  /** The last status of the daemon being dialled. */
  daemon: DaemonStatus | null;
  /** Failures in a row on the saved hub since it was last connected. */
  hubFailures: number;
  /** Failures in a row of routed dials. */
  routedFailures: number;
  /** When the saved hub, or a connection shown as the account's hub, last connected. */
  hubConnectedAt: number | null;
  accountConnectedAt: number | null;
};

export const INITIAL_CONNECTION_STATE: ConnectionState = Object.freeze<ConnectionState>({
  run: { kind: 'idle' },
  attempt: 0,
  fallback: { kind: 'none' },
  readyPending: false,
  routed: false,
  localHost: null,
  daemon: null,
  hubFailures: 0,
  routedFailures: 0,
  hubConnectedAt: null,
  accountConnectedAt: null,
});

/** What the controller's shell reads of the world outside the state when a failure is counted. */
export type FailureFacts = {
  now: number;
  /** The shown target is a saved hub. */
  onHub: boolean;
  /** Nothing was shown yet on this world (no last client). */
  nothingShown: boolean;
  /** The account names a hub. */
  accountHub: boolean;
};

export type ConnectionEvent =
  | { type: 'start' }
  | { type: 'dispose' }
  | { type: 'fresh' }
  | { type: 'attempt' }
  /** The host process answered the attempt; `ok` false is an answer without a daemon to dial. */
  | {
      type: 'answered';
      mode: string;
      ok: boolean;
      localHostId: boolean;
      status: DaemonStatus | null;
    }
  /** The host process's answer was not ok. */
  | ({ type: 'answer-failed' } & FailureFacts)
  /** The dial was answered; an account trial holds. */
  | { type: 'dialled' }
  | { type: 'connected'; now: number; hubAnswer: boolean; accountTarget: boolean }
  /** The attempt failed after its answer: `connectCode` is a handshake refusal's code. */
  | ({
      type: 'refused';
      dialled: boolean;
      connectCode: string | null;
      message: string;
      fatal: FatalCode | null;
    } & FailureFacts)
  /** A connection dropped after its dial. */
  | ({ type: 'dropped'; error: string } & FailureFacts)
  /** The attempt ended, current still. */
  | { type: 'settled'; hasClient: boolean }
  | { type: 'status'; status: DaemonStatus; hasClient: boolean; phase: string }
  | { type: 'wake' }
  | { type: 'retry-hub' }
  | { type: 'probed'; reachable: boolean };

/** What the shell does after a transition, in order. */
export type Effect =
  | { do: 'reconnector'; how: 'stop' | 'failed' | 'now' | 'succeeded' }
  | { do: 'probe'; how: 'stop' | 'failed' | 'now' }
  | { do: 'forget-probe' }
  /** Publish the route's problem and error as the state now has them (the target stays). */
  | { do: 'route' }
  | { do: 'drop-client' }
  | { do: 'connect' }
  /** Publish "unavailable" with the reconnector's count and, unless fatal, its retry time. */
  | { do: 'unavailable'; error: string | null; fatal: FatalCode | null }
  /** Publish the phase again with the new daemon status; `noRetry` also clears its retry time. */
  | { do: 'republish'; noRetry: boolean };

export type Transition = { state: ConnectionState; effects: Effect[] };

/** The route's problem and error that a state shows. */
export function routeIssues(state: ConnectionState): {
  hubProblem: FatalCode | null;
  hubError?: string;
} {
  const mode = state.fallback;
  if (mode.kind === 'hub') return { hubProblem: mode.problem };
  if (mode.kind === 'account') return { hubProblem: null, hubError: mode.error };
  return { hubProblem: null };
}

/** This machine's supervisor is starting, restarting or gave up on the daemon being dialled. */
export function supervisorAtWork(state: ConnectionState): boolean {
  return state.localHost === true && state.daemon !== null && state.daemon.state !== 'ready';
}

/** Whether an attempt with this number may still act. */
export function isCurrent(state: ConnectionState, attempt: number): boolean {
  return attempt === state.attempt && state.run.kind !== 'stopped';
}

/** Steps collected while a transition runs. */
class Step {
  readonly effects: Effect[] = [];
  constructor(public state: ConnectionState) {}
  set(change: Partial<ConnectionState>): void {
    this.state = { ...this.state, ...change };
  }
  do(...effects: Effect[]): void {
    this.effects.push(...effects);
  }
}

function enterHubFallback(s: Step, problem: FatalCode | null): void {
  s.set({ fallback: { kind: 'hub', problem }, hubFailures: 0 });
  s.do({ do: 'forget-probe' }, { do: 'route' }, { do: 'reconnector', how: 'stop' });
  s.set({ localHost: null });
  s.do({ do: 'probe', how: problem ? 'stop' : 'failed' }, { do: 'connect' });
}

function enterAccountFallback(s: Step, error: string, trial: boolean): void {
  s.set({ fallback: { kind: 'account', trial, error }, routedFailures: 0 });
  s.do({ do: 'forget-probe' }, { do: 'route' });
  if (!trial) s.do({ do: 'reconnector', how: 'stop' }, { do: 'probe', how: 'failed' });
  s.do({ do: 'connect' });
}

/** Leaves account fallback: only on trial (`trialOnly`), or in any case. */
function leaveAccountFallback(s: Step, trialOnly: boolean): void {
  const mode = s.state.fallback;
  if (mode.kind !== 'account' || (trialOnly && !mode.trial)) return;
  s.set({ fallback: { kind: 'none' } });
  s.do({ do: 'probe', how: 'stop' }, { do: 'forget-probe' }, { do: 'route' });
}

/** The fallback counts of a failure; true when one of them fell back. */
function countFailure(s: Step, error: string | null, facts: FailureFacts): boolean {
  const state = s.state;
  if (facts.onHub) {
    if (state.hubConnectedAt !== null) {
      if (facts.now - state.hubConnectedAt >= RECONNECT_STABLE_MS) {
        s.do({ do: 'probe', how: 'stop' });
      }
      s.set({ hubConnectedAt: null });
    }
    const hubFailures = state.hubFailures + 1;
    s.set({ hubFailures });
    if (facts.nothingShown || hubFailures >= FALLBACK_AFTER_TRIES) {
      enterHubFallback(s, null);
      return true;
    }
  }
  if (state.accountConnectedAt !== null) {
    if (facts.now - state.accountConnectedAt >= RECONNECT_STABLE_MS) {
      s.do({ do: 'probe', how: 'stop' });
    }
    s.set({ accountConnectedAt: null });
  }
  if (state.routed && !supervisorAtWork(state)) {
    const routedFailures = state.routedFailures + 1;
    s.set({ routed: false, routedFailures });
    if (routedFailures >= FALLBACK_AFTER_TRIES && facts.accountHub) {
      enterAccountFallback(s, error || 'the hub did not answer', true);
      return true;
    }
  }
  return false;
}

/** A try failed or a connection dropped: count it, maybe fall back, else retry with back-off. */
function failed(s: Step, error: string | null, facts: FailureFacts): void {
  if (countFailure(s, error, facts)) return;
  s.do({ do: 'reconnector', how: supervisorAtWork(s.state) ? 'stop' : 'failed' });
  s.do({ do: 'unavailable', error, fatal: null });
}

function probeNow(s: Step): void {
  const mode = s.state.fallback;
  if (mode.kind === 'account' && mode.trial) return;
  s.do({ do: 'probe', how: 'now' });
}

/**
 * The controller's decisions: the next state for an event and what the shell does about it. Pure:
 * the shell passes in what it reads of the world (the clock, the shown target, the account).
 */
export function transition(state: ConnectionState, event: ConnectionEvent): Transition {
  const s = new Step(state);
  switch (event.type) {
    case 'start':
      s.set({ run: { kind: 'idle' } });
      break;
    case 'dispose':
      s.set({ run: { kind: 'stopped' }, attempt: state.attempt + 1 });
      s.do({ do: 'reconnector', how: 'stop' }, { do: 'probe', how: 'stop' });
      s.do({ do: 'forget-probe' });
      break;
    case 'fresh':
      s.do({ do: 'reconnector', how: 'stop' }, { do: 'probe', how: 'stop' });
      s.do({ do: 'forget-probe' });
      s.set({
        fallback: { kind: 'none' },
        routedFailures: 0,
        hubFailures: 0,
        accountConnectedAt: null,
        hubConnectedAt: null,
        localHost: null,
        daemon: null,
        readyPending: false,
      });
      s.do({ do: 'route' }, { do: 'drop-client' });
      break;
    case 'attempt':
      s.set({
        attempt: state.attempt + 1,
        run: { kind: 'attempting' },
        routed: false,
      });
      break;
    case 'answered': {
      const routed =
        event.mode === 'self' && state.fallback.kind !== 'account' && event.localHostId;
      if (event.mode === 'hub' || event.mode === 'fallback') leaveAccountFallback(s, false);
      s.set({ localHost: event.mode !== 'hub', daemon: event.status, routed: event.ok && routed });
      if (event.mode === 'hub') s.set({ readyPending: false });
      break;
    }
    case 'answer-failed':
      leaveAccountFallback(s, true);
      failed(s, null, event);
      break;
    case 'dialled': {
      const mode = state.fallback;
      if (mode.kind === 'account' && mode.trial) {
        s.set({ fallback: { ...mode, trial: false } });
        s.do({ do: 'probe', how: 'failed' });
      }
      break;
    }
    case 'connected':
      s.do({ do: 'reconnector', how: 'succeeded' });
      s.set({ routedFailures: 0 });
      if (event.hubAnswer) s.set({ hubFailures: 0, hubConnectedAt: event.now });
      if (event.accountTarget) s.set({ accountConnectedAt: event.now });
      break;
    case 'refused':
      if (state.routed && event.connectCode === 'unavailable') {
        enterAccountFallback(s, event.message, false);
        break;
      }
      if (state.routed && event.connectCode === 'protocol_mismatch' && event.accountHub) {
        s.set({ routed: false });
        enterAccountFallback(s, event.message, true);
        break;
      }
      if (!event.dialled) leaveAccountFallback(s, true);
      if (event.fatal) {
        if (event.onHub) enterHubFallback(s, event.fatal);
        else s.do({ do: 'unavailable', error: event.message, fatal: event.fatal });
        break;
      }
      failed(s, event.message, event);
      break;
    case 'dropped':
      failed(s, event.error, event);
      break;
    case 'settled':
      s.set({ run: { kind: 'idle' } });
      if (state.readyPending && !event.hasClient) {
        s.set({ readyPending: false });
        s.do({ do: 'reconnector', how: 'now' });
      }
      break;
    case 'status': {
      if (state.localHost === false) break;
      s.set({ daemon: event.status });
      if (supervisorAtWork(s.state) && event.phase === 'unavailable') {
        s.do({ do: 'reconnector', how: 'stop' }, { do: 'republish', noRetry: true });
      } else if (event.phase !== 'connected') {
        s.do({ do: 'republish', noRetry: false });
      }
      if (event.status.state === 'ready' && !event.hasClient) {
        if (state.run.kind === 'attempting') {
          s.set({ readyPending: true });
        } else {
          s.do({ do: 'reconnector', how: 'now' });
        }
      }
      break;
    }
    case 'wake':
      if (state.fallback.kind !== 'none' && routeIssues(state).hubProblem === null) probeNow(s);
      break;
    case 'retry-hub':
      if (state.fallback.kind !== 'none') probeNow(s);
      break;
    case 'probed': {
      const mode = state.fallback;
      if (mode.kind === 'none' || state.run.kind === 'stopped') break;
      if (!event.reachable) {
        if (mode.kind === 'account' || mode.problem === null) s.do({ do: 'probe', how: 'failed' });
        break;
      }
      s.set({ fallback: { kind: 'none' } });
      s.do({ do: 'route' }, { do: 'reconnector', how: 'stop' }, { do: 'drop-client' });
      s.do({ do: 'connect' });
      break;
    }
  }
  return { state: s.state, effects: s.effects };
}
