/** Which request hands a fix-it message to a chat, and what the footer says it will do. */

import type { Agent } from '../../core/records';
import { composerMode } from '../state/composer-rules';

/** A daemon request to send as it stands. */
export type ComposerRequest = { method: string; params: Record<string, unknown> };

type ChatLike = Pick<Agent, 'id' | 'status'> & Partial<Pick<Agent, 'sessionId' | 'permissionMode'>>;

/**
 * The request for `text`: a follow-up to a live chat, a resume of an ended one with a session,
 * or a new chat in the default mode, whose model the daemon chooses. Nothing until the chat list
 * is loaded, so a chat that exists is never passed over for a new one.
 */
export function fixInChatRequest(
  workspaceId: string,
  agent: ChatLike | null | undefined,
  text: string,
  live: boolean,
  chatsLoaded: boolean,
): ComposerRequest | null {
  if (!chatsLoaded || text.trim() === '') return null;
  const mode = composerMode(agent);
  if (mode === 'send' && agent != null)
    return { method: 'agent.send', params: { agentId: agent.id, text } };
  if (mode === 'resume' && agent != null)
    return { method: 'agent.resume', params: { agentId: agent.id, prompt: text } };
  // A new chat; without model settings of its own (`live` or not) the daemon chooses them.
  void live;
  return {
    method: 'agent.start',
    params: { workspaceId, prompt: text, permissionMode: 'default' },
  };
}

export const CHECKS_WHAT = 'the failing checks';
export const COMMENTS_WHAT = 'the review comments';

export function fixInChatHint(
  request: ComposerRequest | null,
  queued = false,
  waiting = false,
  what = CHECKS_WHAT,
): string {
  switch (request?.method) {
    case 'agent.send':
      if (waiting && queued) return `Queues ${what} — sent when the chat starts.`;
      if (queued) return `Queues ${what} after this turn.`;
      return `Sends ${what} to this chat.`;
    case 'agent.resume':
      return `Resumes this chat with ${what}.`;
    case 'agent.start':
      return `Starts a new chat with ${what}.`;
    default:
      return '';
  }
}

export function prCommentsHint(request: ComposerRequest | null, queued = false, waiting = false) {
  return fixInChatHint(request, queued, waiting, COMMENTS_WHAT);
}
