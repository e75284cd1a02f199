/**
 * The rows of a chat's feed, kind by kind. Each row has a `key` that stays from build to build:
 * "prompt" for the chat's first prompt, "streaming" for the reply in progress, else a short
 * prefix and the decimal `seq` of the frame that made the row ("sa" + seq for a placeholder card
 * of a sub-agent that no row holds).
 */

import type { MessageAttachment, ChatRef, ChatRequest } from '../../../core/records';
import type { MessageFrom, TaskState, TaskType, ToolImage, TurnResult } from './events';

export type UserItem = {
  kind: 'user';
  key: string;
  text: string;
  /** Present only when not empty. */
  attachments?: readonly MessageAttachment[];
  /** Present only when not empty. */
  messageId?: string;
  /** On a message from another chat; the prompt row's has no `requestId`. */
  from?: MessageFrom;
  /** Absent on a message that was not queued or was started from the queue. */
  queue?: 'queued' | 'cancelled';
  /** On a reply that its request holds. */
  held?: true;
};

export type AssistantItem = { kind: 'assistant'; key: string; text: string };
export type StreamingItem = { kind: 'streaming'; key: 'streaming'; text: string };
export type ThinkingItem = { kind: 'thinking'; key: string; text: string };

export type ToolResult = {
  isError: boolean;
  /** Cut as `clipOutput` cuts. */
  output: string;
  /** Present only when not empty. */
  images?: readonly ToolImage[];
};

export type ToolTask = {
  type: TaskType;
  state: TaskState;
  background: boolean;
  /** Present when the newest task event gave one. */
  summary?: string;
};

export type ToolItem = {
  kind: 'tool';
  key: string;
  toolUseId: string;
  tool: string;
  input: unknown;
  result: ToolResult | null;
  /** Present on a sub-agent card: its steps. */
  children?: FeedItem[];
  task?: ToolTask;
};

export type PermissionItem = {
  kind: 'permission';
  key: string;
  requestId: string;
  tool: string;
  input: unknown;
  suggestions?: readonly unknown[];
  resolution: 'allow' | 'deny' | 'expired' | null;
  always: boolean;
  continuedIn?: string;
};

export type RequestItem = { kind: 'request'; key: string; request: ChatRequest };
export type TurnItem = { kind: 'turn'; key: string; result: TurnResult };
export type ErrorItem = { kind: 'error'; key: string; message: string };
export type EndedItem = { kind: 'ended'; key: string; status: 'failed' | 'stopped' };
export type SettingsItem = {
  kind: 'settings';
  key: string;
  settings: { model: string | null; effort: string | null; fast: boolean };
};
export type ModeItem = { kind: 'mode'; key: string; mode: string };
export type NoticeItem = { kind: 'notice'; key: string; text: string };
export type CompactedItem = {
  kind: 'compacted';
  key: string;
  trigger?: string;
  preTokens?: number;
};
export type RewoundItem = {
  kind: 'rewound';
  key: string;
  /** The rows that a go back folded away. */
  items: FeedItem[];
  undoable: boolean;
};

export type FeedItem =
  | UserItem
  | AssistantItem
  | StreamingItem
  | ThinkingItem
  | ToolItem
  | PermissionItem
  | RequestItem
  | TurnItem
  | ErrorItem
  | EndedItem
  | SettingsItem
  | ModeItem
  | NoticeItem
  | CompactedItem
  | RewoundItem;

export type FeedItemKind = FeedItem['kind'];

/** The feed's view of a chat: what its prompt row is made of. An `Agent` passes as it is. */
export type FeedChat = {
  prompt?: string | null;
  promptAttachments?: readonly MessageAttachment[] | null;
  promptMessageId?: string | null;
  startedBy?: ChatRef | null;
};

/** The most UTF-16 units of a tool's output that a row holds. */
export const OUTPUT_LIMIT = 4000;

/** The output given to a tool call that the chat left without a result. */
export const INTERRUPTED_OUTPUT = 'Interrupted — the chat ended before this finished.';

/** A "user" row; `attachments` and `messageId` only when not empty. */
export function userItem(
  key: string,
  text: string,
  attachments?: readonly MessageAttachment[] | null,
  messageId?: string | null,
): UserItem {
  const item: UserItem = { kind: 'user', key, text };
  if (attachments && attachments.length > 0) item.attachments = attachments;
  if (messageId) item.messageId = messageId;
  return item;
}

/** The `from` of a "user" row made from an event's `from`. */
export function userFrom(from: MessageFrom): MessageFrom {
  const out: MessageFrom = { role: from.role, chat: from.chat };
  if (from.requestId !== undefined) out.requestId = from.requestId;
  return out;
}

/** Whether a tool runs a sub-agent. */
export function isSubagentTool(tool: string): boolean {
  return tool === 'Agent' || tool === 'Task';
}

/**
 * The text within the limit unchanged; a longer one cut to the limit, then a line feed and
 * "… <n> more characters".
 */
export function clipOutput(text: string, limit = OUTPUT_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n… ${text.length - limit} more characters`;
}

/** Whether a row is a card: a "tool" row that holds steps. */
export function isCard(item: FeedItem): item is ToolItem & { children: FeedItem[] } {
  return item.kind === 'tool' && item.children !== undefined;
}
