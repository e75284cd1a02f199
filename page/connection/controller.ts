import type { DovrinBridge } from '../../bridge/api';
import type { ConnectionResult, ConnectionTarget, DaemonStatus } from '../../bridge/records';
import { watchLiveness } from '../../core/client';
import type { HostEntry } from '../../core/records';
import { Reconnector, defaultIsFatal, messageOf } from '../../core/reconnect';
import {
  ACCOUNT_TOPIC,
  AUTH_TOPIC,
  ConnectError,
  HOST_TOPIC,
  WORK_TOPIC,
  type Timers,
} from '../../core/wire';
import {
  INITIAL_CONNECTION_STATE,
  isCurrent,
  routeIssues,
  supervisorAtWork,
  transition,
  type ConnectionEvent,
  type ConnectionState,
  type Effect,
  type FailureFacts,
} from './connection-state';
import { dialOptions, hubNameToSave, sameTarget, worldOf, type DialOptions } from './dial';
import { hostUp } from '../state/host-list';
import type { HostEvent } from '../state/host-events';
import type { HostAction, HostState } from '../state/host-state';
import type { Store } from '../state/store';
import { workspaceById } from './host-reads';
import {
  clientOf,
  INITIAL_PHASE,
  INITIAL_ROUTE,
  type ConnectionPhase,
  type HubRoute,
} from './phase';
import { chatListStale, heldSeqs } from '../state/agent-frames';
import { getKey } from '../state/dict';
import { ChatLists } from './chat-lists';
import { DiffCache } from './diff-cache';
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
export type ConnectionHostStore = Pick<
  Store<HostState, HostAction>,
  'getState' | 'dispatch' | 'subscribe'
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
 * this class holds what they act on (the client, the reconnectors, the published records) and
 * carries out their effects.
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
  private state: ConnectionState = INITIAL_CONNECTION_STATE;
  private world: string | null = null;
  private worldsLeft = 0;
  private readonly reconnector: Reconnector;
  private readonly hubProbe: Reconnector;
  private stopStatus: (() => void) | null = null;
  private probeGeneration = 0;

  private readonly chatLists: ChatLists;
  /** The window's diffs of workspaces, one entry per workspace that a view shows. */
  readonly diffs: DiffCache;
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
      await this.load(client, target, live);
      if (!live()) return;
      await this.watches.resubscribe(client);
      if (!live()) return;
      this.reloadChatLists();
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
      if (this.hostsDuringLoad && this.hostsDuringLoad.client === dialled) {
        this.hostsDuringLoad = null;
      }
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
      accountHub: this.accountHubKnown(),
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
        this.hubProbe[effect.how]();
        return;
      case 'forget-probe':
        this.forgetProbe();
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
    } else if (this.state.fallback.kind === 'account') {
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
    // Read before the event replaces the workspace's record.
    const staleChats = this.staleChatList(event);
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
        ? (event.workspace as { id?: unknown; archivedAt?: unknown; chats?: unknown } | undefined)
        : undefined;
    const workspaceId = typeof workspace?.id === 'string' ? workspace.id : null;
    if (workspaceId && staleChats) void this.loadAgents(workspaceId);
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

  /** Whether a workspace update shows chats its loaded chat list does not hold as they are. */
  private staleChatList(event: HostEvent): boolean {
    if (event.kind !== 'workspace.updated') return false;
    const workspace = event.workspace as { id?: unknown; chats?: unknown } | undefined;
    if (typeof workspace?.id !== 'string') return false;
    const state = this.hostStore.getState();
    const held = getKey(state.agentsByWorkspace, workspace.id);
    if (held === undefined) return false;
    return chatListStale(held, workspace.chats, workspaceById(state, workspace.id)?.chats);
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
    this.step({ type: 'retry-hub' });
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

  private forgetProbe(): void {
    this.probeGeneration += 1;
    this.setProbing(false);
  }

  private async probeHub(): Promise<void> {
    const mode = this.state.fallback.kind;
    if (mode === 'account') {
      await this.probeAccountFallback();
      return;
    }
    if (mode !== 'hub' || this.state.run.kind === 'stopped' || this.probing) return;
    this.setProbing(true);
    const generation = this.probeGeneration;
    const reachable = await this.bridge.probeHub().catch(() => false);
    if (generation !== this.probeGeneration) return;
    this.setProbing(false);
    if (this.state.fallback.kind !== 'hub') return;
    this.step({ type: 'probed', reachable });
  }

  private async probeAccountFallback(): Promise<void> {
    if (this.state.run.kind === 'stopped' || this.probing) return;
    if (supervisorAtWork(this.state)) {
      if (this.hubProbe.retryAt == null) this.hubProbe.failed();
      return;
    }
    this.setProbing(true);
    const generation = this.probeGeneration;
    const hub = await this.probeAccountHub();
    if (generation !== this.probeGeneration) return;
    this.setProbing(false);
    if (this.state.fallback.kind !== 'account') return;
    this.step({ type: 'probed', reachable: hub !== null });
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
