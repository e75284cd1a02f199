/**
 * What runs a chat's turns: one `AgentBackend` per daemon (the scripted agent, or Claude Code
 * through its SDK), behind which the chats family keeps records, queues and streams. A backend
 * runs one turn at a time for a chat and reports it as agent events; it asks its caller for every
 * permission it needs and never answers one itself.
 */

import type { ZodRawShape } from 'zod';
import type { AgentEvent } from '../../core/records';
import type { PermissionMode } from '../../core/records/preferences';
import type { HostModel } from '../../core/wire';

/** What a turn is given: the message's text, its images, and the workspace paths of its files. */
export type TurnInput = {
  text: string;
  /** Attached images, sent to the agent as images (base64). */
  images: readonly { mediaType: string; data: string; path: string }[];
  /** Attached files that are not images, named to the agent by their workspace paths. */
  files: readonly string[];
};

/** A chat's model settings and permission mode as a turn starts with them. */
export type TurnSettings = {
  model: string | null;
  effort: string | null;
  fast: boolean;
  permissionMode: PermissionMode;
  /**
   * Whether the agent may use the browser through the Claude in Chrome extension, as the chat
   * started with it; absent leaves it to the agent's own settings.
   */
  chrome?: boolean;
};

/** One tool permission a user gave for the rest of the chat ("Always allow"). */
export type PermissionRule = { toolName: string; ruleContent?: string };

/** Claude Code's suggested or applied permission update, passed on as it comes. */
export type PermissionUpdate = { type: string; [field: string]: unknown };

/** A tool the daemon serves to the agent itself; the agent calls it "mcp__dovrin__<name>". */
export type DaemonToolSpec = {
  name: string;
  description: string;
  /** Its input's fields. */
  input: ZodRawShape;
};

/** The name the agent calls a daemon tool by. */
export const daemonToolName = (name: string): string => `mcp__dovrin__${name}`;

/**
 * The tools of a one-off run (a gather, a description): only these exist for it, and only the
 * `allowed` ones run; anything else it tries is asked of the run's owner.
 */
export type RunTools = {
  /** Claude Code's own tools the run has (Read, Grep, …); empty for none. */
  builtIn: readonly string[];
  /** The MCP servers of the user's Claude Code settings the run may use, by name. */
  servers: readonly string[];
  /**
   * The tools it may use without asking, as permission rules: a tool's name, or "mcp__<server>"
   * for every tool of a server.
   */
  allowed: readonly string[];
};

export type TurnRequest = {
  chatId: string;
  /** The workspace folder the agent works in. */
  cwd: string;
  input: TurnInput;
  settings: TurnSettings;
  /** The agent session to carry on; null starts a new one. */
  sessionId: string | null;
  /** Carry on a copy of `sessionId` (a forked chat's first turn) rather than the session itself. */
  fork: boolean;
  /** Carry the session on from this point of it (a `checkpoint` it reported), dropping the rest. */
  resumeAt: string | null;
  /** Tools allowed without asking, kept from earlier answers. */
  rules: readonly PermissionRule[];
  /** The daemon's own tools the turn offers, answered through `TurnIO.daemonTool`. */
  daemonTools?: readonly DaemonToolSpec[];
  /** A one-off run's tools; absent for a chat's turn, which has all of Claude Code's. */
  tools?: RunTools;
};

/** A permission the agent asks for: a tool call, a plan (ExitPlanMode) or a question. */
export type PermissionAsk = {
  tool: string;
  input: unknown;
  suggestions?: readonly PermissionUpdate[];
  toolUseId?: string;
};

/** The user's answer to a `PermissionAsk`; a stop answers every open ask "deny" with `interrupt`. */
export type PermissionDecision =
  | { behavior: 'allow'; updatedInput?: unknown; updatedPermissions?: readonly PermissionUpdate[] }
  | { behavior: 'deny'; message?: string; interrupt?: boolean };

/** A tool image kept as a workspace attachment. */
export type StoredImage = { path: string; size: number; mediaType: string };

/** What a running turn reports to, and asks of, its chat. */
export type TurnIO = {
  /** A stream event of the chat (text, tools, tasks, context, …); never status or turn events. */
  emit(event: AgentEvent): void;
  /** Asks the user; the answer comes when someone answers, or "deny" when the chat stops. */
  ask(request: PermissionAsk): Promise<PermissionDecision>;
  /** Keeps an image a tool produced as an attachment of the workspace. */
  storeImage(data: Buffer, mediaType: string): StoredImage;
  /** Tools the daemon itself serves to the agent (asking another chat); undefined for others. */
  daemonTool?(name: string, input: unknown, toolUseId: string): Promise<ToolOutcome> | undefined;
  /** The agent switched its own permission mode (a plan was approved). */
  modeChanged?(mode: PermissionMode): void;
  /** The agent changed files of the workspace (or may have: a command ran). */
  filesChanged?(): void;
  /** A point of the session the chat may later go back to (the agent's newest reply). */
  checkpoint?(point: string): void;
};

export type ToolOutcome = { output: string; isError: boolean };

/** How a turn ended. A failed turn has `error`; an interrupted one `interrupted`. */
export type TurnOutcome = {
  ok: boolean;
  interrupted: boolean;
  durationMs: number;
  costUsd?: number;
  sessionId: string;
  error?: string;
};

/** A turn in progress. `done` always settles: a backend that fails answers an outcome with `error`. */
export interface Turn {
  readonly done: Promise<TurnOutcome>;
  /** Ends the turn as soon as it can; `done` then answers `interrupted`. */
  interrupt(): void;
  /** The chat's mode changed while the turn runs. */
  setPermissionMode(mode: PermissionMode): void;
}

/** A model's context use, by category, as the context detail shows it. */
export type ContextDetail = {
  used: number;
  window: number;
  categories: { name: string; tokens: number }[];
};

export type ClaudeUsage = {
  limits: null | {
    fiveHour: null | { usedPercent: number; resetsAt: string | null };
    sevenDay: null | { usedPercent: number; resetsAt: string | null };
  };
  account: null | {
    apiProvider: string | null;
    subscriptionType: string | null;
    authMethod: string | null;
    email: string | null;
  };
};

export type SlashCommand = {
  name: string;
  description: string;
  argumentHint?: string;
  aliases?: string[];
};

export interface AgentBackend {
  readonly kind: 'scripted' | 'claude';
  /** Whether it passes a chat's Claude in Chrome choice on to the agent (`TurnSettings.chrome`). */
  readonly passesChrome: boolean;
  runTurn(request: TurnRequest, io: TurnIO): Turn;
  /** The model catalog of the host info. */
  models(): HostModel[];
  claudeUsage(): Promise<ClaudeUsage>;
  /** The slash commands the agent offers in a workspace folder. */
  commands(cwd: string): Promise<SlashCommand[]>;
  /** The context detail of a chat's session; null when the backend cannot tell. */
  contextDetail(chatId: string, sessionId: string | null): Promise<ContextDetail | null>;
  close(): void | Promise<void>;
}
