/** A view's reading of a workspace's diff, from the window's one diff cache. */

import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Workspace } from '../../core/records';
import type { DiffState, Untracked } from '../connection/diff-cache';
import { useServices } from '../services/app-context';

export { DiffLoader, type DiffState, type Untracked } from '../connection/diff-cache';

export type WorkspaceDiffResult = DiffState & { refresh(): Promise<void> };

/**
 * A view's diff of a workspace, while `enabled`: the window's cache asks when the first view
 * shows it and again as the workspace's record, the client or its host change; `refresh` asks
 * now (the user's Refresh).
 */
export function useWorkspaceDiff(
  workspace: Workspace,
  enabled = true,
  untracked: Untracked = 'new',
): WorkspaceDiffResult {
  const { diffs } = useServices().connection;
  const id = workspace.id;
  const shown = useRef(workspace);
  shown.current = workspace;
  const subscribe = useCallback(
    (listener: () => void) => diffs.subscribe(shown.current, untracked, listener),
    [diffs, id, untracked],
  );
  const state = useSyncExternalStore(
    subscribe,
    useCallback(() => diffs.get(id, untracked), [diffs, id, untracked]),
  );
  useEffect(
    () => (enabled ? diffs.watch(shown.current, untracked) : undefined),
    [diffs, enabled, id, untracked],
  );
  const refresh = useCallback(() => diffs.refresh(id, untracked), [diffs, id, untracked]);
  return useMemo(() => ({ ...state, refresh }), [state, refresh]);
}
