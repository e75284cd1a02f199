/** The workspace's review as the host store holds it, asked for while its host is up. */

import { liveHostOf } from '../connection/phase';
import { useEffect } from 'react';
import type { Workspace } from '../../core/records';
import { hasCapability } from '../../core/wire/host-info';
import {
  useActions,
  useConnectionPhase,
  useHost,
  useHostInfo,
  useHostUp,
} from '../services/app-context';
import { getKey } from '../state/dict';
import type { AiReview } from '../state/records';

/**
 * The effect only asks for the review and drops the call's result; what the caller gets is read
 * from the store, and is null while no entry is there.
 */
export function useAiReview(workspace: Pick<Workspace, 'id' | 'hostId'>): AiReview | null {
  const actions = useActions();
  const capable = hasCapability(useHostInfo(workspace.hostId), 'ai_review');
  const up = useHostUp(workspace.hostId);
  const phase = useConnectionPhase();
  const daemonHost = liveHostOf(phase);
  const id = workspace.id;
  const review = useHost((s) => getKey(s.aiReviews, id) ?? null);
  useEffect(() => {
    // A change of the live host reruns this too, so the review is asked for again.
    if (capable && up && daemonHost !== null) void actions.loadAiReview(id);
  }, [actions, capable, up, daemonHost, id]);
  // Without the capability the answer is null even if the store holds an entry.
  return capable ? review : null;
}
