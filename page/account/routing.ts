/**
 * Keeps the window on the right hub as the account changes: starts the window's connection
 * afresh when the hub it should be routed to changes, wakes the account fallback when the
 * account's hub comes online, and lets a hub saved by address give way to the account's hub (at
 * once when that hub is this machine, else once a probe shows this machine's daemon reaches it).
 */

import type { DovrinBridge } from '../../bridge/api';
import type { ConnectionTarget } from '../../bridge/records';
import type { AccountStatus } from '../../core/records';
import { isolate } from '../../core/rules/isolate';
import type { AccountHub } from '../connection/targets';
import type { ConnectionPhase, HubRoute } from '../connection/phase';
import type { Store } from '../state/store';
import type { ToastTone } from '../state/ui-state';
import {
  deviceName,
  mayDialHub,
  verifiedHub,
  type AccountAction,
  type AccountState,
} from './state';

/** What one step looks at. */
export type RoutingInput = {
  target: ConnectionTarget | null;
  status: AccountStatus | null;
  localHostId: string | null;
  /** Whether the first listed device marked hub is online (the list serves, verified or not). */
  hubOnline: boolean;
  /** Whether this machine may dial the account's hub. */
  dialsHub: boolean;
};

export const NOTHING_SEEN: RoutingInput = Object.freeze({
  target: null,
  status: null,
  localHostId: null,
  hubOnline: false,
  dialsHub: false,
});

/** The decision of one step. */
export type RoutingStep = {
  reconnect: boolean;
  forgetSavedHub: 'now' | 'probe' | null;
  wake: boolean;
};

/** The hub of an account mode that names no id: equal to no hub id and to none. */
const UNNAMED_HUB = Symbol('an account hub without an id');

export function routingInput(account: AccountState, route: Pick<HubRoute, 'target'>): RoutingInput {
  const target = route.target ?? null;
  return {
    target,
    status: account.status,
    localHostId: account.hostId ?? target?.localHostId ?? null,
    hubOnline: account.devices.find((d) => d.hub === true)?.online === true,
    dialsHub: mayDialHub(account),
  };
}

/** The hub saved by address that the window is on, or stands in for. */
export function savedHubOf(
  target: ConnectionTarget | null | undefined,
): { name: string; url: string } | null {
  if (target?.mode !== 'hub' && target?.mode !== 'fallback') return null;
  return target.hub ?? null;
}

/** The hub that the account's list names, while this machine is on it. */
export function listHub(input: RoutingInput): string | null {
  return verifiedHub(input.status);
}

/** The hub the window should be routed to. */
export function wantedHub(input: RoutingInput): string | null {
  const hub = listHub(input);
  if (hub === null || hub === input.localHostId || !input.dialsHub) return null;
  return hub;
}

/** The hub the window is routed to now. */
export function actualHub(target: ConnectionTarget | null | undefined): string | symbol | null {
  if (target?.mode !== 'account' && target?.mode !== 'account-fallback') return null;
  return target.accountHub?.id ?? UNNAMED_HUB;
}

/** Whether the window dials this machine's daemon. */
export function onThisMachine(target: ConnectionTarget | null | undefined): boolean {
  const mode = target?.mode;
  return mode === 'self' || mode === 'account' || mode === 'account-fallback';
}

export function routingStep(prev: RoutingInput, next: RoutingInput): RoutingStep {
  const wanted = wantedHub(next);
  const firstStatus = prev.status === null && next.status !== null;
  const reconnect =
    onThisMachine(next.target) &&
    actualHub(next.target) !== wanted &&
    (firstStatus || (prev.status !== null && wantedHub(prev) !== wanted));
  let forgetSavedHub: RoutingStep['forgetSavedHub'] = null;
  const hub = listHub(next);
  if (savedHubOf(next.target) !== null && hub !== null) {
    if (hub === next.localHostId) forgetSavedHub = 'now';
    else if (prev.status === null || listHub(prev) !== hub || (!prev.hubOnline && next.hubOnline))
      forgetSavedHub = 'probe';
  }
  const wake = next.target?.mode === 'account-fallback' && !prev.hubOnline && next.hubOnline;
  return { reconnect, forgetSavedHub, wake };
}

/** What the routing uses of the window's connection. */
export type RoutingConnection = {
  getRoute(): HubRoute;
  getPhase(): ConnectionPhase;
  subscribe(listener: () => void): () => void;
  followAccountHubName(): void;
  reconnectFresh(): void;
  wake(): void;
  probeAccountHub(): Promise<AccountHub | null>;
};

export type AccountRoutingDeps = {
  accountStore: Pick<Store<AccountState, AccountAction>, 'getState' | 'subscribe'>;
  connection: RoutingConnection;
  bridge: Pick<DovrinBridge, 'leaveHub'>;
  toast(tone: ToastTone, message: string): void;
  /** The page's error log; its console when absent. */
  log?(line: string, error: unknown): void;
};

// The page's error log is its console.
// eslint-disable-next-line no-console
const consoleLog = (line: string, error: unknown): void => console.error(line, error);

export class AccountRouting {
  private prev: RoutingInput = NOTHING_SEEN;
  private run = 0;
  private started = false;
  private probing = false;
  private probeOwed = false;
  private probeAgain = false;
  private forgetting: string | null = null;
  /** Addresses of saved hubs forgotten or given up on; kept across starts. */
  private readonly done = new Set<string>();
  private stops: (() => void)[] = [];
  private evaluating = false;
  private evaluateAgain = false;

  constructor(private readonly deps: AccountRoutingDeps) {}

  start(): void {
    this.dispose();
    this.started = true;
    const evaluate = () => this.evaluate();
    this.stops = [
      this.deps.accountStore.subscribe(evaluate),
      this.deps.connection.subscribe(evaluate),
    ];
    this.evaluate();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.started = false;
    this.run += 1;
    this.prev = NOTHING_SEEN;
    this.probing = false;
    this.probeOwed = false;
    this.probeAgain = false;
    this.forgetting = null;
  }

  private input(): RoutingInput {
    return routingInput(this.deps.accountStore.getState(), this.deps.connection.getRoute());
  }

  /** One step on every change; a change met while stepping steps again after it, in turn. */
  private evaluate(): void {
    if (!this.started) return;
    if (this.evaluating) {
      this.evaluateAgain = true;
      return;
    }
    this.evaluating = true;
    try {
      do {
        this.evaluateAgain = false;
        this.step();
      } while (this.evaluateAgain && this.started);
    } finally {
      this.evaluating = false;
    }
  }

  private step(): void {
    const { connection } = this.deps;
    connection.followAccountHubName();
    const next = this.input();
    const saved = savedHubOf(next.target);
    for (const url of [...this.done]) if (url !== saved?.url) this.done.delete(url);
    if (this.prev.status === null && next.status !== null) {
      // the first account status waits for the window's connection, and is then the first
      if (connection.getPhase().phase !== 'connected') return;
    }
    const step = routingStep(this.prev, next);
    this.prev = next;
    if (step.reconnect) connection.reconnectFresh();
    else if (step.wake && this.deps.accountStore.getState().link === 'connected') connection.wake();
    if (step.forgetSavedHub === 'now' && saved) {
      const hub = listHub(next) ?? '';
      const name =
        next.status?.device?.name ?? deviceName(this.deps.accountStore.getState(), hub) ?? hub;
      void this.forget(saved, hub, name);
    } else if (step.forgetSavedHub === 'probe') {
      if (this.probing) this.probeAgain = true;
      else this.probeOwed = true;
    }
    void this.makeOwedProbe();
  }

  private async makeOwedProbe(): Promise<void> {
    if (!this.probeOwed || this.probing) return;
    if (this.deps.accountStore.getState().link !== 'connected') return;
    this.probeOwed = false;
    const input = this.input();
    const saved = savedHubOf(input.target);
    const hub = listHub(input);
    if (!saved || this.done.has(saved.url) || hub === null || hub === input.localHostId) return;
    this.probing = true;
    const run = this.run;
    const reached = await this.deps.connection.probeAccountHub();
    if (run !== this.run) return;
    this.probing = false;
    const again = this.probeAgain;
    this.probeAgain = false;
    const fresh = this.input();
    if (reached && savedHubOf(fresh.target)?.url === saved.url && reached.id === listHub(fresh)) {
      const name =
        deviceName(this.deps.accountStore.getState(), reached.id) ?? reached.name ?? reached.id;
      await this.forget(saved, reached.id, name);
      return;
    }
    if (again) {
      this.probeOwed = true;
      await this.makeOwedProbe();
    }
  }

  private async forget(
    saved: { name: string; url: string },
    hubId: string,
    hubName: string,
  ): Promise<void> {
    if (this.done.has(saved.url) || this.forgetting === saved.url) return;
    this.forgetting = saved.url;
    const run = this.run;
    try {
      await this.deps.bridge.leaveHub();
    } catch (error) {
      if (run !== this.run) return;
      this.forgetting = null;
      this.done.add(saved.url);
      (this.deps.log ?? consoleLog)('Forgetting the hub saved by address failed:', error);
      return;
    }
    if (run !== this.run) return;
    this.forgetting = null;
    const fresh = this.input();
    if (savedHubOf(fresh.target)?.url !== saved.url) return;
    this.done.add(saved.url);
    const stillNamed = listHub(fresh) === hubId;
    this.deps.connection.reconnectFresh();
    if (stillNamed) {
      this.deps.toast(
        'info',
        `This app now uses your account's hub, ${isolate(hubName)}. ${isolate(saved.name)}, the hub saved by address, is no longer used here.`,
      );
    }
  }
}
