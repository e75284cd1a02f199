/** A workspace's status, rolled up from its chats' statuses. */

import type { WorkspaceChat, WorkspaceStatus } from '../records/workspace';

/** The precedence of the roll-up; a workspace with none of these is "idle". */
export const ROLLUP_ORDER = Object.freeze([
  'waiting_permission',
  'running',
  'waiting_input',
  'failed',
  'completed',
] as const satisfies readonly WorkspaceStatus[]);

type ChatCounts = Pick<WorkspaceChat, 'status' | 'backgroundTasks' | 'openRequests'>;

/**
 * Whether a chat counts as working although its status says otherwise: while starting, while it
 * waits for input with background tasks running, or while it waits for input or has completed
 * with requests to other chats still open.
 */
export function countsAsWorking(chat: ChatCounts): boolean {
  const background = chat.backgroundTasks ?? 0;
  const open = chat.openRequests ?? 0;
  if (chat.status === 'starting') return true;
  if (chat.status === 'waiting_input' && background > 0) return true;
  return (chat.status === 'waiting_input' || chat.status === 'completed') && open > 0;
}

/** A workspace's status: the first of `ROLLUP_ORDER` that one of its chats has, else "idle". */
export function rollupWorkspaceStatus(chats: readonly ChatCounts[]): WorkspaceStatus {
  const statuses = new Set<string>(
    chats.map((chat) => (countsAsWorking(chat) ? 'running' : chat.status)),
  );
  return ROLLUP_ORDER.find((status) => statuses.has(status)) ?? 'idle';
}
