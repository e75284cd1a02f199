/**
 * The chat events the feed reads, typed, and the one place where a daemon's event is read into
 * them. A daemon is outside input: an event whose needed fields are missing or of the wrong type
 * reads as null and is passed over; an optional field of the wrong type reads as absent.
 */

import type {
  AgentEvent,
  AgentStatus,
  MessageAttachment,
  ChatLink,
  ChatRef,
  ChatRequest,
  ChatRequestState,
  InterruptedBy,
} from '../../../core/records';
import { isRecord } from '../../../core/rules/values';

/** Who sent a message that came from another chat. */
export type MessageFrom = {
  /**
   * A sender counts only with one of these two roles and a whole chat reference; when either
   * fails, `readFrom` drops the sender and the message is still read without it.
   */
  role: 'request' | 'reply';
  chat: ChatRef;
  /** Absent when the sender gave none. */
  requestId?: string;
};

/** An image of a tool result, stored by the daemon in the workspace. */
export type ToolImage = { path: string; size: number; mediaType: string };

/**
 * `readEvent` also gives 'other' when the type is missing or not a text, so 'other' need not be
 * the word the daemon sent.
 */
export type TaskType = 'agent' | 'shell' | 'other';
/**
 * Unlike the task type, a state has no fallback: a word outside these four makes `readEvent` drop
 * the whole event.
 */
export type TaskState = 'running' | 'completed' | 'failed' | 'stopped';

/** How a turn ended, as the daemon reports it. */
export type TurnResult = {
  ok: boolean;
  interrupted?: boolean;
  durationMs: number;
  /**
   * Null and absent both pass `isTurnResult`, and the record is handed on as it came, so a reader
   * has to handle both here and in `sessionId`.
   */
  costUsd?: number | null;
  sessionId?: string | null;
};

/**
 * The union is told apart by `kind`. A new member also needs its own case in `readEvent`, since a
 * kind without one ends in the default branch and reads as null.
 */
export type FeedEvent =
  | {
      kind: 'user_message';
      text: string;
      attachments?: readonly MessageAttachment[];
      messageId?: string;
      from?: MessageFrom;
    }
  | { kind: 'message_state'; messageId: string; state: string }
  | { kind: 'went_back'; messageId: string }
  | { kind: 'go_back_undone' }
  | { kind: 'text'; text: string; parentToolUseId?: string }
  | { kind: 'text_delta'; delta: string }
  | { kind: 'thinking'; text: string; parentToolUseId?: string }
  | {
      kind: 'tool_call';
      toolUseId: string;
      tool: string;
      input: Record<string, unknown>;
      parentToolUseId?: string;
    }
  | {
      kind: 'tool_result';
      toolUseId: string;
      isError: boolean;
      /**
       * Empty when the daemon sent null or no output at all.
       */
      output: string;
      images?: readonly ToolImage[];
    }
  | {
      kind: 'task';
      toolUseId: string;
      state: TaskState;
      /**
       * Absent when the daemon sent no boolean, which a reader can tell from an explicit false.
       */
      background?: boolean;
      taskType: TaskType;
      summary?: string;
    }
  | {
      kind: 'permission_request';
      requestId: string;
      tool: string;
      input: Record<string, unknown>;
      suggestions?: readonly unknown[];
    }
  | {
      kind: 'permission_resolved';
      requestId: string;
      behavior: 'allow' | 'deny';
      updatedPermissions?: readonly unknown[];
      continuedIn?: string;
    }
  | { kind: 'turn_complete'; result: TurnResult }
  | { kind: 'error'; message: string }
  | { kind: 'settings'; model: string | null; effort: string | null; fast: boolean }
  | { kind: 'permission_mode'; mode: string }
  | { kind: 'notice'; text: string }
  | { kind: 'request'; request: ChatRequest }
  | { kind: 'links'; links: readonly ChatLink[] }
  | { kind: 'compaction'; state: 'running' | 'done'; trigger?: string; preTokens?: number }
  | { kind: 'status'; status: AgentStatus };

export type FeedEventKind = FeedEvent['kind'];

/**
 * Held as plain strings so that `includes` accepts any text. The cast to `TaskState` in
 * `readEvent` rests on this list and the union holding the same words, and the compiler does not
 * compare them.
 */
const TASK_STATES: readonly string[] = ['running', 'completed', 'failed', 'stopped'];
const TASK_TYPES: readonly string[] = ['agent', 'shell', 'other'];
/**
 * `satisfies` refuses a word that is no `ChatRequestState` but does not notice one left out. A
 * state added to that type must be added here too, or `isChatRequest` turns down each request
 * carrying it.
 */
const REQUEST_STATES: readonly string[] = [
  'queued',
  'running',
  'waiting_user',
  'answered',
  'failed',
  'stopped',
  'withdrawn',
  'interrupted',
] satisfies readonly ChatRequestState[];
/**
 * A reason outside this list fails the whole request in `isChatRequest`, not just the one field.
 */
const INTERRUPTED_BY: readonly string[] = [
  'far_restart',
  'hub_moved',
  'never_arrived',
  'stopped_waiting',
  'host_removed',
] satisfies readonly InterruptedBy[];

/**
 * Unlike `id`, this lets an empty string through, so an empty message body or delta still makes an
 * event.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A text that is not empty, else undefined. */
function id(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * NaN and the infinities read as absent, and so does a number sent as text, such as '12'.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Only undefined counts as absent. Null goes on to the test, and `isText` and `isFlag` both refuse
 * it, so a `hostId` of null fails `isChatRef`.
 */
function isOptional(value: unknown, test: (v: unknown) => boolean): boolean {
  return value === undefined || test(value);
}

const isText = (v: unknown): boolean => typeof v === 'string';
const isFlag = (v: unknown): boolean => typeof v === 'boolean';

/** Only present fields are set, so a read record has no keys of absent values. */
function withOptional<T extends object>(record: T, fields: Record<string, unknown>): T {
  // Writes into the record it was given, so callers pass a fresh literal. Only undefined is
  // skipped; false, 0, null and '' are set. The keys are plain strings here, so the compiler does
  // not check their names against `T`.
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  }
  return record;
}

/** The list when every entry passes, so a well-formed list is shared; else its good entries. */
function listOf<T>(value: unknown, test: (v: unknown) => boolean): readonly T[] | undefined {
  // A value that is no list gives undefined, and the key is then left out. A list of one good and
  // one bad entry gives a new list of one, and a list of bad entries alone gives an empty list,
  // not undefined.
  if (!Array.isArray(value)) return undefined;
  return (value.every(test) ? value : value.filter(test)) as readonly T[];
}

/**
 * Tested entry by entry through `listOf`, so a malformed attachment drops out alone and the
 * message keeps the others.
 */
function isAttachment(v: unknown): boolean {
  return (
    isRecord(v) &&
    typeof v.path === 'string' &&
    typeof v.name === 'string' &&
    typeof v.size === 'number' &&
    (v.kind === 'image' || v.kind === 'file') &&
    typeof v.mediaType === 'string'
  );
}

function isToolImage(v: unknown): boolean {
  return (
    isRecord(v) &&
    typeof v.path === 'string' &&
    typeof v.size === 'number' &&
    typeof v.mediaType === 'string'
  );
}

function isLink(v: unknown): boolean {
  return (
    isRecord(v) &&
    (v.kind === 'repo' || v.kind === 'workspace') &&
    typeof v.id === 'string' &&
    typeof v.label === 'string'
  );
}

/** Whether a value is a `ChatRef` as the daemon sends it. */
export function isChatRef(value: unknown): value is ChatRef {
  // An optional field of the wrong type fails the whole reference, because a caller keeps the
  // object itself and no field is taken out of it: `hostId: 7` gives false even when the rest is
  // sound.
  return (
    isRecord(value) &&
    typeof value.workspaceId === 'string' &&
    typeof value.agentId === 'string' &&
    typeof value.label === 'string' &&
    isOptional(value.hostId, isText) &&
    isOptional(value.hostName, isText)
  );
}

/** A `ChatRef` read from a record field of unknown shape, or null. */
export function readChatRef(value: unknown): ChatRef | null {
  return isChatRef(value) ? value : null;
}

/** Whether a value is a whole `ChatRequest`, so the record can be shared as it came. */
export function isChatRequest(value: unknown): value is ChatRequest {
  // The request's own `id` must not be empty, while the other texts may be. Optional fields follow
  // the same strict rule as in `isChatRef`, since the record is passed on whole.
  return (
    isRecord(value) &&
    id(value.id) !== undefined &&
    typeof value.toWorkspaceId === 'string' &&
    typeof value.toAgentId === 'string' &&
    typeof value.label === 'string' &&
    typeof value.text === 'string' &&
    typeof value.state === 'string' &&
    REQUEST_STATES.includes(value.state) &&
    isOptional(value.toolUseId, isText) &&
    isOptional(value.toHostId, isText) &&
    isOptional(value.toHostName, isText) &&
    isOptional(value.interruptedBy, (v) => typeof v === 'string' && INTERRUPTED_BY.includes(v)) &&
    isOptional(value.unconfirmed, isFlag) &&
    isOptional(value.replyHeld, isFlag)
  );
}

/**
 * `== null` accepts both null and undefined for the cost and the session, but `interrupted` may
 * only be a boolean or absent. The duration must be finite, or the whole `turn_complete` event is
 * dropped.
 */
function isTurnResult(value: unknown): value is TurnResult {
  return (
    isRecord(value) &&
    typeof value.ok === 'boolean' &&
    finite(value.durationMs) !== undefined &&
    isOptional(value.interrupted, isFlag) &&
    (value.costUsd == null || finite(value.costUsd) !== undefined) &&
    (value.sessionId == null || typeof value.sessionId === 'string')
  );
}

function readFrom(value: unknown): MessageFrom | undefined {
  if (!isRecord(value) || (value.role !== 'request' && value.role !== 'reply')) return undefined;
  if (!isChatRef(value.chat)) return undefined;
  return withOptional<MessageFrom>(
    { role: value.role, chat: value.chat },
    { requestId: id(value.requestId) },
  );
}

/** The event as the feed reads it, or null for a kind it does not read or a malformed one. */
export function readEvent(event: AgentEvent): FeedEvent | null {
  // This view makes each field `unknown`, so the compiler asks for a test before one is used as a
  // text, record or list.
  const e = event as Record<string, unknown>;
  switch (event.kind) {
    case 'user_message': {
      const body = text(e.text);
      if (body === undefined) return null;
      return withOptional<FeedEvent>(
        { kind: 'user_message', text: body },
        {
          attachments: listOf<MessageAttachment>(e.attachments, isAttachment),
          messageId: id(e.messageId),
          from: readFrom(e.from),
        },
      );
    }
    case 'message_state':
    // Both kinds need a message id, so they share its check before they part. A `message_state`
    // also needs a text as its state, and any text will do.
    case 'went_back': {
      const messageId = id(e.messageId);
      if (messageId === undefined) return null;
      if (event.kind === 'went_back') return { kind: 'went_back', messageId };
      const state = text(e.state);
      return state === undefined ? null : { kind: 'message_state', messageId, state };
    }
    case 'go_back_undone':
      return { kind: 'go_back_undone' };
    case 'text':
    case 'thinking': {
      const body = text(e.text);
      if (body === undefined) return null;
      return withOptional<FeedEvent>(
        { kind: event.kind, text: body },
        { parentToolUseId: id(e.parentToolUseId) },
      );
    }
    case 'text_delta': {
      const delta = text(e.delta);
      return delta === undefined ? null : { kind: 'text_delta', delta };
    }
    case 'tool_call': {
      const toolUseId = id(e.toolUseId);
      const tool = text(e.tool);
      // The input must be a record, though it may be empty; its values are not looked at and the
      // same object is passed on.
      if (toolUseId === undefined || tool === undefined || !isRecord(e.input)) return null;
      return withOptional<FeedEvent>(
        { kind: 'tool_call', toolUseId, tool, input: e.input },
        { parentToolUseId: id(e.parentToolUseId) },
      );
    }
    case 'tool_result': {
      const toolUseId = id(e.toolUseId);
      // Missing or null output reads as '', so a tool that returned nothing still gets its result.
      // Output of another type, such as the number 12, stays undefined and drops the event.
      const output = text(e.output) ?? (e.output == null ? '' : undefined);
      if (toolUseId === undefined || output === undefined) return null;
      // Only a literal true marks an error; a missing flag or the text 'true' reads as false.
      return withOptional<FeedEvent>(
        { kind: 'tool_result', toolUseId, isError: e.isError === true, output },
        { images: listOf<ToolImage>(e.images, isToolImage) },
      );
    }
    case 'task': {
      const toolUseId = id(e.toolUseId);
      const state = text(e.state);
      if (toolUseId === undefined || state === undefined || !TASK_STATES.includes(state)) {
        return null;
      }
      // A type this version does not know reads as "other", which keeps a type seen before.
      const taskType = (
        typeof e.taskType === 'string' && TASK_TYPES.includes(e.taskType) ? e.taskType : 'other'
      ) as TaskType;
      return withOptional<FeedEvent>(
        { kind: 'task', toolUseId, state: state as TaskState, taskType },
        {
          background: typeof e.background === 'boolean' ? e.background : undefined,
          summary: text(e.summary),
        },
      );
    }
    case 'permission_request': {
      const requestId = id(e.requestId);
      const tool = text(e.tool);
      if (requestId === undefined || tool === undefined || !isRecord(e.input)) return null;
      // Only the list itself is checked. Its entries stay `unknown`, so whoever uses one must test
      // it first, as with `updatedPermissions` below.
      return withOptional<FeedEvent>(
        { kind: 'permission_request', requestId, tool, input: e.input },
        { suggestions: Array.isArray(e.suggestions) ? e.suggestions : undefined },
      );
    }
    case 'permission_resolved': {
      const requestId = id(e.requestId);
      // There is no default for the answer: a behavior other than these two drops the event
      // instead of reading as a denial.
      if (requestId === undefined || (e.behavior !== 'allow' && e.behavior !== 'deny')) {
        return null;
      }
      return withOptional<FeedEvent>(
        { kind: 'permission_resolved', requestId, behavior: e.behavior },
        {
          updatedPermissions: Array.isArray(e.updatedPermissions)
            ? e.updatedPermissions
            : undefined,
          continuedIn: id(e.continuedIn),
        },
      );
    }
    case 'turn_complete':
      return isTurnResult(e.result) ? { kind: 'turn_complete', result: e.result } : null;
    case 'error': {
      const message = text(e.message);
      return message === undefined ? null : { kind: 'error', message };
    }
    case 'settings':
      // No field is needed here, so this case does not give null. A model of the wrong type reads
      // as null, and `fast` is true only for a literal true.
      return {
        kind: 'settings',
        model: text(e.model) ?? null,
        effort: text(e.effort) ?? null,
        fast: e.fast === true,
      };
    case 'permission_mode': {
      // Read with `id` and not `text`, so an empty mode is passed over.
      const mode = id(e.mode);
      return mode === undefined ? null : { kind: 'permission_mode', mode };
    }
    case 'notice': {
      const body = text(e.text);
      return body === undefined ? null : { kind: 'notice', text: body };
    }
    case 'request':
      return isChatRequest(e.request) ? { kind: 'request', request: e.request } : null;
    case 'links': {
      // A value that is no list drops the event, but a list without a single good link still gives
      // an event, with `links` empty.
      const links = listOf<ChatLink>(e.links, isLink);
      return links === undefined ? null : { kind: 'links', links };
    }
    case 'compaction': {
      if (e.state !== 'running' && e.state !== 'done') return null;
      return withOptional<FeedEvent>(
        { kind: 'compaction', state: e.state },
        { trigger: text(e.trigger), preTokens: finite(e.preTokens) },
      );
    }
    case 'status': {
      // Any text that is not empty is taken as the status; unlike a task state, it is not compared
      // with a list of known words.
      const status = id(e.status);
      return status === undefined ? null : { kind: 'status', status: status as AgentStatus };
    }
    default:
      return null;
  }
}
