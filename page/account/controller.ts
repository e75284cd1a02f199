/**
 * The window's account connection: a second connection of its own to this machine's daemon,
 * never to a saved hub and never routed, that fills the account store from the daemon's
 * "account" topic and three reads, carries the account actions' requests, and stands still (and
 * says why) while the host process's supervisor starts, restarts or gave up on that daemon.
 */

import type { DovrinBridge } from '../../bridge/api';
import type { DaemonStatus } from '../../bridge/records';
import type { DovrinClient } from '../../core/client';
import {
  ConnectionKeeper,
  defaultIsFatal,
  messageOf,
  type KeeperState,
} from '../../core/reconnect';
import { hasCapability, RpcRequestError, type EventFrame, type Timers } from '../../core/wire';
import { DaemonHandle } from '../connection/daemon-handle';
import { DESKTOP_CLIENT, type DialOptions } from '../connection/dial';
import { describeDaemonStatus } from '../connection/status-texts';
import type { Store } from '../state/store';
import type {
  AccountAction,
  AccountDevice,
  AccountState,
  AccountStatus,
  PendingApproval,
} from './state';

/** Why an account request fails while the account connection is down. */
export const ACCOUNT_NOT_CONNECTED = "This machine's daemon is not connected";

/** Opens a client of this machine's daemon. */
export type AccountConnect = (options: DialOptions) => Promise<DovrinClient>;

export type AccountControllerDeps = {
  bridge: Pick<DovrinBridge, 'getConnection' | 'onDaemonStatus'>;
  connect: AccountConnect;
  store: Pick<Store<AccountState, AccountAction>, 'dispatch'>;
  timers: Timers;
  /** The back-off's random source; the platform's when absent. */
  random?: () => number;
};

type Documents = { status: boolean; devices: boolean; pending: boolean };

export class AccountController {
  readonly keeper: ConnectionKeeper;
  /** This machine's daemon on the account connection; fails at once while it is not connected. */
  readonly daemon = new DaemonHandle({
    client: () => this.client(),
    notConnected: () => new RpcRequestError('unavailable', ACCOUNT_NOT_CONNECTED),
  });
  /** The host process's last word on this machine's daemon. */
  private daemonStatus: DaemonStatus | null = null;
  /** Raised by every status push and by `dispose`; a dial's answer asked for before is older. */
  private epoch = 0;
  /** A failed load that is ending its connection, so its reason and code are reported. */
  private loadFailure: { reason: string; fatal: string | undefined } | null = null;
  private started = false;
  private stopStatus: (() => void) | null = null;
  private stopKeeper: (() => void) | null = null;
  private detach: (() => void) | null = null;

  constructor(private readonly deps: AccountControllerDeps) {
    this.keeper = new ConnectionKeeper({
      dial: () => this.dial(),
      timers: deps.timers,
      random: deps.random,
      isFatal: (error) => (this.loadFailure ? this.loadFailure.fatal : defaultIsFatal(error)),
    });
  }

  start(): void {
    this.unsubscribe();
    this.started = true;
    this.stopStatus = this.deps.bridge.onDaemonStatus((status) => this.onDaemonStatus(status));
    this.stopKeeper = this.keeper.subscribe((state) => this.onKeeper(state));
    this.keeper.start();
  }

  dispose(): void {
    this.started = false;
    this.unsubscribe();
    this.keeper.stop();
    this.dropHandler();
    this.daemonStatus = null;
    this.epoch += 1;
  }

  /** Dials now while a retry waits (the window came online or got the focus). */
  wake(): void {
    if (this.started && this.keeper.getState().state === 'waiting') this.keeper.retryNow();
  }

  /** The user's Retry: dials now, afresh after a stop. */
  retry(): void {
    if (this.started) this.keeper.retryNow();
  }

  /** The connected client, or null: the account's daemon handle asks through it. */
  private client(): DovrinClient | null {
    const state = this.keeper.getState();
    return state.state === 'connected' ? state.client : null;
  }

  private unsubscribe(): void {
    this.stopStatus?.();
    this.stopKeeper?.();
    this.stopStatus = this.stopKeeper = null;
  }

  private dropHandler(): void {
    this.detach?.();
    this.detach = null;
  }

  private dispatch(action: AccountAction): void {
    try {
      this.deps.store.dispatch(action);
    } catch (error) {
      // The page's error log is its console; the connection goes on as if the dispatch had worked.
      // eslint-disable-next-line no-console
      console.error('A listener of the account failed:', error);
    }
  }

  private async dial(): Promise<DovrinClient> {
    const epoch = this.epoch;
    const answer = await this.deps.bridge.getConnection({ fallback: true });
    if (epoch === this.epoch) this.daemonStatus = answer.status;
    else if (!this.started || this.daemonStatus?.state !== 'ready') throw new Error('superseded');
    if (!answer.ok) throw new Error(describeDaemonStatus(answer.status).headline);
    return this.deps.connect({
      url: answer.url,
      token: answer.token,
      client: { ...DESKTOP_CLIENT },
    });
  }

  private onDaemonStatus(status: DaemonStatus): void {
    this.epoch += 1;
    this.daemonStatus = status;
    if (status.state === 'ready') this.keeper.retryNow();
    else this.stopForSupervisor(status);
  }

  private stopForSupervisor(status: DaemonStatus): void {
    this.keeper.stop();
    this.dispatch({
      type: 'link',
      link: 'down',
      error: describeDaemonStatus(status).headline,
      stopped: status.state === 'failed',
    });
  }

  private onKeeper(state: KeeperState): void {
    this.dropHandler();
    switch (state.state) {
      case 'idle':
        return;
      case 'connecting':
        this.dispatch({ type: 'link', link: 'connecting', error: null });
        return;
      case 'connected':
        void this.load(state.client);
        return;
      case 'waiting':
        if (this.daemonStatus && this.daemonStatus.state !== 'ready') {
          this.stopForSupervisor(this.daemonStatus);
          return;
        }
        this.dispatch({
          type: 'link',
          link: 'down',
          error: this.loadFailure?.reason ?? state.error,
        });
        return;
      case 'stopped':
        // Refused for good: nothing dials again until the user's Retry or a "ready" push, so the
        // link reads as stopped, with its Retry.
        this.dispatch({
          type: 'link',
          link: 'down',
          error: this.loadFailure?.reason ?? state.error,
          stopped: true,
        });
        return;
    }
  }

  private current(client: DovrinClient): boolean {
    const state = this.keeper.getState();
    return state.state === 'connected' && state.client === client;
  }

  private async load(client: DovrinClient): Promise<void> {
    const supported = hasCapability(client.host, 'accounts');
    this.dispatch({ type: 'hello', hostId: client.host.hostId || null, supported });
    if (!supported) return;
    const arrived: Documents = { status: false, devices: false, pending: false };
    this.detach = client.onEvent((frame) => this.onEvent(frame, arrived));
    try {
      await client.subscribe('account');
      if (!this.current(client)) return;
      const [status, devices, pending] = await Promise.all([
        client.request('account.status'),
        client.request('devices.list'),
        client.request('devices.pending'),
      ]);
      if (!this.current(client)) return;
      if (!arrived.status) this.dispatch({ type: 'status', status: status.status });
      if (!arrived.devices)
        this.dispatch({ type: 'devices', devices: devices.devices, verified: devices.verified });
      if (!arrived.pending) this.dispatch({ type: 'pending', pending: pending.pending });
    } catch (error) {
      if (!this.current(client)) return;
      this.loadFailure = { reason: messageOf(error), fatal: defaultIsFatal(error) };
      try {
        client.terminate(this.loadFailure.reason);
      } finally {
        this.loadFailure = null;
      }
    }
  }

  private onEvent(frame: EventFrame, arrived: Documents): void {
    if (frame.topic !== 'account') return;
    const event = frame.event as Record<string, unknown>;
    switch (event.kind) {
      case 'account.changed':
        arrived.status = true;
        this.dispatch({ type: 'status', status: (event.status ?? null) as AccountStatus | null });
        return;
      case 'devices.changed':
        arrived.devices = true;
        this.dispatch({
          type: 'devices',
          devices: Array.isArray(event.devices) ? (event.devices as AccountDevice[]) : [],
          verified: event.verified === true,
        });
        return;
      case 'devices.pendingChanged':
        arrived.pending = true;
        this.dispatch({
          type: 'pending',
          pending: Array.isArray(event.pending) ? (event.pending as PendingApproval[]) : [],
        });
        return;
      default:
        return;
    }
  }
}
