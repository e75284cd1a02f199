/**
 * The one table from Claude Code's SDK messages to a chat's agent events. It keeps only what a
 * turn needs to carry between messages (the session id), and hands tool images to `storeImage`.
 */

import type { AgentEvent } from '../../../core/records';
import type { StoredImage } from '../backend';

/** An SDK message as the table reads it: the fields it uses, all of them possibly missing. */
export type SdkMessage = { type: string; subtype?: string; [field: string]: unknown };

/** The context window when Claude Code reports none. */
export const DEFAULT_CONTEXT_WINDOW = 200_000;

/**
 * A content block of a message. Its fields are unknown, so each is checked before it goes into an
 * event.
 */
type Block = { type?: string; [field: string]: unknown };

/**
 * Gives an object to spread, so that events of the top-level reply have no `parentToolUseId` key
 * at all rather than one set to undefined.
 */
const parentOf = (message: SdkMessage): { parentToolUseId?: string } =>
  typeof message.parent_tool_use_id === 'string'
    ? { parentToolUseId: message.parent_tool_use_id }
    : {};

/**
 * Content may be a plain string or a list of blocks; a string becomes a single text block, and
 * anything else counts as no blocks.
 */
const blocksOf = (message: SdkMessage): Block[] => {
  const content = (message.message as { content?: unknown } | undefined)?.content;
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  return Array.isArray(content) ? (content as Block[]) : [];
};

/**
 * Returns the text and appends stored images to the caller's `images`. For a text "a", an image
 * and a text "b" it returns "a" and "b" on two lines and adds one image.
 */
function outputOf(content: unknown, images: StoredImage[], storeImage: StoreImage): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const part of content as Block[]) {
    if (part.type === 'text' && typeof part.text === 'string') texts.push(part.text);
    const source = part.source as { type?: string; data?: string; media_type?: string } | undefined;
    // Images given in another way than as base64 data are left out of the result.
    if (part.type === 'image' && source?.type === 'base64' && typeof source.data === 'string') {
      images.push(storeImage(Buffer.from(source.data, 'base64'), source.media_type ?? 'image/png'));
    }
  }
  return texts.join('\n');
}

/**
 * Takes the decoded bytes, not the base64 text, and returns the record that goes into the event.
 */
type StoreImage = (data: Buffer, mediaType: string) => StoredImage;

/**
 * Task types outside this table, a missing one included, are reported as `other` by the callers.
 */
const TASK_TYPES: Readonly<Record<string, string>> = {
  local_agent: 'agent',
  remote_agent: 'agent',
  local_bash: 'shell',
};

/** The agent events one SDK message makes (none for the kinds a chat does not show). */
export function eventsOf(message: SdkMessage, storeImage: StoreImage): AgentEvent[] {
  switch (message.type) {
    case 'system':
      return systemEvents(message);
    case 'stream_event': {
      // deltas of the top-level reply only; the finished text follows as an assistant message
      if (message.parent_tool_use_id) return [];
      const event = message.event as { type?: string; delta?: { type?: string; text?: unknown } };
      // Deltas of other kinds, such as thinking or tool input, make no event; their content
      // arrives whole in the assistant message.
      if (event?.type === 'content_block_delta' && event.delta?.type === 'text_delta') {
        return typeof event.delta.text === 'string'
          ? [{ kind: 'text_delta', delta: event.delta.text }]
          : [];
      }
      return [];
    }
    case 'assistant': {
      const events: AgentEvent[] = [];
      const parent = parentOf(message);
      // Events keep the order of the blocks, so text written before a tool call also shows before
      // it.
      for (const block of blocksOf(message)) {
        if (block.type === 'text' && typeof block.text === 'string') {
          events.push({ kind: 'text', text: block.text, ...parent });
        } else if (block.type === 'thinking' && typeof block.thinking === 'string') {
          events.push({ kind: 'thinking', text: block.thinking, ...parent });
        } else if (block.type === 'tool_use' && typeof block.id === 'string') {
          events.push({
            kind: 'tool_call',
            toolUseId: block.id,
            tool: String(block.name),
            input: block.input ?? {},
            ...parent,
          });
        }
      }
      const usage = (message.message as { usage?: Record<string, unknown> } | undefined)?.usage;
      // A sub-agent fills a context of its own, so its usage must not overwrite the chat's.
      if (!message.parent_tool_use_id && usage) {
        const n = (key: string) => (typeof usage[key] === 'number' ? (usage[key] as number) : 0);
        // `input_tokens` leaves out what went through the cache, so the three are added: 100 new,
        // 900 read and 200 written make 1200. A count that is missing or not a number adds 0.
        const used =
          n('input_tokens') + n('cache_read_input_tokens') + n('cache_creation_input_tokens');
        // A sum of 0 means no usable counts, and an event for it would show the context as empty.
        if (used > 0) events.push({ kind: 'context_usage', used, window: DEFAULT_CONTEXT_WINDOW });
      }
      return events;
    }
    case 'user': {
      const events: AgentEvent[] = [];
      for (const block of blocksOf(message)) {
        // Text blocks in user messages are skipped, and so is a result without the id that links
        // it to its call.
        if (block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue;
        const images: StoredImage[] = [];
        // Has to run before the event is built, because it fills `images`, whose length decides
        // whether the event gets that key.
        const output = outputOf(block.content, images, storeImage);
        events.push({
          kind: 'tool_result',
          toolUseId: block.tool_use_id,
          isError: block.is_error === true,
          output,
          ...(images.length > 0 ? { images } : {}),
        });
      }
      return events;
    }
    default:
      return [];
  }
}

function systemEvents(message: SdkMessage): AgentEvent[] {
  switch (message.subtype) {
    case 'init': {
      // A list that is missing or malformed becomes empty, so `mcp_status` is still sent, with no
      // servers.
      const servers = Array.isArray(message.mcp_servers) ? message.mcp_servers : [];
      return [
        {
          kind: 'model_info',
          model: typeof message.model === 'string' ? message.model : null,
          fastMode: typeof message.fast_mode_state === 'string' ? message.fast_mode_state : null,
          fastModeReason: null,
        },
        {
          kind: 'mcp_status',
          servers: servers.map((s: { name?: unknown; status?: unknown; source?: unknown }) => ({
            name: s.name,
            status: s.status,
            scope: s.source ?? null,
          })),
        },
      ];
    }
    case 'task_started':
      // Without the id of its tool call a task could not be tied to anything in the chat, so it is
      // dropped.
      if (typeof message.tool_use_id !== 'string') return [];
      // A `subagent_type` settles the type as `agent` whatever `task_type` says; the table is
      // consulted only without it.
      return [
        {
          kind: 'task',
          toolUseId: message.tool_use_id,
          state: 'running',
          background: message.is_backgrounded === true,
          taskType:
            typeof message.subagent_type === 'string'
              ? 'agent'
              : (TASK_TYPES[String(message.task_type)] ?? 'other'),
          ...(typeof message.description === 'string' ? { summary: message.description } : {}),
        },
      ];
    case 'task_notification':
      if (typeof message.tool_use_id !== 'string') return [];
      // Any status but the three listed is reported as `completed`, so a notification always
      // closes the task. The type comes from `task_type` alone here.
      return [
        {
          kind: 'task',
          toolUseId: message.tool_use_id,
          state: ['completed', 'failed', 'stopped'].includes(String(message.status))
            ? message.status
            : 'completed',
          taskType: TASK_TYPES[String(message.task_type)] ?? 'other',
          ...(typeof message.summary === 'string' ? { summary: message.summary } : {}),
        },
      ];
    case 'compact_boundary': {
      // With no metadata the end of the compaction is still reported, just without trigger and
      // token count.
      const meta = (message.compact_metadata ?? {}) as { trigger?: unknown; pre_tokens?: unknown };
      return [
        {
          kind: 'compaction',
          state: 'done',
          ...(typeof meta.trigger === 'string' ? { trigger: meta.trigger } : {}),
          ...(typeof meta.pre_tokens === 'number' ? { preTokens: meta.pre_tokens } : {}),
        },
      ];
    }
    case 'status':
      // The start of a compaction; `compact_boundary` later reports its end. Other statuses make
      // no event.
      return message.status === 'compacting' ? [{ kind: 'compaction', state: 'running' }] : [];
    default:
      return [];
  }
}

/** What a result message says of the turn, or null for other messages. */
export function resultOf(
  message: SdkMessage,
): { ok: boolean; durationMs: number; costUsd?: number; sessionId: string; error?: string } | null {
  // The backend's loop ends the turn at the first non-null answer, so every other message must
  // give null.
  if (message.type !== 'result') return null;
  // An empty id lets the backend fall back on the last session id it saw in the stream.
  const sessionId = typeof message.session_id === 'string' ? message.session_id : '';
  const durationMs = typeof message.duration_ms === 'number' ? message.duration_ms : 0;
  const cost =
    typeof message.total_cost_usd === 'number' ? { costUsd: message.total_cost_usd } : {};
  // Both conditions count: a `success` that also has `is_error` set is a failure, and its `result`
  // text then becomes the error.
  if (message.subtype === 'success' && message.is_error !== true) {
    return { ok: true, durationMs, sessionId, ...cost };
  }
  const errors = Array.isArray(message.errors) ? message.errors.map(String) : [];
  // The result text comes first, then the listed errors, so "a" and "b" give "a; b". When both are
  // empty the message below names the subtype, so a failure always has words.
  const text =
    typeof message.result === 'string' && message.result !== ''
      ? message.result
      : errors.join('; ');
  return {
    ok: false,
    durationMs,
    sessionId,
    ...cost,
    error: text || `Claude Code ended the turn: ${message.subtype}`,
  };
}
