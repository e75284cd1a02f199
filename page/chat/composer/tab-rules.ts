/** The chat tabs' words and guards. */

import type { Agent, HostEntry, Workspace } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import { machineLabel } from '../../../core/rules/request-labels';
import type { HostInfo } from '../../../core/wire/host-info';
import { chatTitle } from '../../workspace/interim';

/** The statuses in which a chat's turn is under way. */
export const TURN_STATUSES: ReadonlySet<string> = new Set([
  'starting',
  'running',
  'waiting_permission',
]);

/** What a chat tab reads of its chat. */
export type TabAgent = Pick<Agent, 'prompt' | 'forkOf' | 'startedBy'>;

const UNKNOWN_HOST = 'Unknown host';

/** The machine a chat reference lies on, isolated; null for one that names no machine. */
export function farName(
  hosts: readonly HostEntry[],
  hostId: string,
  storedName: string | null | undefined,
): string | null {
  if (hostId === '') return storedName != null && storedName !== '' ? isolate(storedName) : null;
  const listed = hosts.find((h) => h.hostId === hostId)?.name;
  return isolate(listed ?? (storedName != null && storedName !== '' ? storedName : UNKNOWN_HOST));
}

/** A chat's label with its machine when it lies on another one. */
export function farLabel(
  hosts: readonly HostEntry[],
  label: string,
  hostId: string | null | undefined,
  storedName: string | null | undefined,
): string {
  if (hostId == null) return label;
  return machineLabel(farName(hosts, hostId, storedName), label);
}

/** A chat tab's tooltip: the whole prompt, then whether it is a fork and who started it. */
export function chatTabTitle(agent: TabAgent, hosts: readonly HostEntry[]): string {
  const lines = [agent.prompt ?? ''];
  if (agent.forkOf != null) lines.push('Forked chat');
  const by = agent.startedBy;
  if (by != null) lines.push(`Started by ${farLabel(hosts, by.label, by.hostId, by.hostName)}`);
  return lines.join('\n');
}

/** Whether forking is offered in a workspace of this host. */
export function canFork(info: Pick<HostInfo, 'capabilities'>, archived: boolean): boolean {
  return !archived && Array.isArray(info.capabilities) && info.capabilities.includes('fork_chats');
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
