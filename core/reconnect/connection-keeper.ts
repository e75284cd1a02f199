import type { DovrinClient } from '../client/dovrin-client';
import { watchLiveness } from '../client/liveness';
import type { TimerHandle, Timers } from '../wire';
import { CONNECTION_CLOSED } from '../wire';
import { DIAL_TIMEOUT_MS, defaultIsFatal, messageOf } from './backoff';
import { Reconnector } from './reconnector';

/** What a `ConnectionKeeper` publishes. */
export type KeeperState =
  | { state: 'idle' }
  | { state: 'connecting'; attempt: number }
  | { state: 'connected'; client: DovrinClient }
  | { state: 'waiting'; attempt: number; retryAt: number; error: string }
  | { state: 'stopped'; error: string; code: string };

export type KeeperOptions = {
  /** Dials once: a connected client, or a failure. */
  dial: () => Promise<DovrinClient>;
  timers: Timers;
  /** Uniform in [0, 1), for the back-off; the system's when absent. */
  random?: () => number;
  /** The fatal code of a failure, or undefined; `defaultIsFatal` when absent. */
  isFatal?: (error: unknown) => string | undefined;
};

type Held = { client: DovrinClient; cleanup: () => void };

/**
 * A self-healing connection: dials through `dial`, watches the client's liveness, and after a
 * failure waits (back-off) and dials again, unless the failure is fatal ("stopped").
 */
export class ConnectionKeeper {
  private state: KeeperState = { state: 'idle' };
  private readonly listeners = new Set<(state: KeeperState) => void>();
  private generation = 0;
  private held: Held | undefined;
  private dialTimer: TimerHandle | undefined;
  private readonly reconnector: Reconnector;
  private readonly isFatal: (error: unknown) => string | undefined;

  constructor(private readonly options: KeeperOptions) {
    this.reconnector = new Reconnector(() => this.dial(), {
      timers: options.timers,
      random: options.random,
    });
    this.isFatal = options.isFatal ?? defaultIsFatal;
  }

  getState(): KeeperState {
    return this.state;
  }

  /** Told every state published from now on; answers the removal. */
  subscribe(listener: (state: KeeperState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Dials with the count reset; only from "idle" or "stopped". */
  start(): void {
    if (this.state.state !== 'idle' && this.state.state !== 'stopped') return;
    this.reconnector.stop();
    this.dial();
  }

  /** While "waiting", dials at once with the count kept; from "idle" or "stopped", `start`. */
  retryNow(): void {
    if (this.state.state === 'waiting') this.reconnector.now();
    else this.start();
  }

  /** Ends the connection, any retry and any dial in flight; back to "idle". */
  stop(): void {
    this.generation += 1;
    this.clearDialTimer();
    this.reconnector.stop();
    this.drop()?.terminate('stopped');
    this.publish({ state: 'idle' });
  }

  private dial(): void {
    const generation = ++this.generation;
    this.clearDialTimer();
    this.publish({ state: 'connecting', attempt: this.reconnector.attempt });
    this.dialTimer = this.options.timers.setTimeout(() => {
      this.dialTimer = undefined;
      if (generation !== this.generation) return;
      this.generation += 1;
      this.fail(new Error('connecting timed out'));
    }, DIAL_TIMEOUT_MS);
    let dialing: Promise<DovrinClient>;
    try {
      dialing = this.options.dial();
    } catch (error) {
      dialing = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    dialing.then(
      (client) => {
        if (generation !== this.generation) {
          client.close();
          return;
        }
        this.clearDialTimer();
        this.take(client);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.clearDialTimer();
        this.fail(error);
      },
    );
  }

  private take(client: DovrinClient): void {
    this.reconnector.succeeded();
    // A client that ended before it reached us would never call its close handler.
    if (client.closed) {
      this.fail(new Error(CONNECTION_CLOSED));
      return;
    }
    let reason = CONNECTION_CLOSED;
    const removeClose = client.onClose(() => {
      if (this.held?.client !== client) return;
      this.drop();
      this.fail(new Error(reason));
    });
    const stopWatch = watchLiveness(
      {
        request: (method, params) => client.request(method, params),
        onActivity: (handler) => client.onActivity(handler),
        terminate: (why) => {
          reason = why;
          client.terminate(why);
        },
      },
      { timers: this.options.timers },
    );
    this.held = {
      client,
      cleanup: () => {
        removeClose();
        stopWatch();
      },
    };
    this.publish({ state: 'connected', client });
  }

  private drop(): DovrinClient | undefined {
    const held = this.held;
    if (!held) return undefined;
    held.cleanup();
    this.held = undefined;
    return held.client;
  }

  private fail(error: unknown): void {
    const text = messageOf(error);
    const code = this.isFatal(error);
    if (code) {
      this.reconnector.stop();
      this.publish({ state: 'stopped', error: text, code });
      return;
    }
    this.reconnector.failed();
    this.publish({
      state: 'waiting',
      attempt: this.reconnector.attempt,
      retryAt: this.reconnector.retryAt ?? this.options.timers.now(),
      error: text,
    });
  }

  private clearDialTimer(): void {
    if (this.dialTimer !== undefined) this.options.timers.clearTimeout(this.dialTimer);
    this.dialTimer = undefined;
  }

  private publish(state: KeeperState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
