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

/** A chat as another chat names it; without `hostId` it lies on the same host. */
export type ChatRef = {
  workspaceId: string;
  agentId: string;
  /** The chat's label, stored with the reference. */
  label: string;
  /** Absent: the same host; the empty text: a host whose id the sender did not have. */
  hostId?: string;
  hostName?: string;
};

/** A file sent with a message, kept in the workspace. */
export type MessageAttachment = {
  path: string;
  name: string;
  size: number;
  kind: 'image' | 'file';
  mediaType: string;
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
  promptAttachments?: MessageAttachment[];
  /** The opening prompt's message id (a go back to the prompt names it). */
  promptMessageId?: string | null;
  /** The chat that started this one, when another chat did. */
  startedBy?: ChatRef | null;
  /** The context in use as the newest report gave it. */
  context?: { used: number; window: number } | null;
  links?: ChatLink[];
  /** Chats that asked this one through a link. */
  linkedFrom?: ChatRef[];
  /** The chat this one was forked from. */
  forkOf?: string | null;
};

/** A chat's model settings, as `agentSettings` makes them complete. */
export type AgentSettings = { model: string | null; effort: string | null; fast: boolean };

/** The event of an `AgentFrame`: a `kind` and that kind's fields. */
export type AgentEvent = { kind: string; [field: string]: unknown };

/** One event of a chat's stream; frames are held in rising `seq`. */
export type AgentFrame = { seq: number; event: AgentEvent };
