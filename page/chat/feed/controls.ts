/** When the queue, go back and fork controls are offered or blocked, and in which words. */

import type { Agent, AgentStatus, Workspace } from '../../../core/records';
import { hasCapability, type HostInfo } from '../../../core/wire/host-info';
import type { FeedItem, RewoundItem } from './items';
import { TURN_STATUSES } from './working';

/** null: the host offers no queue controls. */
export type QueueControls = null | 'hidden' | 'blocked' | 'shown';

type HostLike = HostInfo | null | undefined;
type WorkspaceLike = Pick<Workspace, 'setup'> | null | undefined;

function inTurn(status: AgentStatus): boolean {
  return TURN_STATUSES.includes(status);
}

function setupRuns(workspace: WorkspaceLike): boolean {
  return workspace?.setup?.status === 'running';
}

export function queueControls(
  hostInfo: HostLike,
  status: AgentStatus,
  waitsForSetup: boolean,
): QueueControls {
  if (!hasCapability(hostInfo, 'queue_control')) return null;
  if (waitsForSetup) return 'hidden';
  return status === 'waiting_permission' ? 'blocked' : 'shown';
}

/** The note under every queued message. */
export function queueNote(controls: QueueControls): string {
  return controls === 'hidden' ? 'Sent when the chat starts' : 'Sent when the current turn ends';
}

export function showsQueueActions(item: FeedItem, controls: QueueControls): boolean {
  return (
    controls !== null &&
    item.kind === 'user' &&
    item.queue === 'queued' &&
    item.messageId !== undefined
  );
}

export function canRewind(hostInfo: HostLike, archived: boolean, folder = false): boolean {
  return !archived && !folder && hasCapability(hostInfo, 'context_rewind');
}

/** Go back is offered on a sent message with an id, the prompt row included. */
export function showsGoBack(item: FeedItem, rewind: boolean): boolean {
  return rewind && item.kind === 'user' && item.messageId !== undefined && item.queue === undefined;
}

/** Why a go back (or a fork from a message, or an undo) must wait; null when it may go ahead. */
export function goBackBlocked(
  status: AgentStatus,
  workspace: WorkspaceLike,
  items: readonly FeedItem[],
): string | null {
  if (setupRuns(workspace)) return 'Wait for setup to finish';
  if (inTurn(status)) return 'Wait for the turn to finish';
  if (items.some((item) => item.kind === 'user' && item.queue === 'queued')) {
    return 'Wait for the queued message';
  }
  return null;
}

function foldedCount(items: readonly FeedItem[]): number {
  let n = 0;
  for (const item of items) n += item.kind === 'rewound' ? foldedCount(item.items) : 1;
  return n;
}

/** "Went back — <n> items rewound", a folded rewound row counting as its own rows. */
export function rewoundLabel(item: RewoundItem): string {
  const n = foldedCount(item.items);
  return `Went back — ${n} ${n === 1 ? 'item' : 'items'} rewound`;
}

export function canFork(hostInfo: HostLike, archived: boolean): boolean {
  return !archived && hasCapability(hostInfo, 'fork_chats');
}

/** Forking is offered on a sent message with an id, other than the prompt row. */
export function showsFork(item: FeedItem, fork: boolean): boolean {
  return (
    fork &&
    item.kind === 'user' &&
    item.key !== 'prompt' &&
    item.messageId !== undefined &&
    item.queue === undefined
  );
}

/** Why the chat tabs' "Fork chat" is disabled; null when it is not. */
export function forkChatBlocked(
  agent: Pick<Agent, 'status' | 'sessionId'>,
  workspace: WorkspaceLike,
): string | null {
  if (setupRuns(workspace)) return 'Wait for setup to finish';
  if (inTurn(agent.status)) return 'Wait for the turn to finish';
  if (typeof agent.sessionId !== 'string' || agent.sessionId === '') return 'Nothing to fork yet';
  return null;
}
