import type { DovrinBridge } from '../../bridge/api';
import type { ConnectionResult, ConnectionTarget, DaemonStatus } from '../../bridge/records';
import { watchLiveness } from '../../core/client';
import { Reconnector, defaultIsFatal, messageOf } from '../../core/reconnect';
import { ConnectError, type Timers } from '../../core/wire';
import { heldSeqs } from '../state/agent-frames';
import { hostUp } from '../state/host-list';
import { ChatLists } from './chat-lists';
import {
  INITIAL_CONNECTION_STATE,
  isCurrent,
  routeIssues,
  transition,
  type ConnectionEvent,
  type ConnectionState,
  type Effect,
  type FailureFacts,
} from './connection-state';
import { DaemonHandle, NOT_CONNECTED } from './daemon-handle';
import { dialOptions, type ConnectFn } from './dial';
import { DiffCache } from './diff-cache';
import { HostFeed, type ConnectionHostStore } from './host-feed';
import { workspaceHostUp } from './host-reads';
import { HubProbes } from './hub-probes';
import {
  clientOf,
  INITIAL_PHASE,
  INITIAL_ROUTE,
  type ConnectionPhase,
  type HubRoute,
} from './phase';
import {
  adoptedTarget,
  answeredTarget,
  hubNameToSave,
  sameTarget,
  worldOf,
  type AccountHub,
} from './targets';
import { StreamWatches, type ScreenSink, type TerminalSink } from './watches';
import type { WindowClient } from './window-client';

/** The bridge operations that the window's connection uses. */
export type ConnectionBridge = Pick<
  DovrinBridge,
  'getConnection' | 'probeHub' | 'refreshHubName' | 'stopForward' | 'onDaemonStatus'
>;

export type ConnectionControllerDeps = {
  bridge: ConnectionBridge;
  connect: ConnectFn;
  hostStore: ConnectionHostStore;
  timers: Timers;
  /** Names the account's hub at each call, or gives null. */
  accountHub?: () => AccountHub | null;
  random?: () => number;
};

type OkAnswer = Extract<ConnectionResult, { ok: true }>;

/**
 * The window's one connection to a daemon. It asks the host process which daemon to dial, dials
 * it, loads its data into the host store, keeps the window's subscriptions across drops, retries
 * with back-off, falls back to this machine's daemon when a hub is out of reach, and publishes
 * the phase, the route and whether a hub probe is out.
 *
 * Every step that resumes after a wait checks that it is still wanted: attempts carry a number,
 * loads and subscriptions the identity of the attached client, hub probes a generation.
 *
 * Its decisions (when to retry, fall back, probe or dial at once) are `transition` of its state;
 * this class holds what they act on (the client, the reconnector, the published records) and
 * carries out their effects. What a client feeds the host store (the load, the frames) is its
 * `HostFeed`'s; the probes of the hub that a fallback stands in for are its `HubProbes`'.
 */
export class ConnectionController {
  private readonly bridge: ConnectionBridge;
  private readonly connectFn: ConnectFn;
  private readonly hostStore: ConnectionHostStore;
  private readonly timers: Timers;
  private readonly accountHubOf: () => AccountHub | null;

  private phase: ConnectionPhase = INITIAL_PHASE;
  private route: HubRoute = INITIAL_ROUTE;
  private readonly listeners = new Set<{ listener: () => void }>();

  private client: WindowClient | null = null;
  private lastClient: WindowClient | null = null;
  private detach: (() => void) | null = null;
  private stopLiveness: (() => void) | null = null;
  private livenessReason: string | null = null;
  private state: ConnectionState = INITIAL_CONNECTION_STATE;
  private world: string | null = null;
  private worldsLeft = 0;
  private readonly reconnector: Reconnector;
  private readonly hubProbes: HubProbes;
  private stopStatus: (() => void) | null = null;

  private readonly chatLists: ChatLists;
  /** The window's diffs of workspaces, one entry per workspace that a view shows. */
  readonly diffs: DiffCache;
  /** The window's daemon: every request of the page's own goes on the attached client through it. */
  readonly daemon: DaemonHandle;
  private readonly watches: StreamWatches;
  private readonly feed: HostFeed;

  constructor(deps: ConnectionControllerDeps) {
    this.bridge = deps.bridge;
    this.connectFn = deps.connect;
    this.hostStore = deps.hostStore;
    this.timers = deps.timers;
    this.accountHubOf = deps.accountHub ?? (() => null);
    this.daemon = new DaemonHandle({
      client: () => this.client,
      notConnected: () => new Error(NOT_CONNECTED),
    });
    const backoff = { timers: deps.timers, random: deps.random };
    this.reconnector = new Reconnector(() => this.connect(), backoff);
    this.hubProbes = new HubProbes({
      bridge: deps.bridge,
      connect: deps.connect,
      backoff,
      state: () => this.state,
      accountHub: this.accountHubOf,
      probed: (reachable) => this.step({ type: 'probed', reachable }),
      changed: () => this.tell(),
    });
    const hostUpFor = (workspaceId: string | null): boolean =>
      workspaceHostUp(this.hostStore.getState(), workspaceId);
    this.chatLists = new ChatLists({
      client: () => this.client,
      hostUpFor,
      heldSeqs: () => heldSeqs(this.hostStore.getState().events),
      dispatch: (action) => this.hostStore.dispatch(action),
    });
    this.diffs = new DiffCache({
      client: () => clientOf(this.phase),
      state: () => this.hostStore.getState(),
      subscribeState: (listener) => this.hostStore.subscribe(listener),
      subscribeConnection: (listener) => this.subscribe(listener),
      hostUp: (workspace) => hostUp(this.hostStore.getState().hosts, workspace.hostId),
      timers: deps.timers,
    });
    this.watches = new StreamWatches({
      client: () => this.client,
      state: () => this.hostStore.getState(),
      dispatch: (action) => this.hostStore.dispatch(action),
      hostUpFor,
      hostIsUp: (hostId) => hostUp(this.hostStore.getState().hosts, hostId),
    });
    this.feed = new HostFeed({
      hostStore: deps.hostStore,
      bridge: deps.bridge,
      chatLists: this.chatLists,
      watches: this.watches,
      client: () => this.client,
      refreshHubName: () => this.refreshHubName(),
    });
  }

  // ---- readers

  /** The current phase; the same record until it changes. */
  getPhase(): ConnectionPhase {
    return this.phase;
  }

  /** The current route; the same record until it changes. */
  getRoute(): HubRoute {
    return this.route;
  }

  /** Whether a hub probe is out. */
  isProbingHub(): boolean {
    return this.hubProbes.isProbing();
  }

  /** The attached client (during the load too), or null. */
  getClient(): WindowClient | null {
    return this.client;
  }

  /**
   * A number that changes each time the window forgets its world (the host store is emptied):
   * an answer asked for under another number belongs to records the store no longer holds.
   */
  getWorld(): number {
    return this.worldsLeft;
  }

  /** Calls `listener` after every change of the phase, the route or the probing flag. */
  subscribe(listener: () => void): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  // ---- lifecycle and user actions

  /** Listens to the daemon-status pushes and starts an attempt; undoes an earlier start first. */
  start(): void {
    // A start over a running one would otherwise leave its client, liveness and retry behind.
    this.dispose();
    this.step({ type: 'start' });
    this.stopStatus = this.bridge.onDaemonStatus((status) => this.onDaemonStatus(status));
    this.connect();
  }

  /** Ends everything: attempts in flight go stale, retries and probes stop, the client closes. */
  dispose(): void {
    this.step({ type: 'dispose' });
    this.lastClient = null;
    this.stopStatus?.();
    this.stopStatus = null;
    this.dropClient();
  }

  /** The Retry button: drop what is half done and dial at once, the failure count kept. */
  retryNow(): void {
    if (this.phase.phase === 'connected') return;
    this.dropClient();
    this.reconnector.now();
  }

  /** The window came online or got focus. */
  wake(): void {
    if (this.phase.phase === 'unavailable' && this.phase.retryAt !== null) this.retryNow();
    this.step({ type: 'wake' });
  }

  /** Starts over as if the window had just opened: counts, fallbacks and the world forgotten. */
  reconnectFresh(): void {
    this.step({ type: 'fresh' });
    this.forgetWorld();
    this.world = null;
    this.connect();
  }

  /** The fallback banner's "Retry now": probe now in either fallback. */
  retryHub(): void {
    this.step({ type: 'retry-hub' });
  }

  /**
   * The account's hub when this machine's daemon reaches it now by a routed dial, else null.
   * Never fails; the probing client is closed as soon as its handshake is read.
   */
  probeAccountHub(): Promise<AccountHub | null> {
    return this.hubProbes.probeAccountHub();
  }

  /** In an account mode, shows the account's hub under the name its device list gives now. */
  followAccountHubName(): void {
    const shown = this.route.target;
    if (shown?.mode !== 'account' && shown?.mode !== 'account-fallback') return;
    const hub = this.accountHubOf();
    if (!hub?.name || !shown.accountHub?.id) return;
    if (hub.id !== shown.accountHub.id || hub.name === shown.accountHub.name) return;
    this.setRoute({
      ...this.route,
      target: { ...shown, accountHub: { id: hub.id, name: hub.name } },
    });
  }

  // ---- watched streams

  /** Loads a workspace's chat list, or puts it aside until it can be loaded. */
  loadAgents(workspaceId: string): Promise<void> {
    return this.chatLists.load(workspaceId);
  }

  /** Watches a chat's stream; completes when its subscribe settled or was not needed. */
  openAgent(agentId: string): Promise<void> {
    return this.watches.openAgent(agentId);
  }

  /** Watches a workspace's scripts output. */
  openScripts(workspaceId: string): Promise<void> {
    return this.watches.openScripts(workspaceId);
  }

  closeScripts(workspaceId: string): void {
    this.watches.closeScripts(workspaceId);
  }

  /** Shows a terminal in a view; gives that view's closer. */
  openTerminal(terminalId: string, sink: TerminalSink): () => void {
    return this.watches.openTerminal(terminalId, sink);
  }

  /** Watches a remote-screen session's signalling. */
  openScreen(
    screenId: string,
    hostId: string,
    sink: ScreenSink,
  ): { subscribed: Promise<boolean>; close: () => void } {
    return this.watches.openScreen(screenId, hostId, sink);
  }

  // ---- the attempt

  private connect(): void {
    void this.runAttempt();
  }

  private async runAttempt(): Promise<void> {
    const before = this.phase;
    this.step({ type: 'attempt' });
    const number = this.state.attempt;
    const current = (): boolean => isCurrent(this.state, number);
    this.setPhase({
      phase: 'connecting',
      daemon: this.state.daemon,
      attempt: this.reconnector.attempt,
      lastError:
        before.phase === 'unavailable'
          ? before.error
          : before.phase === 'connecting'
            ? before.lastError
            : null,
      lastClient: this.lastClient,
    });
    let dialled: WindowClient | null = null;
    try {
      const fallback = this.state.fallback.kind === 'hub';
      const answer = await this.bridge.getConnection(fallback ? { fallback: true } : {});
      if (!current()) return;
      this.step({
        type: 'answered',
        mode: answer.target.mode,
        ok: answer.ok,
        localHostId: (answer.target.localHostId ?? null) !== null,
        status: answer.status,
      });
      const routed = this.state.routed;
      this.adopt(answer);
      if (!answer.ok) {
        this.step({ type: 'answer-failed', ...this.failureFacts() });
        return;
      }
      const client = await this.connectFn(dialOptions(answer, routed));
      if (!current()) {
        client.close();
        return;
      }
      dialled = client;
      const target =
        answer.target.mode === 'self' ? this.answered(answer, client, routed) : answer.target;
      this.step({ type: 'dialled' });
      this.attach(client);
      const live = (): boolean => current() && this.client === client;
      await this.feed.load(client, target, live);
      if (!live()) return;
      await this.watches.resubscribe(client);
      if (!live()) return;
      this.feed.reloadChatLists();
      this.step({
        type: 'connected',
        now: this.timers.now(),
        hubAnswer: answer.target.mode === 'hub',
        accountTarget: target.mode === 'account',
      });
      this.setPhase({ phase: 'connected', client });
    } catch (error) {
      if (current()) this.attemptFailed(error, dialled);
    } finally {
      this.feed.attemptEnded(dialled);
      if (current()) this.step({ type: 'settled', hasClient: this.client !== null });
    }
  }

  private attemptFailed(error: unknown, dialled: WindowClient | null): void {
    if (dialled && this.client !== dialled) return;
    if (dialled) this.dropClient();
    this.step({
      type: 'refused',
      dialled: dialled !== null,
      connectCode: error instanceof ConnectError ? error.code : null,
      message: messageOf(error),
      fatal: defaultIsFatal(error) ?? null,
      ...this.failureFacts(),
    });
  }

  /** What the counting of a failure reads outside the state. */
  private failureFacts(): FailureFacts {
    return {
      now: this.timers.now(),
      onHub: this.route.target?.mode === 'hub',
      nothingShown: this.lastClient === null,
      accountHub: this.accountHubOf() !== null,
    };
  }

  private onDaemonStatus(status: DaemonStatus): void {
    this.step({ type: 'status', status, hasClient: this.client !== null, phase: this.phase.phase });
  }

  // ---- the state and its effects

  /** Moves the state by an event and carries out what the move asks, in order. */
  private step(event: ConnectionEvent): void {
    const { state, effects } = transition(this.state, event);
    this.state = state;
    for (const effect of effects) this.effect(effect);
  }

  private effect(effect: Effect): void {
    switch (effect.do) {
      case 'reconnector':
        this.reconnector[effect.how]();
        return;
      case 'probe':
        this.hubProbes.drive(effect.how);
        return;
      case 'forget-probe':
        this.hubProbes.forget();
        return;
      case 'route':
        this.setRoute({ target: this.route.target, ...routeIssues(this.state) });
        return;
      case 'drop-client':
        this.dropClient();
        return;
      case 'connect':
        this.connect();
        return;
      case 'unavailable':
        this.setPhase({
          phase: 'unavailable',
          daemon: this.state.daemon,
          error: effect.error,
          attempt: this.reconnector.attempt,
          retryAt: effect.fatal ? null : (this.reconnector.retryAt ?? null),
          fatal: effect.fatal,
          lastClient: this.lastClient,
        });
        return;
      case 'republish': {
        const phase = this.phase;
        if (phase.phase === 'connected') return;
        const daemon = this.state.daemon;
        if (effect.noRetry && phase.phase === 'unavailable') {
          this.setPhase({
            ...phase,
            daemon,
            attempt: this.reconnector.attempt,
            retryAt: null,
            lastClient: this.lastClient,
          });
        } else {
          this.setPhase({ ...phase, daemon, lastClient: this.lastClient });
        }
        return;
      }
    }
  }

  // ---- targets and worlds

  private adopt(answer: ConnectionResult): void {
    const target = answer.target;
    if (target.mode === 'hub' || target.mode === 'fallback') {
      this.enterWorld(worldOf(target));
    } else if (this.world?.startsWith('hub ')) {
      this.forgetWorld();
      this.world = null;
    }
    this.show(adoptedTarget(target, this.route.target));
  }

  /** The shown target of a "self" answer, decided by who answered the dial. */
  private answered(answer: OkAnswer, client: WindowClient, routed: boolean): ConnectionTarget {
    const target = answeredTarget({
      answer,
      answering: client.host,
      routed,
      inAccountFallback: this.state.fallback.kind === 'account',
      account: this.accountHubOf(),
    });
    this.enterWorld(worldOf(target));
    this.show(target);
    return target;
  }

  private show(target: ConnectionTarget): void {
    const shown = this.route.target;
    if (shown && sameTarget(shown, target)) return;
    this.setRoute({ ...this.route, target });
  }

  private enterWorld(world: string): void {
    if (this.world !== null && this.world !== world) this.forgetWorld();
    this.world = world;
  }

  private forgetWorld(): void {
    this.worldsLeft += 1;
    this.lastClient = null;
    this.watches.forgetWatched();
    this.chatLists.forget();
    this.hostStore.dispatch({ type: 'reset' });
    if (this.phase.phase !== 'connected') this.setPhase({ ...this.phase, lastClient: null });
  }

  /** Asks the host process to keep the saved hub's name when its own entry names it anew. */
  private refreshHubName(): void {
    const next = hubNameToSave(this.route.target, this.hostStore.getState().hosts);
    if (!next) return;
    this.bridge.refreshHubName(next).then(
      (changed) => {
        const shown = this.route.target;
        if (!changed || shown?.mode !== 'hub' || shown.hub?.url !== next.url) return;
        this.setRoute({
          ...this.route,
          target: { ...shown, hub: { url: next.url, name: next.name } },
        });
      },
      () => undefined,
    );
  }

  // ---- the client

  private attach(client: WindowClient): void {
    this.client = client;
    this.watches.newSocket();
    this.livenessReason = null;
    this.stopLiveness = watchLiveness(
      {
        request: (method: string, params: Record<string, unknown>) =>
          client.request(method, params),
        onActivity: (handler: () => void) => client.onActivity(handler),
        terminate: (reason: string) => {
          if (this.client === client) this.livenessReason = reason;
          client.terminate(reason);
        },
      },
      { timers: this.timers },
    );
    const offEvent = client.onEvent((frame) => this.feed.onFrame(client, frame));
    const offClose = client.onClose(() => this.onClientClosed(client));
    this.detach = () => {
      offEvent();
      offClose();
    };
  }

  private onClientClosed(client: WindowClient): void {
    if (this.client !== client) return;
    this.client = null;
    this.stopLiveness?.();
    this.stopLiveness = null;
    this.detach?.();
    this.detach = null;
    this.hostStore.dispatch({ type: 'connection-lost' });
    this.step({
      type: 'dropped',
      error: this.livenessReason ?? 'connection closed',
      ...this.failureFacts(),
    });
  }

  /** Takes the client out and closes it; no failure is counted and no phase published. */
  private dropClient(): void {
    const client = this.client;
    this.client = null;
    this.stopLiveness?.();
    this.stopLiveness = null;
    this.detach?.();
    this.detach = null;
    if (client) {
      client.close();
      this.hostStore.dispatch({ type: 'connection-lost' });
    }
  }

  // ---- publishing

  private setPhase(phase: ConnectionPhase): void {
    this.phase = phase;
    if (phase.phase === 'connected') this.lastClient = phase.client;
    this.tell();
  }

  private setRoute(next: HubRoute): void {
    const route = this.route;
    if (
      route.target === next.target &&
      route.hubProblem === next.hubProblem &&
      (route.hubError ?? null) === (next.hubError ?? null)
    ) {
      return;
    }
    const record: HubRoute = { target: next.target, hubProblem: next.hubProblem };
    if (next.hubError !== undefined) record.hubError = next.hubError;
    this.route = record;
    this.tell();
  }

  private tell(): void {
    for (const entry of [...this.listeners]) entry.listener();
  }
}
