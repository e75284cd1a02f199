/** Small records for the state tests. */

import type { Agent, HostEntry, Repo, Workspace } from '../../../core/records';
import { EMPTY_HOST_STATE, type HostState } from '../host-state';

export function repo(id: string, extra: Partial<Repo> = {}): Repo {
  return { id, name: `repo ${id}`, path: `/src/${id}`, ...extra };
}

/**
 * No host id is set, so screenHostOf counts the workspace as the self host's unless a case gives
 * one.
 */
export function workspace(id: string, extra: Partial<Workspace> = {}): Workspace {
  return {
    id,
    repoId: 'r1',
    name: `ws ${id}`,
    branch: id,
    path: `/src/r1/${id}`,
    status: 'idle',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

export function agent(id: string, extra: Partial<Agent> = {}): Agent {
  return {
    id,
    workspaceId: 'w1',
    status: 'running',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * The entry is not the self host by default; a case that needs selfHost to find one passes self as
 * true.
 */
export function host(hostId: string, extra: Partial<HostEntry> = {}): HostEntry {
  return {
    hostId,
    name: `host ${hostId}`,
    url: `ws://${hostId}.example:7433/ws`,
    self: false,
    status: 'connected',
    ...extra,
  };
}

/**
 * The spread is shallow: a field given here replaces the whole field of the empty state.
 */
export function hostState(extra: Partial<HostState> = {}): HostState {
  return { ...EMPTY_HOST_STATE, ...extra };
}
