/** The chat tabs' guards and the words of closing a chat; their titles are the feed's. */

import { hasCapability } from '../../../core/wire/host-info';
import type { Agent, Workspace } from '../../../core/records';
import type { HostInfo } from '../../../core/wire/host-info';
import { chatTitle } from '../feed/titles';

/** The statuses in which a chat's turn is under way. */
export const TURN_STATUSES: ReadonlySet<string> = new Set([
  'starting',
  'running',
  'waiting_permission',
]);

/** Whether forking is offered in a workspace of this host. */
export function canFork(info: Pick<HostInfo, 'capabilities'>, archived: boolean): boolean {
  return !archived && hasCapability(info, 'fork_chats');
}

/** Why the chat cannot be forked now, or null. */
export function forkChatBlocked(
  agent: Pick<Agent, 'status' | 'sessionId'>,
  workspace: Pick<Workspace, 'setup'> | null | undefined,
): string | null {
  if (workspace?.setup?.status === 'running') return 'Wait for setup to finish';
  if (TURN_STATUSES.has(agent.status)) return 'Wait for the turn to finish';
  if (agent.sessionId == null || agent.sessionId === '') return 'Nothing to fork yet';
  return null;
}

/** The body of the dialog that asks before closing a chat. */
export function closeConfirmation(agent: Pick<Agent, 'status' | 'prompt'>): string {
  const stops = TURN_STATUSES.has(agent.status) ? ', and stops what it is doing.' : '.';
  return (
    `“${chatTitle(agent.prompt)}” leaves this workspace for good${stops}` +
    ' The rest of the workspace — its files and other chats — stays as it is.'
  );
}
