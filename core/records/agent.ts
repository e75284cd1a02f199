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

/** A rule update of a permission answer, in Claude Code's words (`addRules`, `setMode`, …). */
export type PermissionUpdate = { type: string; [field: string]: unknown };

/** The user's answer to a permission request; keys that are not sent are left out. */
export type PermissionAnswer = {
  agentId: string;
  requestId: string;
  behavior: 'allow' | 'deny';
  /** With "deny" only. */
  message?: string;
  /** With "allow" from plan and question cards. */
  updatedInput?: unknown;
  /** "Always allow": the request's suggested updates, as Claude Code gave them. */
  updatedPermissions?: readonly unknown[];
  /** With "deny": the chat the plan goes on in. */
  continuedIn?: string;
};

/** A slash command a workspace's Claude Code offers, named without its "/". */
export type SlashCommand = {
  name: string;
  description: string;
  argumentHint?: string;
  aliases?: string[];
};

/** A chat's context use by category; null before its first turn. */
export type ContextDetail = {
  used: number;
  window: number;
  categories: { name: string; tokens: number }[];
} | null;

export type PlanLimit = { usedPercent: number; resetsAt: string | null } | null;

export type ClaudeAccount = {
  apiProvider: string | null;
  subscriptionType: string | null;
  authMethod: string | null;
  email: string | null;
};

/** A host's Claude Code plan limits and account. */
export type ClaudeUsage = {
  limits: { fiveHour: PlanLimit; sevenDay: PlanLimit } | null;
  account: ClaudeAccount | null;
};

/** A message that chat search found; `seq` 0 is the opening prompt. */
export type ChatSearchHit = { workspaceId: string; agentId: string; seq: number; snippet: string };

/**
 * A chat tab's saved draft as the daemon lists it: whole attachment records, or bare workspace
 * paths from a daemon that kept only those.
 */
export type SavedDraftRecord = {
  chat: string;
  text: string;
  attachments: readonly (MessageAttachment | string)[];
};
