import type { DovrinBridge } from '../../bridge/api';
import type { ConnectionTarget } from '../../bridge/records';
import type { HostEntry } from '../../core/records';
import { ACCOUNT_TOPIC, AUTH_TOPIC, HOST_TOPIC, WORK_TOPIC } from '../../core/wire';
import { chatListStale } from '../state/agent-frames';
import { getKey } from '../state/dict';
import type { HostEvent } from '../state/host-events';
import type { HostAction, HostState } from '../state/host-state';
import type { Store } from '../state/store';
import type { ChatLists } from './chat-lists';
import { workspaceById } from './host-reads';
import type { StreamWatches } from './watches';
import type { EventFrameLike, WindowClient } from './window-client';
import { loadLists, loadMemberPreferences, loadPreferences, loadWork } from './world-load';

/** The host store as the connection sees it. */
export type ConnectionHostStore = Pick<
  Store<HostState, HostAction>,
  'getState' | 'dispatch' | 'subscribe'
>;

export type HostFeedDeps = {
  hostStore: ConnectionHostStore;
  bridge: Pick<DovrinBridge, 'stopForward'>;
  chatLists: ChatLists;
  watches: StreamWatches;
  /** The attached client, or null. */
  client(): WindowClient | null;
  /** Asks the host process to keep the saved hub's name when its own entry names it anew. */
  refreshHubName(): void;
};

/** Host-list events collected while a client's lists load. */
type Collection = { client: WindowClient; events: HostEvent[] };

/**
 * What an attached client feeds the host store: its world's load (the required lists as one
 * change, the preferences, the planner's model) and then its frames, routed to the host store or
 * to the watched streams. Host-list events that race the load are applied at once and again over
 * the loaded list; a member host that comes back is caught up.
 */
export class HostFeed {
  private duringLoad: Collection | null = null;

  constructor(private readonly deps: HostFeedDeps) {}

  /** Loads the world of `client`; each step after a wait acts only while `live` holds. */
  async load(client: WindowClient, target: ConnectionTarget, live: () => boolean): Promise<void> {
    const collection: Collection = { client, events: [] };
    this.duringLoad = collection;
    const loaded = await loadLists(client);
    if (!live()) return;
    this.dispatch({ type: 'lists-loaded', ...loaded });
    if (this.duringLoad === collection) this.duringLoad = null;
    this.replayHosts(collection.events, loaded.hosts);
    this.deps.refreshHubName();
    const dispatch = (action: HostAction): void => this.dispatch(action);
    await loadPreferences(client, dispatch, live);
    loadMemberPreferences(client, dispatch, live, loaded.hosts);
    if (target.mode !== 'fallback' && target.mode !== 'account-fallback') {
      await loadWork(client, dispatch, live);
    }
  }

  /** The attempt that dialled `client` ended: host events are no longer collected for it. */
  attemptEnded(client: WindowClient | null): void {
    if (this.duringLoad && this.duringLoad.client === client) this.duringLoad = null;
  }

  /** Loads again every chat list that was loaded or asked for. */
  reloadChatLists(): void {
    const state = this.deps.hostStore.getState();
    const ids = new Set([
      ...Object.keys(state.agentsByWorkspace),
      ...this.deps.chatLists.awaitedIds(),
    ]);
    for (const workspaceId of ids) void this.deps.chatLists.load(workspaceId);
  }

  /** Routes one event frame of `client`. */
  onFrame(client: WindowClient, frame: EventFrameLike): void {
    switch (frame.topic) {
      case HOST_TOPIC:
        this.onHostEvent(frame.event);
        return;
      case WORK_TOPIC:
        this.dispatch({ type: 'work-event', event: frame.event });
        return;
      case AUTH_TOPIC:
      case ACCOUNT_TOPIC:
        return;
      default:
        this.deps.watches.route(client, frame);
    }
  }

  private dispatch(action: HostAction): void {
    this.deps.hostStore.dispatch(action);
  }

  /** Host-list events that raced the load, applied again over the loaded list. */
  private replayHosts(events: HostEvent[], loaded: readonly HostEntry[]): void {
    if (events.length === 0) return;
    const wasConnected = new Set(
      loaded.filter((h) => h.status === 'connected').map((h) => h.hostId),
    );
    for (const event of events) this.dispatch({ type: 'host-event', event });
    for (const host of this.deps.hostStore.getState().hosts) {
      if (!host.self && host.status === 'connected' && !wasConnected.has(host.hostId)) {
        this.memberBack(host);
      }
    }
  }

  /** A member host is connected again: its preferences, its streams and its chat lists. */
  private memberBack(host: HostEntry): void {
    const client = this.deps.client();
    if (!client) return;
    const dispatch = (action: HostAction): void => this.dispatch(action);
    loadMemberPreferences(client, dispatch, () => this.deps.client() === client, [host]);
    this.deps.watches.memberBack(client, host.hostId);
    const state = this.deps.hostStore.getState();
    const chatLists = this.deps.chatLists;
    for (const workspace of state.workspaces) {
      if (workspace.hostId !== host.hostId) continue;
      const id = workspace.id;
      if (
        id in state.agentsByWorkspace ||
        state.agentsFailed.includes(id) ||
        chatLists.isAwaited(id)
      ) {
        void chatLists.load(id);
      }
    }
  }

  private onHostEvent(event: HostEvent): void {
    const hosts = this.deps.hostStore.getState().hosts;
    const host = event.kind === 'hosts.updated' ? (event.host as HostEntry | undefined) : undefined;
    const before = host ? (hosts.find((h) => h.hostId === host.hostId)?.status ?? null) : null;
    // Read before the event replaces the workspace's record.
    const staleChats = this.staleChatList(event);
    this.dispatch({ type: 'host-event', event });
    if (
      (event.kind === 'hosts.updated' || event.kind === 'hosts.removed') &&
      this.duringLoad &&
      this.duringLoad.client === this.deps.client()
    ) {
      this.duringLoad.events.push(event);
    }
    if (host?.self) this.deps.refreshHubName();
    const workspace =
      event.kind === 'workspace.updated'
        ? (event.workspace as { id?: unknown; archivedAt?: unknown; chats?: unknown } | undefined)
        : undefined;
    const workspaceId = typeof workspace?.id === 'string' ? workspace.id : null;
    if (workspaceId && staleChats) void this.deps.chatLists.load(workspaceId);
    const gone =
      event.kind === 'workspace.removed'
        ? typeof event.workspaceId === 'string'
          ? event.workspaceId
          : null
        : workspace?.archivedAt
          ? workspaceId
          : null;
    if (gone) this.deps.bridge.stopForward({ workspaceId: gone }).catch(() => undefined);
    if (host && !host.self && host.status === 'connected' && before !== 'connected') {
      this.memberBack(host);
    }
  }

  /** Whether a workspace update shows chats its loaded chat list does not hold as they are. */
  private staleChatList(event: HostEvent): boolean {
    if (event.kind !== 'workspace.updated') return false;
    const workspace = event.workspace as { id?: unknown; chats?: unknown } | undefined;
    if (typeof workspace?.id !== 'string') return false;
    const state = this.deps.hostStore.getState();
    const held = getKey(state.agentsByWorkspace, workspace.id);
    if (held === undefined) return false;
    return chatListStale(held, workspace.chats, workspaceById(state, workspace.id)?.chats);
  }
}
