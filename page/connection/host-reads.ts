import type { Workspace } from '../../core/records';
import { hostUp } from '../state/host-list';
import type { HostState } from '../state/host-state';
import { workspaceTerminals } from '../../core/rules/workspace-terminals';

/** The host store's state, as the window's connection reads it. */
export type HostStateView = HostState;

export function workspaceById(state: HostStateView, workspaceId: string): Workspace | undefined {
  return state.workspaces.find((w) => w.id === workspaceId);
}

/** The workspace whose loaded chat list holds the agent, or null. */
export function agentWorkspace(state: HostStateView, agentId: string): string | null {
  for (const [workspaceId, agents] of Object.entries(state.agentsByWorkspace)) {
    if (agents.some((a) => a.id === agentId)) return workspaceId;
  }
  return null;
}

/** The workspace whose valid terminal entries list the terminal, or null. */
export function terminalWorkspace(state: HostStateView, terminalId: string): string | null {
  for (const workspace of state.workspaces) {
    if (workspaceTerminals(workspace).some((t) => t.id === terminalId)) return workspace.id;
  }
  return null;
}

/** The member host a workspace is on: its host id when the store holds it, else null. */
export function workspaceHost(state: HostStateView, workspaceId: string | null): string | null {
  if (!workspaceId) return null;
  return workspaceById(state, workspaceId)?.hostId ?? null;
}

/** Whether the host of a workspace is up; true without a workspace. */
export function workspaceHostUp(state: HostStateView, workspaceId: string | null): boolean {
  if (!workspaceId) return true;
  return hostUp(state.hosts, workspaceById(state, workspaceId)?.hostId ?? null);
}
