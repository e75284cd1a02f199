import type { JsonObject, Timers } from '../wire';
import { LIVENESS_INTERVAL_MS, LIVENESS_TIMEOUT_MS, isConnectionClosed } from '../wire';

/** What the liveness watch needs of a client (a forwarding record will do). */
export type LivenessTarget = {
  request(method: string, params: JsonObject): Promise<unknown>;
  onActivity(handler: () => void): () => void;
  terminate(reason: string): void;
};

export type LivenessOptions = {
  timers: Timers;
  /** Period of the ping; `LIVENESS_INTERVAL_MS` when absent. */
  intervalMs?: number;
  /** Silence after a ping that ends the connection; `LIVENESS_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
};

/**
 * Pings every `intervalMs` and terminates the client with "no answer from the daemon for <n> s"
 * when no frame at all arrives within `timeoutMs` of a ping. At most one deadline is armed at a
 * time. Answers the stop (idempotent); a ping that finds the client closed stops it too.
 */
export function watchLiveness(client: LivenessTarget, options: LivenessOptions): () => void {
  const { timers } = options;
  const intervalMs = options.intervalMs ?? LIVENESS_INTERVAL_MS;
  const timeoutMs = options.timeoutMs ?? LIVENESS_TIMEOUT_MS;
  let running = true;
  let tick: unknown;
  let deadline: unknown;
  let hasDeadline = false;

  const clearDeadline = () => {
    if (!hasDeadline) return;
    timers.clearTimeout(deadline);
    hasDeadline = false;
  };
  const removeActivity = client.onActivity(() => {
    if (running) clearDeadline();
  });
  const stop = () => {
    if (!running) return;
    running = false;
    timers.clearTimeout(tick);
    clearDeadline();
    removeActivity();
  };
  const onDeadline = () => {
    hasDeadline = false;
    if (!running) return;
    stop();
    client.terminate(`no answer from the daemon for ${Math.round(timeoutMs / 1000)} s`);
  };
  const onTick = () => {
    if (!running) return;
    tick = timers.setTimeout(onTick, intervalMs);
    if (!hasDeadline) {
      deadline = timers.setTimeout(onDeadline, timeoutMs);
      hasDeadline = true;
    }
    let ping: Promise<unknown>;
    try {
      ping = client.request('ping', {});
    } catch {
      return;
    }
    ping.then(
      () => {
        if (running) clearDeadline();
      },
      (error: unknown) => {
        if (!running) return;
        if (isConnectionClosed(error)) stop();
        else clearDeadline();
      },
    );
  };
  tick = timers.setTimeout(onTick, intervalMs);
  return stop;
}
