import { useCallback, useEffect, useRef, useState } from 'react';
import type { Workspace } from '../../core/records';
import { liveHostOf } from '../connection/phase';
import { useActions, useConnectionPhase, useHostUp } from '../services/app-context';
import type { Mergeability } from './merge-rules';
import { createRequestGate } from '../state/request-gate';

/**
 * Whether the workspace can be merged, asked again whenever something that may change the answer
 * changes: the workspace, its host coming up, a reconnect, its status or its last activity. Only
 * the newest request's answer counts; a host that is down keeps the held answer.
 */
export function useMergeability(
  workspace: Pick<Workspace, 'id' | 'hostId' | 'status' | 'lastActivityAt'>,
  enabled = true,
): { mergeability: Mergeability | null; refresh: () => Promise<void> } {
  const actions = useActions();
  // a reconnect asks again
  const daemonHost = liveHostOf(useConnectionPhase());
  const up = useHostUp(workspace.hostId ?? null);
  const [mergeability, setMergeability] = useState<Mergeability | null>(null);
  const gate = useRef(createRequestGate()).current;
  const id = workspace.id;

  const refresh = useCallback(async () => {
    if (!up || daemonHost === null) return;
    const token = gate.begin();
    try {
      const { mergeability: answered } = await actions.mergeability(id);
      if (gate.isLatest(token)) setMergeability(answered);
    } catch {
      if (gate.isLatest(token)) setMergeability(null);
    }
  }, [actions, daemonHost, gate, id, up]);

  useEffect(() => {
    if (enabled) void refresh();
  }, [enabled, refresh, workspace.status, workspace.lastActivityAt]);

  return { mergeability, refresh };
}
