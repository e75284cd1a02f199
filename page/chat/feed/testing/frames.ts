/** Chat events and frames for the feed's tests and benchmark, and a compact reading of rows. */

import type { AgentEvent, AgentFrame, ChatRef, ChatRequest } from '../../../../core/records';
import type { FeedItem } from '../items';

/** Builders of the events the daemon sends, with the fields the feed reads. */
export const ev = {
  // An omitted message id leaves the key out instead of setting it to undefined, so key checks and
  // deep comparisons see a message without an id. `extra` is spread last and can replace the
  // fields before it; mixedEvents uses it to add a reply's `from`.
  user: (text: string, messageId?: string, extra: Record<string, unknown> = {}): AgentEvent => ({
    kind: 'user_message',
    text,
    ...(messageId === undefined ? {} : { messageId }),
    ...extra,
  }),
  state: (messageId: string, state: string): AgentEvent => ({
    kind: 'message_state',
    messageId,
    state,
  }),
  back: (messageId: string): AgentEvent => ({ kind: 'went_back', messageId }),
  undo: (): AgentEvent => ({ kind: 'go_back_undone' }),
  text: (text: string, parentToolUseId?: string): AgentEvent => ({
    kind: 'text',
    text,
    ...(parentToolUseId === undefined ? {} : { parentToolUseId }),
  }),
  delta: (delta: string): AgentEvent => ({ kind: 'text_delta', delta }),
  thinking: (text: string, parentToolUseId?: string): AgentEvent => ({
    kind: 'thinking',
    text,
    ...(parentToolUseId === undefined ? {} : { parentToolUseId }),
  }),
  call: (
    toolUseId: string,
    tool: string,
    input: Record<string, unknown> = {},
    parentToolUseId?: string,
  ): AgentEvent => ({
    kind: 'tool_call',
    toolUseId,
    tool,
    input,
    ...(parentToolUseId === undefined ? {} : { parentToolUseId }),
  }),
  // Succeeds with the output "ok" by default. Because `extra` comes last, `{ isError: true }`
  // overrides the false above it, which is how mixedEvents makes failed results.
  result: (toolUseId: string, output = 'ok', extra: Record<string, unknown> = {}): AgentEvent => ({
    kind: 'tool_result',
    toolUseId,
    isError: false,
    output,
    ...extra,
  }),
  task: (
    toolUseId: string,
    state: string,
    taskType: string,
    extra: Record<string, unknown> = {},
  ): AgentEvent => ({ kind: 'task', toolUseId, state, taskType, ...extra }),
  ask: (requestId: string, tool: string, input: Record<string, unknown> = {}): AgentEvent => ({
    kind: 'permission_request',
    requestId,
    tool,
    input,
  }),
  answer: (
    requestId: string,
    behavior: 'allow' | 'deny',
    extra: Record<string, unknown> = {},
  ): AgentEvent => ({ kind: 'permission_resolved', requestId, behavior, ...extra }),
  turn: (ok = true, durationMs = 1000): AgentEvent => ({
    kind: 'turn_complete',
    result: { ok, interrupted: false, durationMs },
  }),
  error: (message: string): AgentEvent => ({ kind: 'error', message }),
  settings: (model: string | null, effort: string | null = null, fast = false): AgentEvent => ({
    kind: 'settings',
    model,
    effort,
    fast,
  }),
  mode: (mode: string): AgentEvent => ({ kind: 'permission_mode', mode }),
  notice: (text: string): AgentEvent => ({ kind: 'notice', text }),
  // The defaults come before the spread, so a given field replaces its default, even when it is
  // given as undefined. The id has no default because withRequests looks up newer records by it.
  request: (request: Partial<ChatRequest> & { id: string }): AgentEvent => ({
    kind: 'request',
    request: {
      toWorkspaceId: 'w2',
      toAgentId: 'a2',
      label: 'repo › other',
      text: 'Please look',
      state: 'running',
      ...request,
    },
  }),
  // Each label doubles as the link's id, so two links with the same label also share their id.
  links: (...labels: string[]): AgentEvent => ({
    kind: 'links',
    links: labels.map((label) => ({ kind: 'repo', id: label, label })),
  }),
  compaction: (state: string, extra: Record<string, unknown> = {}): AgentEvent => ({
    kind: 'compaction',
    state,
    ...extra,
  }),
  status: (status: string): AgentEvent => ({ kind: 'status', status }),
};

export const otherChat: ChatRef = { workspaceId: 'w2', agentId: 'a2', label: 'repo › other' };

/** The events as frames with seq 1, 2, 3, … */
export function framesOf(events: readonly AgentEvent[], firstSeq = 1): AgentFrame[] {
  // Numbers run on from `firstSeq`: three events with `firstSeq` 5 get seq 5, 6 and 7. To continue
  // an earlier batch, pass its last seq plus one.
  return events.map((event, i) => ({ seq: firstSeq + i, event }));
}

/**
 * A row in a few characters: its key, then what tells the rows of a kind apart: a user row's
 * queue mark and held flag, a tool row's result ("ok", "err", "…" pending), task and steps, a
 * permission's resolution, a rewound row's flag ("*" undoable) and folded rows.
 */
export function sketch(item: FeedItem): string {
  // Kinds without a case of their own show their key alone, so a changed text or state in such a
  // row does not change its sketch.
  switch (item.kind) {
    case 'user':
      return item.key + (item.queue ? `:${item.queue}` : '') + (item.held ? ':held' : '');
    case 'tool': {
      // Null is tested first, since a pending call has no result object to read `isError` from.
      const result = item.result === null ? '…' : item.result.isError ? 'err' : 'ok';
      const task = item.task
        ? `:${item.task.type}/${item.task.state}${item.task.background ? '/bg' : ''}`
        : '';
      // An empty step list is still truthy and prints "[]", which tells a card without steps from
      // a plain tool row. A finished card `k` with a background agent task and one pending step
      // `c` reads "k:ok:agent/running/bg[c:…]".
      const steps = item.children ? `[${item.children.map(sketch).join(' ')}]` : '';
      return `${item.key}:${result}${task}${steps}`;
    }
    case 'permission':
      return `${item.key}:${item.resolution ?? 'waiting'}`;
    case 'rewound':
      // The folded rows are sketched recursively: an undoable row `r` over a plain user row `a`
      // and a finished call `b` reads "r*(a b:ok)".
      return `${item.key}${item.undoable ? '*' : ''}(${item.items.map(sketch).join(' ')})`;
    default:
      return item.key;
  }
}

/** A small seeded generator, so a failing stream can be told again. */
export function random(seed: number): () => number {
  // The seed becomes an unsigned 32-bit number. Zero is replaced by 1 because shifts and XORs of
  // zero stay zero for good; seeds 0 and 1 therefore give the same stream.
  let s = seed >>> 0 || 1;
  return () => {
    // The shift amounts and their order define the sequence, so changing either changes the stream
    // of a given seed. Seed 1 goes to 8193, stays there after the right shift and ends at 270369.
    // XOR yields signed numbers, and the last `>>> 0` keeps the quotient below from turning
    // negative.
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    // The state is at most 2^32 − 1, so the result stays below 1 and an index made by
    // `Math.floor(next() * n)` stays below n.
    return s / 0x100000000;
  };
}

const TOOLS = ['Read', 'Bash', 'Edit', 'Grep', 'mcp__github__create_issue'];

/**
 * A mixed stream of chat events over small pools of ids, so that results, tasks, answers, go
 * backs and message states meet the rows they name (and sometimes none).
 */
export function mixedEvents(seed: number, length: number): AgentEvent[] {
  // The helpers below share this one generator, so the number and order of draws are part of the
  // stream: adding a maker or one more draw changes what existing seeds produce.
  const next = random(seed);
  // The list must not be empty: the cast would hide the undefined that comes back.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const tool = () => `t${Math.floor(next() * 8)}`;
  const message = () => `m${Math.floor(next() * 5)}`;
  // Half of the time there is no parent. Otherwise the id comes from the same pool as the calls,
  // t0 to t7, so it may name a call that has not come yet, or the row's own id.
  const parent = () => (next() < 0.5 ? undefined : tool());
  // Makers are functions so that their random draws happen when one is picked, not when the list
  // is built. Calls of the TOOLS pool and asks carry the same input, so a Bash call followed by an
  // ask can match the way withoutAnnounced compares them. Replies name request q1, one of the two
  // ids that requests use.
  const makers: (() => AgentEvent)[] = [
    () => ev.user('hello', message()),
    () =>
      ev.user('a reply', message(), { from: { role: 'reply', chat: otherChat, requestId: 'q1' } }),
    () => ev.state(message(), pick(['queued', 'started', 'cancelled'])),
    () => ev.back(message()),
    () => ev.undo(),
    () => ev.text('some text', parent()),
    () => ev.delta('stream '),
    () => ev.thinking('hmm', parent()),
    () => ev.call(tool(), pick(TOOLS), { command: 'ls' }, parent()),
    () => ev.call(tool(), 'Agent', { description: 'look around' }, parent()),
    () => ev.result(tool(), 'done', { isError: next() < 0.2 }),
    () =>
      ev.task(
        tool(),
        pick(['running', 'completed', 'failed', 'stopped']),
        pick(['agent', 'shell', 'other']),
        {
          background: next() < 0.6,
        },
      ),
    () => ev.ask(`p${Math.floor(next() * 3)}`, 'Bash', { command: 'ls' }),
    () => ev.answer(`p${Math.floor(next() * 3)}`, pick(['allow', 'deny'] as const)),
    () => ev.turn(next() < 0.8),
    () => ev.settings(pick(['opus', 'sonnet'])),
    () => ev.mode(pick(['default', 'plan'])),
    () => ev.notice('note'),
    () => ev.request({ id: pick(['q1', 'q2']), toolUseId: tool(), replyHeld: next() < 0.5 }),
    () => ev.links(...(next() < 0.5 ? ['A'] : ['A', 'B'])),
    () => ev.compaction(pick(['running', 'done']), { trigger: 'auto', preTokens: 45_200 }),
    () => ev.status(pick(['running', 'waiting_input', 'stopped', 'failed', 'completed'])),
  ];
  // Events are made in index order and the length affects no draw, so a shorter stream is the
  // beginning of a longer one with the same seed. That allows a failing stream to be shortened
  // without changing its start.
  return Array.from({ length }, () => pick(makers)());
}

/** A copy of a value frozen all the way down. */
export function deepFrozen<T>(value: T): T {
  // Cloning first leaves the caller's value unfrozen. The value must be one that structuredClone
  // accepts, so it cannot hold functions.
  const copy = structuredClone(value);
  const freeze = (v: unknown): void => {
    // `typeof null` is "object", hence the separate test before null reaches `Object.values`,
    // which would throw.
    if (typeof v !== 'object' || v === null) return;
    Object.freeze(v);
    // Array elements are covered too, as `Object.values` lists them. The walk keeps no record of
    // visited objects, so the value must be free of cycles.
    for (const inner of Object.values(v)) freeze(inner);
  };
  freeze(copy);
  return copy;
}
