/** Reading a workspace's terminals, whatever shape the daemon sends them in. */

import type { WorkspaceTerminal } from '../records/workspace';
import { fieldOf, isRecord } from './values';

function isTerminal(value: unknown): value is WorkspaceTerminal {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.workspaceId === 'string' &&
    typeof value.title === 'string' &&
    typeof value.createdAt === 'string' &&
    (value.status === 'running' || value.status === 'exited')
  );
}

/** A workspace's valid terminal entries, in order and unchanged; other entries are dropped. */
export function workspaceTerminals(workspace: unknown): WorkspaceTerminal[] {
  const terminals = fieldOf(workspace, 'terminals');
  return Array.isArray(terminals) ? terminals.filter(isTerminal) : [];
}
