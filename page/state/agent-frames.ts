/** A chat's event stream as the host store holds it, and the chat record that follows it. */

import type { Agent, AgentEvent, AgentFrame } from '../../core/records';
import { AppendList } from './append-list';
import { type Dict, getKey, setKey } from './dict';

/**
 * A chat's frames in rising `seq`, no two of one `seq`. Appends cost only what they add, so a
 * long chat that streams one frame at a time stays cheap; each change is a new list.
 */
export type FrameList = AppendList<AgentFrame>;

/** What of the host state the frames live in: each chat's frames and the chat lists. */
export type FramesHolder = {
  events: Dict<FrameList>;
  agentsByWorkspace: Dict<readonly Agent[]>;
};

/** The shared empty frame list that views use for a chat without held frames. */
export const EMPTY_RECORDS: FrameList = AppendList.empty<AgentFrame>();

/** The `seq` of the chat's last held frame; 0 when none is held. */
export function lastSeq(state: Pick<FramesHolder, 'events'>, agentId: string): number {
  return getKey(state.events, agentId)?.last()?.seq ?? 0;
}

/**
 * `agentsByWorkspace` with the one record of that agent replaced by `patch` of it, in its place,
 * in a copy of the first list that holds it; the same value when no list holds it or the patch
 * gives the record back.
 */
export function patchAgent(
  agentsByWorkspace: Dict<readonly Agent[]>,
  agentId: string,
  patch: (agent: Agent) => Agent,
): Dict<readonly Agent[]> {
  for (const workspaceId of Object.keys(agentsByWorkspace)) {
    const agents = agentsByWorkspace[workspaceId] ?? [];
    const i = agents.findIndex((a) => a.id === agentId);
    if (i < 0) continue;
    const held = agents[i] as Agent;
    const next = patch(held);
    if (next === held) return agentsByWorkspace;
    const list = agents.slice();
    list[i] = next;
    return setKey(agentsByWorkspace, workspaceId, list);
  }
  return agentsByWorkspace;
}

/**
 * Whether a workspace's loaded chat list is to be loaded again for its new record: the record
 * names other chats than the list holds, or one of its chats is in another status than the last
 * record showed (a turn that began or ended can change what only the list carries, as the
 * session). True when the record lists none, as an older daemon's does.
 */
export function chatListStale(agents: readonly Agent[], chats: unknown, before: unknown): boolean {
  const now = chatStatuses(chats);
  if (now === null) return true;
  if (now.size !== agents.length || agents.some((a) => !now.has(a.id))) return true;
  const then = chatStatuses(before);
  return then === null || [...now].some(([id, status]) => then.get(id) !== status);
}

function chatStatuses(chats: unknown): Map<unknown, unknown> | null {
  if (!Array.isArray(chats)) return null;
  return new Map(
    (chats as ({ id?: unknown; status?: unknown } | null)[]).map((c) => [c?.id, c?.status]),
  );
}

/**
 * A workspace's loaded chat list with each chat's status as its record's chats show it; the same
 * list when none changed. Chats whose stream is not watched keep their status this way.
 */
export function withChatStatuses(agents: readonly Agent[], chats: unknown): readonly Agent[] {
  if (!Array.isArray(chats)) return agents;
  const statusOf = new Map<string, unknown>();
  for (const chat of chats as { id?: unknown; status?: unknown }[]) {
    if (typeof chat?.id === 'string') statusOf.set(chat.id, chat.status);
  }
  let next: Agent[] | null = null;
  agents.forEach((agent, i) => {
    const status = statusOf.get(agent.id);
    if (typeof status !== 'string' || status === agent.status) return;
    next ??= agents.slice();
    next[i] = { ...agent, status: status as Agent['status'] };
  });
  return next ?? agents;
}

function changed(agent: Agent, fields: Partial<Agent>): Agent {
  const keys = Object.keys(fields) as (keyof Agent)[];
  return keys.every((k) => agent[k] === fields[k]) ? agent : { ...agent, ...fields };
}

/** The record fields an event sets, or null when it sets none. */
function fieldsOf(event: AgentEvent): Partial<Agent> | null {
  switch (event.kind) {
    case 'status':
      return typeof event.status === 'string' ? { status: event.status as Agent['status'] } : null;
    case 'turn_complete': {
      const result = event.result as { sessionId?: unknown } | null | undefined;
      const sessionId = typeof result === 'object' && result !== null ? result.sessionId : null;
      return typeof sessionId === 'string' && sessionId !== '' ? { sessionId } : null;
    }
    case 'settings':
      return {
        model: (event.model ?? null) as Agent['model'],
        effort: (event.effort ?? null) as Agent['effort'],
        fast: (event.fast ?? null) as Agent['fast'],
      };
    case 'permission_mode':
      return typeof event.mode === 'string' ? { permissionMode: event.mode } : null;
    default:
      return null;
  }
}

/** `agentsByWorkspace` with the chat's record changed as the event says, or the same value. */
export function patchFromEvent(
  agentsByWorkspace: Dict<readonly Agent[]>,
  agentId: string,
  event: AgentEvent,
): Dict<readonly Agent[]> {
  const fields = fieldsOf(event);
  return fields === null
    ? agentsByWorkspace
    : patchAgent(agentsByWorkspace, agentId, (agent) => changed(agent, fields));
}

/** The newest `seq` held of each chat: what a chat list asked for now is as new as, at least. */
export function heldSeqs(events: Dict<FrameList>): Dict<number> {
  const seqs: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const agentId of Object.keys(events)) seqs[agentId] = events[agentId]?.last()?.seq ?? 0;
  return seqs;
}

/**
 * A loaded chat list with each record patched again by the frames held beyond `asOf` (the
 * newest `seq` held of each chat when the list was asked for): the answer may have been made
 * before those frames and still arrive after them, and would then take back what they set.
 */
export function withLaterFrames(
  agents: readonly Agent[],
  events: Dict<FrameList>,
  asOf: Dict<number>,
): Agent[] {
  return agents.map((agent) => {
    const frames = getKey(events, agent.id);
    if (frames === undefined) return agent;
    const since = getKey(asOf, agent.id) ?? 0;
    let first = frames.length;
    while (first > 0 && (frames.at(first - 1)?.seq ?? 0) > since) first--;
    let next = agent;
    for (let i = first; i < frames.length; i++) {
      const fields = fieldsOf((frames.at(i) as AgentFrame).event);
      if (fields !== null) next = changed(next, fields);
    }
    return next;
  });
}

function isFrame(frame: unknown): frame is AgentFrame {
  if (typeof frame !== 'object' || frame === null) return false;
  const f = frame as { seq?: unknown; event?: unknown };
  return (
    typeof f.seq === 'number' &&
    Number.isFinite(f.seq) &&
    typeof f.event === 'object' &&
    f.event !== null &&
    typeof (f.event as { kind?: unknown }).kind === 'string'
  );
}

/**
 * The next state after the given frames, in their order: a frame at or below the newest held
 * `seq` is dropped (so a replayed backlog adds nothing twice, and a batch is never reordered);
 * each taken frame patches the chat's record. Nothing taken gives the same state.
 */
export function applyAgentFrames<S extends FramesHolder>(
  state: S,
  agentId: string,
  frames: readonly AgentFrame[],
): S {
  const held = getKey(state.events, agentId) ?? EMPTY_RECORDS;
  let newest = held.last()?.seq ?? 0;
  const taken: AgentFrame[] = [];
  // The record patches of a batch, merged in order, so a long backlog patches the record once.
  let fields = null as Partial<Agent> | null;
  for (const frame of frames) {
    if (!isFrame(frame) || frame.seq <= newest) continue;
    newest = frame.seq;
    taken.push(frame);
    const set = fieldsOf(frame.event);
    if (set !== null) fields = fields === null ? set : { ...fields, ...set };
  }
  if (taken.length === 0) return state;
  const patch = fields;
  return {
    ...state,
    events: setKey(state.events, agentId, held.concat(taken)),
    agentsByWorkspace:
      patch === null
        ? state.agentsByWorkspace
        : patchAgent(state.agentsByWorkspace, agentId, (agent) => changed(agent, patch)),
  };
}
