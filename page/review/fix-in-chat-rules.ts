/** Which request hands a fix-it message to a chat, and what the footer says it will do. */

import type { Agent } from '../../core/records';
import { composerMode, initialPlan } from '../state/composer-rules';
import { composerRequest, type ComposerRequest } from '../chat/composer/request-rules';

export type { ComposerRequest };

type ChatLike = Pick<Agent, 'id' | 'status'> & Partial<Pick<Agent, 'sessionId' | 'permissionMode'>>;

const NO_SETTINGS = Object.freeze({ model: null, effort: null, fast: false });

/**
 * The request for `text`, built as the composer builds its own: a follow-up to a live chat, a
 * resume of an ended one with a session, or a new chat in the default mode (a chat that cannot be
 * resumed counts as none), whose model the daemon chooses. Nothing until the chat list is loaded,
 * so a chat that exists is never passed over for a new one.
 */
export function fixInChatRequest(
  workspaceId: string,
  agent: ChatLike | null | undefined,
  text: string,
  live: boolean,
  chatsLoaded: boolean,
): ComposerRequest | null {
  if (!chatsLoaded) return null;
  const chat = composerMode(agent) === 'unresumable' ? null : agent;
  return composerRequest(workspaceId, chat, {
    text,
    settings: NO_SETTINGS,
    plan: initialPlan(chat),
    live,
  });
}

export const CHECKS_WHAT = 'the failing checks';
export const COMMENTS_WHAT = 'the review comments';

export function fixInChatHint(
  request: { method: string } | null,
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

export function prCommentsHint(
  request: { method: string } | null,
  queued = false,
  waiting = false,
) {
  return fixInChatHint(request, queued, waiting, COMMENTS_WHAT);
}
