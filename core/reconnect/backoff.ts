import { ConnectError, RpcRequestError } from '../wire';

/** The first back-off step, in milliseconds. */
export const RECONNECT_INITIAL_MS = 1000;
/** The largest back-off step, in milliseconds. */
export const RECONNECT_MAX_MS = 30_000;
/** A connection up at least this long starts the back-off count afresh at its next failure. */
export const RECONNECT_STABLE_MS = 10_000;
/** How long one dial of a `ConnectionKeeper` may take before it fails "connecting timed out". */
export const DIAL_TIMEOUT_MS = 30_000;

/** The handshake refusals that retrying cannot mend. */
export type FatalCode = 'unauthorized' | 'protocol_mismatch';

/**
 * The delay before the next attempt after `attempt` failures (from 0): with step =
 * min(`RECONNECT_MAX_MS`, `RECONNECT_INITIAL_MS` × 2^attempt), a draw in [step / 2, step).
 */
export function backoffDelay(attempt: number, random: () => number): number {
  const step = Math.min(RECONNECT_MAX_MS, RECONNECT_INITIAL_MS * 2 ** Math.max(0, attempt));
  return step / 2 + random() * (step / 2);
}

/** "unauthorized" or "protocol_mismatch" for a handshake or request refused with it; else none. */
export function defaultIsFatal(error: unknown): FatalCode | undefined {
  if (!(error instanceof ConnectError) && !(error instanceof RpcRequestError)) return undefined;
  return error.code === 'unauthorized' || error.code === 'protocol_mismatch'
    ? error.code
    : undefined;
}

export { messageOf } from '../wire/errors';
