import type { DaemonStatus, ConnectionTarget } from '../../bridge/records';
import type { FatalCode } from '../../core/reconnect';
import type { HostInfo } from '../../core/wire';
import { pinnedDaemonOf, type PinnedDaemon } from './daemon-handle';
import type { WindowClient } from './window-client';

/** A refusal that retrying cannot mend: "unauthorized" or "protocol_mismatch". */
export type { FatalCode };

/**
 * The window connection's published phase. Each published phase is a new record, so readers
 * compare them by identity.
 */
export type ConnectionPhase =
  | {
      phase: 'connecting';
      /** The last status of the daemon being dialled, or null before one is known. */
      daemon: DaemonStatus | null;
      /** Failures in a row when this attempt began. */
      attempt: number;
      lastError: string | null;
      lastClient: WindowClient | null;
    }
  | { phase: 'connected'; client: WindowClient }
  | {
      phase: 'unavailable';
      daemon: DaemonStatus | null;
      error: string | null;
      attempt: number;
      /** Epoch milliseconds of the scheduled retry, or null when none is scheduled. */
      retryAt: number | null;
      fatal: FatalCode | null;
      lastClient: WindowClient | null;
    };

/**
 * Which daemon the window shows and why a hub is not used. A new record is made only when the
 * target changes by identity or the problem or error by value.
 */
export type HubRoute = {
  target: ConnectionTarget | null;
  /** The fatal code with which a saved hub refused the window. */
  hubProblem: FatalCode | null;
  /** Present only while the account's hub is not reached: why. */
  hubError?: string;
};

/** Whether the window runs on this machine's daemon in place of the hub it should use. */
export function isFallback(route: Pick<HubRoute, 'target'>): boolean {
  const mode = route.target?.mode;
  return mode === 'fallback' || mode === 'account-fallback';
}

/** The name of the hub the window should be on: the saved hub's, else the account hub's; or null. */
export function hubNameOf(route: Pick<HubRoute, 'target'>): string | null {
  const target = route.target;
  return target?.hub?.name || target?.accountHub?.name || null;
}

/** The first phase of a new controller. */
export const INITIAL_PHASE: ConnectionPhase = Object.freeze({
  phase: 'connecting',
  daemon: null,
  attempt: 0,
  lastError: null,
  lastClient: null,
});

/** The first route of a new controller. */
export const INITIAL_ROUTE: HubRoute = Object.freeze({ target: null, hubProblem: null });

/** Whether a retry of its own is coming: a later attempt, or a scheduled one. */
export function retrying(phase: ConnectionPhase): boolean {
  if (phase.phase === 'connecting') return phase.attempt > 0;
  if (phase.phase === 'unavailable') return phase.retryAt !== null;
  return false;
}

/** Whether the Retry button may act: not during a retry's own dial nor while the daemon starts. */
export function canRetry(phase: ConnectionPhase): boolean {
  if (phase.phase === 'connecting' && phase.attempt > 0) return false;
  if (phase.phase === 'connected') return true;
  const state = phase.daemon?.state;
  return state !== 'starting' && state !== 'restarting';
}

/** The Retry button's label. */
export function primaryLabel(phase: ConnectionPhase): string {
  return retrying(phase) ? 'Retry now' : 'Retry';
}

/** Whole seconds from `now` until `retryAt` (both epoch milliseconds), rounded up, at least 1. */
export function secondsUntil(retryAt: number, now: number): number {
  return Math.max(1, Math.ceil((retryAt - now) / 1000));
}

/** The last client held by a phase: the live one, or the one of the last "connected" phase. */
export function clientOf(phase: ConnectionPhase): WindowClient | null {
  return phase.phase === 'connected' ? phase.client : phase.lastClient;
}

/** The live client of a "connected" phase; null in any other. */
export function liveClientOf(phase: ConnectionPhase): WindowClient | null {
  return phase.phase === 'connected' ? phase.client : null;
}

/**
 * The handshake of the daemon that a phase's client answers for (the live one, or the one of the
 * last "connected" phase), or null. Fixed for a client's life, so that a new one means a new
 * client.
 */
export function hostOf(phase: ConnectionPhase): HostInfo | null {
  return clientOf(phase)?.host ?? null;
}

/** The handshake of a "connected" phase's daemon; null in any other. */
export function liveHostOf(phase: ConnectionPhase): HostInfo | null {
  return liveClientOf(phase)?.host ?? null;
}

/** The daemon of a phase's client (as `hostOf` finds it), held for work that stays on it. */
export function daemonOf(phase: ConnectionPhase): PinnedDaemon | null {
  const client = clientOf(phase);
  return client ? pinnedDaemonOf(client) : null;
}
