import {
  AGENT_TOPIC_PREFIX,
  RpcRequestError,
  SCREEN_TOPIC_PREFIX,
  SCRIPTS_TOPIC_PREFIX,
  TERMINAL_TOPIC_PREFIX,
  agentTopic,
  screenTopic,
  scriptsTopic,
  terminalTopic,
  type WireEvent,
} from '../../core/wire';
import type { AgentEvent, AgentFrame } from '../../core/records';
import type { HostAction } from '../state/host-state';
import type { ScriptEvent } from '../state/scripts';
import { lastSeq } from '../state/agent-frames';
import { agentWorkspace, terminalWorkspace, workspaceHost, type HostStateView } from './host-reads';
import type { EventFrameLike, WindowClient } from './window-client';

/**
 * What a terminal view gives the connection: a reset as each subscription's replay starts (its
 * first frame, or the subscribe's answer when the daemon holds no output), then each event; and
 * `gone` when the daemon no longer has the terminal, after which the view hears nothing more.
 */
export type TerminalSink = { reset(): void; event(e: WireEvent): void; gone(): void };

/** What a remote-screen view gives the connection: each signalling event. */
export type ScreenSink = { event(e: WireEvent): void };

/** What the watches need of their controller. */
export type WatchHost = {
  /** The attached client, or null. */
  client(): WindowClient | null;
  state(): HostStateView;
  dispatch(action: HostAction): void;
  /** Whether the host of a workspace is up (true without a workspace). */
  hostUpFor(workspaceId: string | null): boolean;
  hostIsUp(hostId: string): boolean;
};

/** `fresh`: the views were reset for this subscription's replay. */
type TerminalSubscription = { client: WindowClient; live: boolean; fresh: boolean };
type ScreenWatch = { hostId: string; sink: ScreenSink };
type Replay = { frames: AgentFrame[] };

const notFound = (error: unknown): boolean =>
  error instanceof RpcRequestError && error.code === 'not_found';

/**
 * The live streams that the window's views watch: chats, scripts views, terminals and remote
 * screens. What is watched outlives a dropped connection and is subscribed again on the next
 * client; what belongs to one socket is emptied when a new client is attached.
 */
export class StreamWatches {
  // Watched across drops; emptied by a world switch.
  private openAgents: string[] = [];
  private watchedScripts: string[] = [];
  private watchedTerminals = new Map<string, Set<TerminalSink>>();
  private watchedScreens = new Map<string, ScreenWatch>();
  // Per socket.
  private terminalSubscriptions = new Map<string, TerminalSubscription>();
  private terminalUnsubscribes = new Map<string, Promise<void>>();
  private screenSubscriptions = new Map<string, WindowClient>();
  // Per pending agent subscribe.
  private replays = new Map<string, Replay>();

  constructor(private readonly host: WatchHost) {}

  /** A world switch: nothing watched is kept. */
  forgetWatched(): void {
    this.openAgents = [];
    this.watchedScripts = [];
    this.watchedTerminals = new Map();
    this.watchedScreens = new Map();
  }

  /** A new socket starts with no subscription. */
  newSocket(): void {
    this.terminalSubscriptions = new Map();
    this.terminalUnsubscribes = new Map();
    this.screenSubscriptions = new Map();
  }

  // ---- agents

  /** Watches a chat; completes when its subscribe settled or was not needed. */
  async openAgent(agentId: string): Promise<void> {
    if (!this.openAgents.includes(agentId)) this.openAgents = [...this.openAgents, agentId];
    const client = this.host.client();
    if (!client || this.host.state().subscribed.includes(agentId)) return;
    if (!this.host.hostUpFor(agentWorkspace(this.host.state(), agentId))) return;
    await this.subscribeAgent(client, agentId);
  }

  private async subscribeAgent(client: WindowClient, agentId: string): Promise<void> {
    this.host.dispatch({ type: 'agent-subscribed', agentId });
    const replay: Replay = { frames: [] };
    this.replays.set(agentId, replay);
    const settle = (): void => {
      if (this.replays.get(agentId) !== replay) return;
      this.replays.delete(agentId);
      if (replay.frames.length > 0) {
        this.host.dispatch({ type: 'agent-frames', agentId, frames: replay.frames });
      }
    };
    try {
      await client.subscribe(agentTopic(agentId), lastSeq(this.host.state(), agentId));
      settle();
    } catch (error) {
      settle();
      this.host.dispatch({ type: 'agent-unsubscribed', agentId });
      if (notFound(error)) this.openAgents = this.openAgents.filter((id) => id !== agentId);
    }
  }

  // ---- scripts

  /** Watches a workspace's scripts view; completes when its subscribe settled or was not needed. */
  async openScripts(workspaceId: string): Promise<void> {
    if (!this.watchedScripts.includes(workspaceId)) {
      this.watchedScripts = [...this.watchedScripts, workspaceId];
    }
    const client = this.host.client();
    if (!client || this.host.state().scriptsOpen.includes(workspaceId)) return;
    if (!this.host.hostUpFor(workspaceId)) return;
    await this.subscribeScripts(client, workspaceId);
  }

  private async subscribeScripts(client: WindowClient, workspaceId: string): Promise<void> {
    this.host.dispatch({ type: 'scripts-subscribed', workspaceId });
    try {
      await client.subscribe(scriptsTopic(workspaceId));
    } catch (error) {
      this.host.dispatch({ type: 'scripts-closed', workspaceId });
      if (notFound(error)) {
        this.watchedScripts = this.watchedScripts.filter((id) => id !== workspaceId);
      }
    }
  }

  /** The scripts view went: its output goes and its topic is unsubscribed. */
  closeScripts(workspaceId: string): void {
    this.watchedScripts = this.watchedScripts.filter((id) => id !== workspaceId);
    const wasOpen = this.host.state().scriptsOpen.includes(workspaceId);
    this.host.dispatch({ type: 'scripts-closed', workspaceId });
    const client = this.host.client();
    if (wasOpen && client) unsubscribe(client, scriptsTopic(workspaceId));
  }

  // ---- terminals

  /** Shows a terminal in one more view; gives the closer of that view. */
  openTerminal(terminalId: string, sink: TerminalSink): () => void {
    let sinks = this.watchedTerminals.get(terminalId);
    if (!sinks) {
      sinks = new Set();
      this.watchedTerminals.set(terminalId, sinks);
    }
    sinks.add(sink);
    const client = this.host.client();
    if (
      client &&
      this.terminalSubscriptions.get(terminalId)?.client !== client &&
      this.host.hostUpFor(terminalWorkspace(this.host.state(), terminalId))
    ) {
      void this.subscribeTerminal(client, terminalId);
    }
    const held = sinks;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      held.delete(sink);
      if (held.size > 0 || this.watchedTerminals.get(terminalId) !== held) return;
      this.watchedTerminals.delete(terminalId);
      this.unsubscribeTerminal(terminalId);
    };
  }

  private async subscribeTerminal(client: WindowClient, terminalId: string): Promise<void> {
    const subscription: TerminalSubscription = { client, live: false, fresh: false };
    this.terminalSubscriptions.set(terminalId, subscription);
    const pending = this.terminalUnsubscribes.get(terminalId);
    if (pending) await pending;
    if (
      this.terminalSubscriptions.get(terminalId) !== subscription ||
      this.host.client() !== client
    ) {
      return;
    }
    // The views keep what they drew until the replay starts them afresh: a terminal that the
    // daemon no longer has (it restarted) ends on its last screen.
    subscription.live = true;
    try {
      await client.subscribe(terminalTopic(terminalId));
      if (this.terminalSubscriptions.get(terminalId) === subscription) {
        this.freshen(terminalId, subscription);
      }
    } catch (error) {
      if (this.terminalSubscriptions.get(terminalId) !== subscription) return;
      this.terminalSubscriptions.delete(terminalId);
      if (!notFound(error)) return;
      const sinks = this.watchedTerminals.get(terminalId);
      this.watchedTerminals.delete(terminalId);
      for (const sink of [...(sinks ?? [])]) sink.gone();
    }
  }

  /** Resets the views of a terminal once for a subscription, as its replay starts. */
  private freshen(terminalId: string, subscription: TerminalSubscription): void {
    if (subscription.fresh) return;
    subscription.fresh = true;
    for (const sink of [...(this.watchedTerminals.get(terminalId) ?? [])]) sink.reset();
  }

  private unsubscribeTerminal(terminalId: string): void {
    const subscription = this.terminalSubscriptions.get(terminalId);
    this.terminalSubscriptions.delete(terminalId);
    const client = this.host.client();
    if (!subscription || !client || subscription.client !== client) return;
    const done: Promise<void> = client
      .request('unsubscribe', { topic: terminalTopic(terminalId) })
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (this.terminalUnsubscribes.get(terminalId) === done) {
          this.terminalUnsubscribes.delete(terminalId);
        }
      });
    this.terminalUnsubscribes.set(terminalId, done);
  }

  // ---- screens

  /** Watches a remote-screen session's signalling; `subscribed` tells whether it was answered. */
  openScreen(
    screenId: string,
    hostId: string,
    sink: ScreenSink,
  ): { subscribed: Promise<boolean>; close: () => void } {
    const watch: ScreenWatch = { hostId, sink };
    this.watchedScreens.set(screenId, watch);
    const client = this.host.client();
    const subscribed =
      client && this.host.hostIsUp(hostId)
        ? this.subscribeScreen(client, screenId)
        : Promise.resolve(false);
    const close = (): void => {
      if (this.watchedScreens.get(screenId) !== watch) return;
      this.watchedScreens.delete(screenId);
      const on = this.screenSubscriptions.get(screenId);
      this.screenSubscriptions.delete(screenId);
      if (on && on === this.host.client()) unsubscribe(on, screenTopic(screenId));
    };
    return { subscribed, close };
  }

  private async subscribeScreen(client: WindowClient, screenId: string): Promise<boolean> {
    this.screenSubscriptions.set(screenId, client);
    try {
      await client.subscribe(screenTopic(screenId));
      return true;
    } catch (error) {
      if (this.screenSubscriptions.get(screenId) === client)
        this.screenSubscriptions.delete(screenId);
      if (notFound(error)) this.watchedScreens.delete(screenId);
      return false;
    }
  }

  // ---- after a load, and when a member host comes back

  /**
   * Subscribes again, one stream at a time, what the window watches and the new client lacks;
   * each loop stops as soon as `client` is no longer the attached one.
   */
  async resubscribe(client: WindowClient): Promise<void> {
    const attached = (): boolean => this.host.client() === client;
    for (const agentId of [...this.openAgents]) {
      if (!attached()) return;
      if (this.host.state().subscribed.includes(agentId)) continue;
      if (!this.host.hostUpFor(agentWorkspace(this.host.state(), agentId))) continue;
      await this.subscribeAgent(client, agentId);
    }
    for (const workspaceId of [...this.watchedScripts]) {
      if (!attached()) return;
      if (this.host.state().scriptsOpen.includes(workspaceId)) continue;
      if (!this.host.hostUpFor(workspaceId)) continue;
      await this.subscribeScripts(client, workspaceId);
    }
    for (const terminalId of [...this.watchedTerminals.keys()]) {
      if (!attached()) return;
      if (this.terminalSubscriptions.get(terminalId)?.client === client) continue;
      if (!this.host.hostUpFor(terminalWorkspace(this.host.state(), terminalId))) continue;
      await this.subscribeTerminal(client, terminalId);
    }
    for (const [screenId, watch] of [...this.watchedScreens]) {
      if (!attached()) return;
      if (this.watchedScreens.get(screenId) !== watch) continue;
      if (this.screenSubscriptions.get(screenId) === client) continue;
      if (!this.host.hostIsUp(watch.hostId)) continue;
      await this.subscribeScreen(client, screenId);
    }
  }

  /** A member host is back: subscribe, without waiting, what is watched on it and missing. */
  memberBack(client: WindowClient, hostId: string): void {
    const state = this.host.state();
    const onHost = (workspaceId: string | null): boolean =>
      workspaceHost(state, workspaceId) === hostId;
    for (const agentId of this.openAgents) {
      if (!state.subscribed.includes(agentId) && onHost(agentWorkspace(state, agentId))) {
        void this.subscribeAgent(client, agentId);
      }
    }
    for (const workspaceId of this.watchedScripts) {
      if (!state.scriptsOpen.includes(workspaceId) && onHost(workspaceId)) {
        void this.subscribeScripts(client, workspaceId);
      }
    }
    for (const terminalId of [...this.watchedTerminals.keys()]) {
      if (
        this.terminalSubscriptions.get(terminalId)?.client !== client &&
        onHost(terminalWorkspace(state, terminalId))
      ) {
        void this.subscribeTerminal(client, terminalId);
      }
    }
    for (const [screenId, watch] of [...this.watchedScreens]) {
      if (watch.hostId === hostId && this.screenSubscriptions.get(screenId) !== client) {
        void this.subscribeScreen(client, screenId);
      }
    }
  }

  // ---- routing

  /**
   * Routes an event frame of a stream: a scripts view, a terminal, a screen or an agent. A frame
   * of any other topic is none of this window's and is dropped.
   */
  route(client: WindowClient, frame: EventFrameLike): void {
    const { topic, event } = frame;
    if (topic.startsWith(SCRIPTS_TOPIC_PREFIX)) {
      const workspaceId = topic.slice(SCRIPTS_TOPIC_PREFIX.length);
      this.host.dispatch({ type: 'scripts-frame', workspaceId, event: event as ScriptEvent });
    } else if (topic.startsWith(TERMINAL_TOPIC_PREFIX)) {
      const terminalId = topic.slice(TERMINAL_TOPIC_PREFIX.length);
      const subscription = this.terminalSubscriptions.get(terminalId);
      if (!subscription?.live) return;
      this.freshen(terminalId, subscription);
      for (const sink of [...(this.watchedTerminals.get(terminalId) ?? [])]) sink.event(event);
    } else if (topic.startsWith(SCREEN_TOPIC_PREFIX)) {
      const screenId = topic.slice(SCREEN_TOPIC_PREFIX.length);
      if (this.screenSubscriptions.get(screenId) !== client) return;
      this.watchedScreens.get(screenId)?.sink.event(event);
    } else if (topic.startsWith(AGENT_TOPIC_PREFIX)) {
      const agentId = topic.slice(AGENT_TOPIC_PREFIX.length);
      const seq = frame.seq ?? 0;
      const agentEvent = event as AgentEvent;
      const replay = this.replays.get(agentId);
      if (replay) replay.frames.push({ seq, event: agentEvent });
      else this.host.dispatch({ type: 'agent-frame', agentId, seq, event: agentEvent });
    }
  }
}

/** Sends an unsubscribe, ignoring a failure. */
function unsubscribe(client: WindowClient, topic: string): void {
  client.request('unsubscribe', { topic }).catch(() => undefined);
}
