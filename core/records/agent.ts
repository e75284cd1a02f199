/** A chat with Claude Code as the page holds it, and the frames of its event stream. */

import type { Effort, PermissionMode } from './preferences';

export const AGENT_STATUSES = [
  'starting',
  'running',
  'waiting_permission',
  'waiting_input',
  'completed',
  'failed',
  'stopped',
] as const;

/** A chat's status. Live (it takes follow-ups) while starting, running or waiting. */
export type AgentStatus = (typeof AGENT_STATUSES)[number];

/** A chat's link to a repository or a workspace, as the daemon reports it. */
export type ChatLink = {
  kind: 'repo' | 'workspace';
  id: string;
  label: string;
  hostId?: string | null;
  hostName?: string | null;
  gone?: boolean;
  hubMoved?: boolean;
};

/** One chat with Claude Code in a workspace. */
export type Agent = {
  id: string;
  workspaceId: string;
  status: AgentStatus;
  /** Claude Code's session id; an ended chat with one can resume. */
  sessionId?: string | null;
  model?: string | null;
  /** Usually one of `EFFORTS`; a daemon may report another text. */
  effort?: Effort | string | null;
  fast?: boolean | null;
  permissionMode?: PermissionMode | string | null;
  createdAt: string;
  prompt?: string | null;
  links?: ChatLink[];
  /** Chats that link to this one. */
  linkedFrom?: ChatLink[];
  /** The chat this one was forked from. */
  forkOf?: string | null;
};

/** A chat's model settings, as `agentSettings` makes them complete. */
export type AgentSettings = { model: string | null; effort: string | null; fast: boolean };

/** The event of an `AgentFrame`: a `kind` and that kind's fields. */
export type AgentEvent = { kind: string; [field: string]: unknown };

/** One event of a chat's stream; frames are held in rising `seq`. */
export type AgentFrame = { seq: number; event: AgentEvent };
