/**
 * The window's one cache of workspace diffs: every view of a workspace's changes reads the same
 * entry, which asks the daemon when first watched, again (once, after a short quiet) when the
 * workspace's record shows new work, and when the user asks.
 */

import type { Workspace, WorkspaceDiff } from '../../core/records';
import { messageOf } from '../../core/reconnect';
import type { ParamsOf, Timers, TimerHandle } from '../../core/wire';
import { keepUnchanged } from '../state/diff-answers';
import type { HostState } from '../state/host-state';
import { createRequestGate } from '../state/request-gate';
import type { WindowClient } from './window-client';

/** Which new files a folder workspace's diff lists. */
export type Untracked = 'new' | 'all';

export type DiffState = {
  diff: WorkspaceDiff | null;
  loading: boolean;
  error: string | null;
};

export const NO_DIFF: DiffState = Object.freeze({ diff: null, loading: false, error: null });

/** How long the workspace's record must stay still before its watched diffs are asked again. */
export const DIFF_RELOAD_QUIET_MS = 100;

type Target = Pick<Workspace, 'id' | 'folder'>;

function diffOf(answer: { diff?: unknown } | null | undefined): WorkspaceDiff {
  const diff = answer?.diff;
  if (typeof diff !== 'object' || diff === null || !Array.isArray((diff as WorkspaceDiff).files))
    throw new Error('the daemon answered no diff');
  return diff as WorkspaceDiff;
}

/**
 * One workspace's diff. Each load takes a token from the gate; an answer, failure or end of
 * loading of a request that a later one superseded changes nothing.
 */
export class DiffLoader {
  private state: DiffState = NO_DIFF;
  private readonly gate = createRequestGate();
  private readonly listeners = new Set<() => void>();

  getState = (): DiffState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether anything listens to it. */
  get listened(): boolean {
    return this.listeners.size > 0;
  }

  private set(next: Partial<DiffState>): void {
    const state = { ...this.state, ...next };
    if (
      state.diff === this.state.diff &&
      state.loading === this.state.loading &&
      state.error === this.state.error
    )
      return;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }

  /** Asks for the diff; settles once the answer is applied or dropped. */
  async load(client: WindowClient, workspace: Target, untracked: Untracked): Promise<void> {
    const token = this.gate.begin();
    this.set({ loading: true });
    const params: ParamsOf<'workspace.diff'> = { workspaceId: workspace.id };
    if (workspace.folder === true) params.untracked = untracked;
    try {
      const answer = diffOf(await client.request('workspace.diff', params));
      if (!this.gate.isLatest(token)) return;
      this.set({ diff: keepUnchanged(this.state.diff, answer), error: null, loading: false });
    } catch (error) {
      if (!this.gate.isLatest(token)) return;
      this.set({ error: messageOf(error), loading: false });
    }
  }
}

export type DiffCacheDeps = {
  /** The client to ask: the live one, else the last one; null before any. */
  client(): WindowClient | null;
  state(): HostState;
  /** Calls the listener after every change of the host state; answers its removal. */
  subscribeState(listener: () => void): () => void;
  /** Calls the listener after every change of the connection; answers its removal. */
  subscribeConnection(listener: () => void): () => void;
  /** Whether a workspace's host is up now (an away host's diff waits for it). */
  hostUp(workspace: Workspace): boolean;
  timers: Timers;
};

/** What a diff was last asked under; a change of any of it asks again. */
type Asked = {
  client: WindowClient | null;
  up: boolean;
  folder: boolean;
  status: string;
  lastActivityAt: string | null;
};

type Entry = {
  workspaceId: string;
  untracked: Untracked;
  /** The record the first watcher showed, for a workspace the host state does not hold. */
  shown: Workspace;
  loader: DiffLoader;
  watchers: number;
  asked: Asked | null;
  timer: TimerHandle | null;
};

const keyOf = (workspaceId: string, untracked: Untracked): string =>
  `${workspaceId}\u0000${untracked}`;

/** The window's diffs, one entry per workspace and untracked choice, held while watched. */
export class DiffCache {
  private readonly entries = new Map<string, Entry>();
  private stop: (() => void) | null = null;

  constructor(private readonly deps: DiffCacheDeps) {}

  /** A workspace's diff as held now: nothing before a watch asked for it. */
  get(workspaceId: string, untracked: Untracked): DiffState {
    return this.entries.get(keyOf(workspaceId, untracked))?.loader.getState() ?? NO_DIFF;
  }

  /** Calls `listener` after every change of a workspace's diff; answers its removal. */
  subscribe(workspace: Workspace, untracked: Untracked, listener: () => void): () => void {
    const entry = this.entry(workspace, untracked);
    const stop = entry.loader.subscribe(listener);
    return () => {
      stop();
      this.dropIfIdle(entry);
    };
  }

  /**
   * Watches a workspace's diff: the first watch asks at once, and so do a new client and the
   * host coming back; new work in the workspace's record asks again after
   * `DIFF_RELOAD_QUIET_MS`. Answers the end of this watch; the entry goes with its last watcher.
   */
  watch(workspace: Workspace, untracked: Untracked): () => void {
    const entry = this.entry(workspace, untracked);
    entry.watchers += 1;
    if (entry.watchers === 1) entry.asked = null;
    this.listen();
    this.check(entry, entry.watchers === 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      entry.watchers -= 1;
      if (entry.watchers === 0) this.clearTimer(entry);
      this.dropIfIdle(entry);
    };
  }

  /** Forgets an entry that nothing watches or listens to any more. */
  private dropIfIdle(entry: Entry): void {
    if (entry.watchers > 0 || entry.loader.listened) return;
    const key = keyOf(entry.workspaceId, entry.untracked);
    if (this.entries.get(key) === entry) this.entries.delete(key);
    if (![...this.entries.values()].some((e) => e.watchers > 0)) this.quiet();
  }

  /** Asks for a workspace's diff now (the user's Refresh); nothing while its host is down. */
  async refresh(workspaceId: string, untracked: Untracked): Promise<void> {
    const entry = this.entries.get(keyOf(workspaceId, untracked));
    if (entry) await this.load(entry);
  }

  private entry(workspace: Workspace, untracked: Untracked): Entry {
    const key = keyOf(workspace.id, untracked);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = {
        workspaceId: workspace.id,
        untracked,
        shown: workspace,
        loader: new DiffLoader(),
        watchers: 0,
        asked: null,
        timer: null,
      };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private workspaceOf(entry: Entry): Workspace {
    return this.deps.state().workspaces.find((w) => w.id === entry.workspaceId) ?? entry.shown;
  }

  private listen(): void {
    if (this.stop) return;
    const onChange = () => {
      for (const entry of this.entries.values()) if (entry.watchers > 0) this.check(entry, false);
    };
    const stopState = this.deps.subscribeState(onChange);
    const stopConnection = this.deps.subscribeConnection(onChange);
    this.stop = () => {
      stopState();
      stopConnection();
    };
  }

  private quiet(): void {
    this.stop?.();
    this.stop = null;
  }

  /** What the entry would be asked under now. */
  private askedNow(entry: Entry): Asked {
    const workspace = this.workspaceOf(entry);
    return {
      client: this.deps.client(),
      up: this.deps.hostUp(workspace),
      folder: workspace.folder === true,
      status: workspace.status,
      lastActivityAt: workspace.lastActivityAt ?? null,
    };
  }

  /**
   * Asks again when what the entry was asked under changed: at once for a first ask, a new
   * client, the host back or another folder flag; after the quiet for new work.
   */
  private check(entry: Entry, first: boolean): void {
    const now = this.askedNow(entry);
    const before = entry.asked;
    if (sameAsked(before, now)) return;
    entry.asked = now;
    if (!now.up || now.client === null) return;
    this.clearTimer(entry);
    if (
      first ||
      before === null ||
      before.client !== now.client ||
      !before.up ||
      before.folder !== now.folder
    ) {
      void this.load(entry);
      return;
    }
    entry.timer = this.deps.timers.setTimeout(() => {
      entry.timer = null;
      void this.load(entry);
    }, DIFF_RELOAD_QUIET_MS);
  }

  private async load(entry: Entry): Promise<void> {
    const workspace = this.workspaceOf(entry);
    const client = this.deps.client();
    if (client === null || !this.deps.hostUp(workspace)) return;
    await entry.loader.load(client, workspace, entry.untracked);
  }

  private clearTimer(entry: Entry): void {
    if (entry.timer === null) return;
    this.deps.timers.clearTimeout(entry.timer);
    entry.timer = null;
  }
}

function sameAsked(a: Asked | null, b: Asked): boolean {
  return (
    a !== null &&
    a.client === b.client &&
    a.up === b.up &&
    a.folder === b.folder &&
    a.status === b.status &&
    a.lastActivityAt === b.lastActivityAt
  );
}
