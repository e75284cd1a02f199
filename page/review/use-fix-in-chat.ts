import { useCallback, useMemo, useState } from 'react';
import type { Agent, Workspace } from '../../core/records';
import { pickerCatalog } from '../chat/composer/model-catalog';
import { useActions, useHost, useHostInfo, useHostUp } from '../services/app-context';
import { queuesMessage, waitsForSetup } from '../state/composer-rules';
import { hasKey } from '../state/dict';
import { isArchived, type HostState } from '../state/host-state';
import { fixInChatRequest, type ComposerRequest } from './fix-in-chat-rules';

export type FixInChat = {
  request: ComposerRequest | null;
  queued: boolean;
  waiting: boolean;
  refused: boolean;
  busy: boolean;
  /** Sends the request; true when it went. */
  send: () => Promise<boolean>;
};

/**
 * Hands `text` to the workspace's selected chat the way the composer would: a follow-up, a
 * resume, or a new chat when none fits. No request while the host is down or the workspace is
 * archived, and none before the chat list is loaded.
 */
export function useFixInChat(
  workspace: Workspace,
  agent: Agent | null,
  text: string | null,
): FixInChat {
  const actions = useActions();
  const info = useHostInfo(workspace.hostId ?? null);
  const up = useHostUp(workspace.hostId ?? null);
  const loaded = useHost((s: HostState) => hasKey(s.agentsByWorkspace, workspace.id));
  const [busy, setBusy] = useState(false);
  const live = pickerCatalog(info).live;
  const request = useMemo(
    () =>
      text === null || isArchived(workspace) || !up
        ? null
        : fixInChatRequest(workspace.id, agent, text, live, loaded),
    [text, workspace, up, agent, live, loaded],
  );
  const waiting = waitsForSetup(agent, workspace);
  const queued = queuesMessage(agent, info, workspace);
  const refused = waiting && !queued;

  const send = useCallback(async () => {
    if (request === null || refused) return false;
    setBusy(true);
    try {
      const answer = await actions.sendComposed(request);
      if (answer === null) return false;
      const started = answer.agent;
      if (request.method !== 'agent.send' && started !== undefined) {
        actions.chatStarted(workspace.id, started);
      }
      return true;
    } finally {
      setBusy(false);
    }
  }, [request, refused, actions, workspace.id]);

  return { request, queued, waiting, refused, busy, send };
}
