import type { ChatRef } from '../../core/records';
import type { ChatRecord } from './store';

/** A chat's label: the first line of its prompt, cut; "Chat" for a chat without one. */
export function chatLabel(record: ChatRecord): string {
  const line = (record.prompt ?? '').trim().split('\n')[0]?.trim() ?? '';
  if (line === '') return 'Chat';
  return line.length > 40 ? `${line.slice(0, 39)}…` : line;
}

export function refOf(record: ChatRecord): ChatRef {
  return { workspaceId: record.workspaceId, agentId: record.id, label: chatLabel(record) };
}
