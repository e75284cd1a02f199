import type { DovrinBridge } from '../../bridge/api';
import type { ConnectionResult, ConnectionTarget, DaemonStatus } from '../../bridge/records';
import { watchLiveness } from '../../core/client';
import type { HostEntry } from '../../core/records';
import { Reconnector, RECONNECT_STABLE_MS, defaultIsFatal, messageOf } from '../../core/reconnect';
import {
  ACCOUNT_TOPIC,
  AUTH_TOPIC,
  ConnectError,
  HOST_TOPIC,
  WORK_TOPIC,
  type Timers,
} from '../../core/wire';
import {
  FALLBACK_AFTER_TRIES,
  dialOptions,
  hubNameToSave,
  sameTarget,
  worldOf,
  type DialOptions,
} from './dial';
import { hostUp } from '../state/host-list';
import type { HostEvent } from '../state/host-events';
import type { HostAction, HostState } from '../state/host-state';
import type { Store } from '../state/store';
import { workspaceById } from './host-reads';
import {
  INITIAL_PHASE,
  INITIAL_ROUTE,
  type ConnectionPhase,
  type FatalCode,
  type HubRoute,
} from './phase';
import { ChatLists } from './chat-lists';
import { StreamWatches, type ScreenSink, type TerminalSink } from './watches';
import type { EventFrameLike, WindowClient } from './window-client';
import { loadLists, loadMemberPreferences, loadPreferences, loadWork } from './world-load';

/** The bridge operations that the window's connection uses. */
export type ConnectionBridge = Pick<
  DovrinBridge,
  'getConnection' | 'probeHub' | 'refreshHubName' | 'stopForward' | 'onDaemonStatus'
>;

/** Dials a daemon: a connected client, or the dial's failure. */
export type ConnectFn = (options: DialOptions) => Promise<WindowClient>;

/** The account's hub as the account names it. */
export type AccountHub = { id: string; name: string | null };

/** The host store as the connection sees it. */
export type ConnectionHostStore = Pick<Store<HostState, HostAction>, 'getState' | 'dispatch'>;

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
 */
export class ConnectionController {
  private readonly bridge: ConnectionBridge;
  private readonly connectFn: ConnectFn;
  private readonly hostStore: ConnectionHostStore;
  private readonly timers: Timers;
  private readonly accountHubOf: () => AccountHub | null;

  private phase: ConnectionPhase = INITIAL_PHASE;
  private route: HubRoute = INITIAL_ROUTE;
  private probing = false;
  private readonly listeners = new Set<{ listener: () => void }>();

  private client: WindowClient | null = null;
  private lastClient: WindowClient | null = null;
  private detach: (() => void) | null = null;
  private stopLiveness: (() => void) | null = null;
  private livenessReason: string | null = null;
  private daemon: DaemonStatus | null = null;
  private localHost: boolean | null = null;
  private attempt = 0;
  private settled = true;
  private readyDuringAttempt = false;
  private dialRouted = false;
  private world: string | null = null;
  private worldsLeft = 0;
  private readonly reconnector: Reconnector;
  private readonly hubProbe: Reconnector;
  private stopStatus: (() => void) | null = null;
  private disposed = false;

  private fallback = false;
  private accountFallback = false;
  private accountTrial = false;
  private routedFailures = 0;
  private hubFailures = 0;
  private hubConnectedAt: number | null = null;
  private accountConnectedAt: number | null = null;
  private probeGeneration = 0;

  private readonly chatLists: ChatLists;
  private hostsDuringLoad: { client: WindowClient; events: HostEvent[] } | null = null;
  private readonly watches: StreamWatches;

  constructor(deps: ConnectionControllerDeps) {
    this.bridge = deps.bridge;
    this.connectFn = deps.connect;
    this.hostStore = deps.hostStore;
    this.timers = deps.timers;
    this.accountHubOf = deps.accountHub ?? (() => null);
    const backoff = { timers: deps.timers, random: deps.random };
    this.reconnector = new Reconnector(() => this.connect(), backoff);
    this.hubProbe = new Reconnector(() => void this.probeHub(), backoff);
    this.chatLists = new ChatLists({
      client: () => this.client,
      hostUpFor: (workspaceId) => this.hostUpFor(workspaceId),
      dispatch: (action) => this.hostStore.dispatch(action),
    });
    this.watches = new StreamWatches({
      client: () => this.client,
      state: () => this.hostStore.getState(),
      dispatch: (action) => this.hostStore.dispatch(action),
      hostUpFor: (workspaceId) => this.hostUpFor(workspaceId),
      hostIsUp: (hostId) => this.hostIsUp(hostId),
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
    return this.probing;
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
    this.disposed = false;
    this.stopStatus = this.bridge.onDaemonStatus((status) => this.onDaemonStatus(status));
    this.connect();
  }

  /** Ends everything: attempts in flight go stale, retries and probes stop, the client closes. */
  dispose(): void {
    this.disposed = true;
    this.attempt += 1;
    this.settled = true;
    this.lastClient = null;
    this.reconnector.stop();
    this.hubProbe.stop();
    this.forgetProbe();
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
    if ((this.fallback || this.accountFallback) && this.route.hubProblem === null) this.probeNow();
  }

  /** Starts over as if the window had just opened: counts, fallbacks and the world forgotten. */
  reconnectFresh(): void {
    this.reconnector.stop();
    this.hubProbe.stop();
    this.forgetProbe();
    this.fallback = false;
    this.accountFallback = false;
    this.accountTrial = false;
    this.routedFailures = 0;
    this.hubFailures = 0;
    this.accountConnectedAt = null;
    this.hubConnectedAt = null;
    this.setRoute({ target: this.route.target, hubProblem: null });
    this.localHost = null;
    this.dropClient();
    this.forgetWorld();
    this.world = null;
    this.daemon = null;
    this.readyDuringAttempt = false;
    this.connect();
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
    this.attempt += 1;
    const number = this.attempt;
    const current = (): boolean => number === this.attempt && !this.disposed;
    this.settled = false;
    const before = this.phase;
    this.setPhase({
      phase: 'connecting',
      daemon: this.daemon,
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
      this.dialRouted = false;
      const answer = await this.bridge.getConnection(this.fallback ? { fallback: true } : {});
      if (!current()) return;
      const localHostId = answer.target.localHostId ?? null;
      const routed = answer.target.mode === 'self' && !this.accountFallback && localHostId !== null;
      this.adopt(answer);
      this.localHost = answer.target.mode !== 'hub';
      this.daemon = answer.status;
      if (answer.target.mode === 'hub') this.readyDuringAttempt = false;
      if (!answer.ok) {
        this.endAccountTrial();
        this.failed(null);
        return;
      }
      this.dialRouted = routed;
      const client = await this.connectFn(dialOptions(answer, routed));
      if (!current()) {
        client.close();
        return;
      }
      dialled = client;
      const target =
        answer.target.mode === 'self' ? this.answered(answer, client, routed) : answer.target;
      if (this.accountFallback && this.accountTrial) {
        this.accountTrial = false;
        this.hubProbe.failed();
      }
      this.attach(client);
      const live = (): boolean => current() && this.client === client;
      await this.load(client, target, live);
      if (!live()) return;
      await this.watches.resubscribe(client);
      if (!live()) return;
      this.reloadChatLists();
      this.reconnector.succeeded();
      this.routedFailures = 0;
      const now = this.timers.now();
      if (answer.target.mode === 'hub') {
        this.hubFailures = 0;
        this.hubConnectedAt = now;
      }
      if (target.mode === 'account') this.accountConnectedAt = now;
      this.setPhase({ phase: 'connected', client });
    } catch (error) {
      if (current()) this.attemptFailed(error, dialled);
    } finally {
      if (this.hostsDuringLoad && this.hostsDuringLoad.client === dialled) {
        this.hostsDuringLoad = null;
      }
      if (current()) {
        this.settled = true;
        if (!this.client && this.readyDuringAttempt) {
          this.readyDuringAttempt = false;
          this.reconnector.now();
        }
      }
    }
  }

  private attemptFailed(error: unknown, dialled: WindowClient | null): void {
    if (dialled && this.client !== dialled) return;
    if (dialled) this.dropClient();
    if (this.dialRouted && error instanceof ConnectError) {
      if (error.code === 'unavailable') {
        this.enterAccountFallback(error.message, false);
        return;
      }
      if (error.code === 'protocol_mismatch' && this.accountHubKnown()) {
        this.dialRouted = false;
        this.enterAccountFallback(messageOf(error), true);
        return;
      }
    }
    if (!dialled) this.endAccountTrial();
    const fatal = defaultIsFatal(error);
    if (fatal) {
      if (this.route.target?.mode === 'hub') {
        this.enterFallback(fatal);
        return;
      }
      this.setPhase({
        phase: 'unavailable',
        daemon: this.daemon,
        error: messageOf(error),
        attempt: this.reconnector.attempt,
        retryAt: null,
        fatal,
        lastClient: this.lastClient,
      });
      return;
    }
    this.failed(messageOf(error));
  }

  /** A try failed or a connection dropped: count it, maybe fall back, else retry with back-off. */
  private failed(error: string | null): void {
    if (this.countFailure(error)) return;
    if (this.supervisorAtWork()) this.reconnector.stop();
    else this.reconnector.failed();
    this.setPhase({
      phase: 'unavailable',
      daemon: this.daemon,
      error,
      attempt: this.reconnector.attempt,
      retryAt: this.reconnector.retryAt ?? null,
      fatal: null,
      lastClient: this.lastClient,
    });
  }

  /** The fallback counts of a failure; true when one of them fell back. */
  private countFailure(error: string | null): boolean {
    const now = this.timers.now();
    if (this.route.target?.mode === 'hub') {
      if (this.hubConnectedAt !== null) {
        if (now - this.hubConnectedAt >= RECONNECT_STABLE_MS) this.hubProbe.stop();
        this.hubConnectedAt = null;
      }
      this.hubFailures += 1;
      if (this.lastClient === null || this.hubFailures >= FALLBACK_AFTER_TRIES) {
        this.enterFallback(null);
        return true;
      }
    }
    if (this.accountConnectedAt !== null) {
      if (now - this.accountConnectedAt >= RECONNECT_STABLE_MS) this.hubProbe.stop();
      this.accountConnectedAt = null;
    }
    if (this.dialRouted && !this.supervisorAtWork()) {
      this.dialRouted = false;
      this.routedFailures += 1;
      if (this.routedFailures >= FALLBACK_AFTER_TRIES && this.accountHubKnown()) {
        this.enterAccountFallback(error || 'the hub did not answer', true);
        return true;
      }
    }
    return false;
  }

  /** This machine's supervisor is starting, restarting or gave up on the daemon being dialled. */
  private supervisorAtWork(): boolean {
    return this.localHost === true && this.daemon !== null && this.daemon.state !== 'ready';
  }

  private onDaemonStatus(status: DaemonStatus): void {
    if (this.localHost === false) return;
    this.daemon = status;
    const phase = this.phase;
    if (this.supervisorAtWork() && phase.phase === 'unavailable') {
      this.reconnector.stop();
      this.setPhase({
        ...phase,
        daemon: status,
        attempt: this.reconnector.attempt,
        retryAt: null,
        lastClient: this.lastClient,
      });
    } else if (phase.phase !== 'connected') {
      this.setPhase({ ...phase, daemon: status, lastClient: this.lastClient });
    }
    if (status.state === 'ready' && !this.client) {
      if (this.settled) this.reconnector.now();
      else this.readyDuringAttempt = true;
    }
  }

  // ---- targets and worlds

  private adopt(answer: ConnectionResult): void {
    const target = answer.target;
    if (target.mode === 'hub' || target.mode === 'fallback') {
      this.leaveAccountFallback();
      this.enterWorld(worldOf(target));
      this.show(target);
      return;
    }
    if (this.world?.startsWith('hub ')) {
      this.forgetWorld();
      this.world = null;
    }
    const shown = this.route.target;
    if (shown && (shown.mode === 'account' || shown.mode === 'account-fallback')) {
      this.show({ ...shown, localHostId: target.localHostId, localOrigin: target.localOrigin });
    } else {
      this.show(target);
    }
  }

  /** The shown target of a "self" answer, decided by who answered the dial. */
  private answered(answer: OkAnswer, client: WindowClient, routed: boolean): ConnectionTarget {
    const local = answer.target.localHostId ?? null;
    const answering = client.host.hostId || null;
    const { hub: _hub, ...rest } = answer.target;
    let target: ConnectionTarget;
    if (routed && local && answering && answering !== local) {
      target = {
        ...rest,
        mode: 'account',
        accountHub: { id: answering, name: this.accountHubName(answering, client.host.name) },
      };
    } else if (this.accountFallback) {
      const hub = this.accountHubOf();
      target = {
        ...rest,
        mode: 'account-fallback',
        accountHub: { id: hub?.id ?? null, name: hub?.name ?? null },
      };
    } else {
      target = answer.target;
    }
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
    const offEvent = client.onEvent((frame) => this.onFrame(client, frame));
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
    this.failed(this.livenessReason ?? 'connection closed');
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

  // ---- the load

  private async load(
    client: WindowClient,
    target: ConnectionTarget,
    live: () => boolean,
  ): Promise<void> {
    const collection = { client, events: [] as HostEvent[] };
    this.hostsDuringLoad = collection;
    const loaded = await loadLists(client);
    if (!live()) return;
    this.hostStore.dispatch({ type: 'lists-loaded', ...loaded });
    if (this.hostsDuringLoad === collection) this.hostsDuringLoad = null;
    this.replayHosts(collection.events, loaded.hosts);
    this.refreshHubName();
    const dispatch = (action: HostAction): void => this.hostStore.dispatch(action);
    await loadPreferences(client, dispatch, live);
    loadMemberPreferences(client, dispatch, live, loaded.hosts);
    if (target.mode !== 'fallback' && target.mode !== 'account-fallback') {
      await loadWork(client, dispatch, live);
    }
  }

  /** Host-list events that raced the load, applied again over the loaded list. */
  private replayHosts(events: HostEvent[], loaded: readonly HostEntry[]): void {
    if (events.length === 0) return;
    const wasConnected = new Set(
      loaded.filter((h) => h.status === 'connected').map((h) => h.hostId),
    );
    for (const event of events) this.hostStore.dispatch({ type: 'host-event', event });
    for (const host of this.hostStore.getState().hosts) {
      if (!host.self && host.status === 'connected' && !wasConnected.has(host.hostId)) {
        this.memberBack(host);
      }
    }
  }

  private reloadChatLists(): void {
    const state = this.hostStore.getState();
    const ids = new Set([...Object.keys(state.agentsByWorkspace), ...this.chatLists.awaitedIds()]);
    for (const workspaceId of ids) void this.loadAgents(workspaceId);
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

  /** A member host is connected again: its preferences, its streams and its chat lists. */
  private memberBack(host: HostEntry): void {
    const client = this.client;
    if (!client) return;
    const dispatch = (action: HostAction): void => this.hostStore.dispatch(action);
    loadMemberPreferences(client, dispatch, () => this.client === client, [host]);
    this.watches.memberBack(client, host.hostId);
    const state = this.hostStore.getState();
    for (const workspace of state.workspaces) {
      if (workspace.hostId !== host.hostId) continue;
      const id = workspace.id;
      if (
        id in state.agentsByWorkspace ||
        state.agentsFailed.includes(id) ||
        this.chatLists.isAwaited(id)
      ) {
        void this.loadAgents(id);
      }
    }
  }

  // ---- frames

  private onFrame(client: WindowClient, frame: EventFrameLike): void {
    switch (frame.topic) {
      case HOST_TOPIC:
        this.onHostEvent(frame.event);
        return;
      case WORK_TOPIC:
        this.hostStore.dispatch({ type: 'work-event', event: frame.event });
        return;
      case AUTH_TOPIC:
      case ACCOUNT_TOPIC:
        return;
      default:
        this.watches.route(client, frame);
    }
  }

  private onHostEvent(event: HostEvent): void {
    const hosts = this.hostStore.getState().hosts;
    const host = event.kind === 'hosts.updated' ? (event.host as HostEntry | undefined) : undefined;
    const before = host ? (hosts.find((h) => h.hostId === host.hostId)?.status ?? null) : null;
    this.hostStore.dispatch({ type: 'host-event', event });
    if (
      (event.kind === 'hosts.updated' || event.kind === 'hosts.removed') &&
      this.hostsDuringLoad &&
      this.hostsDuringLoad.client === this.client
    ) {
      this.hostsDuringLoad.events.push(event);
    }
    if (host?.self) this.refreshHubName();
    const workspace =
      event.kind === 'workspace.updated'
        ? (event.workspace as { id?: unknown; archivedAt?: unknown } | undefined)
        : undefined;
    const workspaceId = typeof workspace?.id === 'string' ? workspace.id : null;
    if (workspaceId && workspaceId in this.hostStore.getState().agentsByWorkspace) {
      void this.loadAgents(workspaceId);
    }
    const gone =
      event.kind === 'workspace.removed'
        ? typeof event.workspaceId === 'string'
          ? event.workspaceId
          : null
        : workspace?.archivedAt
          ? workspaceId
          : null;
    if (gone) this.bridge.stopForward({ workspaceId: gone }).catch(() => undefined);
    if (host && !host.self && host.status === 'connected' && before !== 'connected') {
      this.memberBack(host);
    }
  }

  // ---- hosts up

  private hostUpFor(workspaceId: string | null): boolean {
    if (!workspaceId) return true;
    const state = this.hostStore.getState();
    return hostUp(state.hosts, workspaceById(state, workspaceId)?.hostId ?? null);
  }

  private hostIsUp(hostId: string): boolean {
    return hostUp(this.hostStore.getState().hosts, hostId);
  }

  // ---- fallbacks and hub probes

  /** The fallback banner's "Retry now": probe now in either fallback. */
  retryHub(): void {
    if (this.fallback || this.accountFallback) this.probeNow();
  }

  /**
   * The account's hub when this machine's daemon reaches it now by a routed dial, else null.
   * Never fails; the probing client is closed as soon as its handshake is read.
   */
  async probeAccountHub(): Promise<AccountHub | null> {
    try {
      const answer = await this.bridge.getConnection({ fallback: true });
      const local = answer.target.localHostId ?? null;
      if (!answer.ok || !local) return null;
      const client = await this.connectFn(dialOptions(answer, true));
      let id: string | null = null;
      let name = '';
      try {
        id = client.host.hostId || null;
        name = client.host.name ?? '';
      } finally {
        client.close();
      }
      if (!id || id === local) return null;
      return { id, name: this.accountHubName(id, name) };
    } catch {
      return null;
    }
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

  private accountHubKnown(): boolean {
    return this.accountHubOf() !== null;
  }

  private accountHubName(hostId: string, handshakeName: string | undefined): string {
    const hub = this.accountHubOf();
    if (hub && hub.id === hostId && hub.name) return hub.name;
    return handshakeName ?? '';
  }

  private enterFallback(problem: FatalCode | null): void {
    this.fallback = true;
    this.hubFailures = 0;
    this.forgetProbe();
    this.setRoute({ ...this.route, hubProblem: problem });
    this.reconnector.stop();
    this.localHost = null;
    if (problem) this.hubProbe.stop();
    else this.hubProbe.failed();
    this.connect();
  }

  private enterAccountFallback(error: string, trial: boolean): void {
    this.accountFallback = true;
    this.accountTrial = trial;
    this.routedFailures = 0;
    this.fallback = false;
    this.forgetProbe();
    this.setRoute({ target: this.route.target, hubProblem: null, hubError: error });
    if (!trial) {
      this.reconnector.stop();
      this.hubProbe.failed();
    }
    this.connect();
  }

  private endAccountTrial(): void {
    if (!this.accountFallback || !this.accountTrial) return;
    this.accountFallback = false;
    this.accountTrial = false;
    this.hubProbe.stop();
    this.forgetProbe();
    this.setRoute({ target: this.route.target, hubProblem: this.route.hubProblem });
  }

  private leaveAccountFallback(): void {
    if (!this.accountFallback) return;
    this.accountFallback = false;
    this.hubProbe.stop();
    this.forgetProbe();
    this.setRoute({ target: this.route.target, hubProblem: this.route.hubProblem });
  }

  private forgetProbe(): void {
    this.probeGeneration += 1;
    this.setProbing(false);
  }

  private probeNow(): void {
    if (this.accountFallback && this.accountTrial) return;
    this.hubProbe.now();
  }

  private async probeHub(): Promise<void> {
    if (this.accountFallback) {
      await this.probeAccountFallback();
      return;
    }
    if (!this.fallback || this.disposed || this.probing) return;
    this.setProbing(true);
    const generation = this.probeGeneration;
    const reachable = await this.bridge.probeHub().catch(() => false);
    if (generation !== this.probeGeneration) return;
    this.setProbing(false);
    if (!this.fallback || this.disposed) return;
    if (!reachable) {
      if (this.route.hubProblem === null) this.hubProbe.failed();
      return;
    }
    this.fallback = false;
    this.setRoute({ ...this.route, hubProblem: null });
    this.reconnector.stop();
    this.dropClient();
    this.connect();
  }

  private async probeAccountFallback(): Promise<void> {
    if (this.disposed || this.probing) return;
    if (this.supervisorAtWork()) {
      if (this.hubProbe.retryAt == null) this.hubProbe.failed();
      return;
    }
    this.setProbing(true);
    const generation = this.probeGeneration;
    const hub = await this.probeAccountHub();
    if (generation !== this.probeGeneration) return;
    this.setProbing(false);
    if (!this.accountFallback || this.disposed) return;
    if (!hub) {
      this.hubProbe.failed();
      return;
    }
    this.accountFallback = false;
    this.setRoute({ target: this.route.target, hubProblem: this.route.hubProblem });
    this.reconnector.stop();
    this.dropClient();
    this.connect();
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

  private setProbing(probing: boolean): void {
    if (this.probing === probing) return;
    this.probing = probing;
    this.tell();
  }

  private tell(): void {
    for (const entry of [...this.listeners]) entry.listener();
  }
}
