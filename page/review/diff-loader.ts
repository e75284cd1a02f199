/** The view-side loader of a workspace's diff: only the latest request's answer is applied. */

import { clientOf } from '../connection/phase';
import type { ParamsOf } from '../../core/wire';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Workspace } from '../../core/records';
import { messageOf } from '../../core/reconnect';
import type { WindowClient } from '../connection/window-client';
import { useConnectionPhase, useHostUp } from '../services/app-context';
import type { WorkspaceDiff } from '../state/records';
import { createRequestGate, keepUnchanged } from './patch';

export type Untracked = 'new' | 'all';

export type DiffState = {
  diff: WorkspaceDiff | null;
  loading: boolean;
  error: string | null;
};

const EMPTY: DiffState = Object.freeze({ diff: null, loading: false, error: null });

type Target = Pick<Workspace, 'id' | 'folder'>;

function diffOf(answer: unknown): WorkspaceDiff {
  const diff = (answer as { diff?: unknown } | null)?.diff;
  if (typeof diff !== 'object' || diff === null || !Array.isArray((diff as WorkspaceDiff).files))
    throw new Error('the daemon answered no diff');
  return diff as WorkspaceDiff;
}

/**
 * One view's diff of one workspace. Each load takes a token from the gate; an answer, failure
 * or end of loading of a request that a later one superseded changes nothing.
 */
export class DiffLoader {
  private state: DiffState = EMPTY;
  private readonly gate = createRequestGate();
  private readonly listeners = new Set<() => void>();

  getState = (): DiffState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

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
      this.set({
        error: error instanceof Error ? error.message : messageOf(error),
        loading: false,
      });
    }
  }
}

/** The window's live client, else the last one, else null before any connection. */
export function useWindowClient(): WindowClient | null {
  const phase = useConnectionPhase();
  return clientOf(phase);
}

export type WorkspaceDiffResult = DiffState & { refresh(): Promise<void> };

/**
 * The diff loader of one view: asks when first shown and again when the client, the
 * workspace's id, folder flag, status or last activity, the untracked choice or whether the
 * host is up change, and at every `refresh`; never while not enabled or while the host is down.
 */
export function useWorkspaceDiff(
  workspace: Workspace,
  enabled = true,
  untracked: Untracked = 'new',
): WorkspaceDiffResult {
  const loader = useMemo(() => new DiffLoader(), []);
  const state = useSyncExternalStore(loader.subscribe, loader.getState);
  const client = useWindowClient();
  const up = useHostUp(workspace.hostId);
  const latest = useRef({ client, workspace, untracked, up });
  latest.current = { client, workspace, untracked, up };

  const refresh = useCallback(async () => {
    const now = latest.current;
    if (!now.up || now.client === null) return;
    await loader.load(now.client, now.workspace, now.untracked);
  }, [loader]);

  const { id, folder, status, lastActivityAt } = workspace;
  useEffect(() => {
    if (enabled) void refresh();
  }, [enabled, refresh, client, id, folder, untracked, up, status, lastActivityAt]);

  return useMemo(() => ({ ...state, refresh }), [state, refresh]);
}
