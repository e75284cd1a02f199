/*
 * Checks which request carries a message to a chat, and the sentence that announces it. The two
 * halves meet in the request's `method`: the first table expects it from the chat's condition, the
 * second feeds it back in to get the hint.
 */
import { describe, expect, it } from 'vitest';
import type { Agent } from '../../core/records';
import { fixInChatHint, fixInChatRequest, prCommentsHint } from './fix-in-chat-rules';

type Chat = Pick<Agent, 'id' | 'status'> & Partial<Pick<Agent, 'sessionId'>>;

describe('fixInChatRequest', () => {
  // Shared by two rows, because an ended chat without a session is treated like no chat at all.
  const start = {
    method: 'agent.start',
    params: { workspaceId: 'w', prompt: 'fix', permissionMode: 'default' },
  };
  // The first row has a running chat but an unloaded list, and must give null and not a new chat.
  it.each<[string, Chat | null, boolean, unknown]>([
    ['chats not loaded', { id: 'a', status: 'running' }, false, null],
    ['no chat', null, true, start],
    ['an ended chat without a session', { id: 'a', status: 'completed' }, true, start],
    [
      'a live chat',
      { id: 'a', status: 'waiting_input' },
      true,
      { method: 'agent.send', params: { agentId: 'a', text: 'fix' } },
    ],
    [
      'an ended chat with a session',
      { id: 'a', status: 'stopped', sessionId: 's' },
      true,
      { method: 'agent.resume', params: { agentId: 'a', prompt: 'fix' } },
    ],
  ])('%s', (_name, chat, loaded, request) => {
    expect(fixInChatRequest('w', chat, 'fix', true, loaded)).toEqual(request);
  });
});

describe('fixInChatHint', () => {
  const send = { method: 'agent.send', params: {} };
  // `waiting` changes the sentence only together with `queued`: the third row has it true and
  // still says the message is sent.
  it.each<[string | null, boolean, boolean, string]>([
    ['agent.send', true, true, 'Queues the failing checks — sent when the chat starts.'],
    ['agent.send', true, false, 'Queues the failing checks after this turn.'],
    ['agent.send', false, true, 'Sends the failing checks to this chat.'],
    ['agent.resume', false, false, 'Resumes this chat with the failing checks.'],
    ['agent.start', false, false, 'Starts a new chat with the failing checks.'],
    [null, true, true, ''],
  ])('%s queued %s waiting %s', (method, queued, waiting, hint) => {
    // The hint reads nothing but `method`, so the empty params do no harm.
    const request = method === null ? null : { ...send, method };
    expect(fixInChatHint(request, queued, waiting)).toBe(hint);
  });

  it('names the review comments for the comments popover', () => {
    expect(prCommentsHint(send, true)).toBe('Queues the review comments after this turn.');
  });
});
