import {
  AGENT_TOPIC_PREFIX,
  SCREEN_TOPIC_PREFIX,
  SCRIPTS_TOPIC_PREFIX,
  TERMINAL_TOPIC_PREFIX,
} from '../../core/wire';
import type { JsonObject, WireEvent } from '../../core/wire';
import { isRecord } from '../framework/params';

/** What a record id names, as far as the hub needs to know where it lives. */
export type RecordKind = 'repo' | 'workspace' | 'agent' | 'terminal' | 'clone' | 'screen';

/** The fields of answers and events that hold a member's records, by the kind they hold. */
const RECORD_FIELDS: Readonly<Record<string, RecordKind>> = {
  repo: 'repo',
  repos: 'repo',
  workspace: 'workspace',
  workspaces: 'workspace',
  agent: 'agent',
  agents: 'agent',
  terminal: 'terminal',
  terminals: 'terminal',
  clone: 'clone',
  // a remote-screen session, as the member's answer to "screen.open" names it
  screen: 'screen',
};

/** Fields whose records carry the host they live on. */
const TAGGED_FIELDS = new Set(['repo', 'repos', 'workspace', 'workspaces', 'agent', 'agents']);

/** The params that scope a request to one record, in the order they are looked up. */
const SCOPE_PARAMS: readonly [string, RecordKind][] = [
  ['workspaceId', 'workspace'],
  ['agentId', 'agent'],
  ['terminalId', 'terminal'],
  ['repoId', 'repo'],
  ['cloneId', 'clone'],
  ['screenId', 'screen'],
];

/**
 * Methods whose records live on the hub alone (the planner's projects, tasks and plans): never
 * passed to a member, even when they name a member's record (a project's `repoId`). A link of a
 * workspace to a task is the hub's too: it checks the task, then asks the workspace's member.
 */
const HUB_METHOD_PREFIXES: readonly string[] = ['project.', 'plan.'];
const HUB_METHODS: ReadonlySet<string> = new Set(['workspace.link']);

/** Whether a request is the hub's own whatever records it names. */
export function isHubMethod(method: string): boolean {
  return HUB_METHODS.has(method) || HUB_METHOD_PREFIXES.some((prefix) => method.startsWith(prefix));
}

/** Topics that stream one record's events, by prefix. */
const RECORD_TOPICS: readonly string[] = [
  AGENT_TOPIC_PREFIX,
  SCRIPTS_TOPIC_PREFIX,
  TERMINAL_TOPIC_PREFIX,
  SCREEN_TOPIC_PREFIX,
];

/** The `host` events that name a removed record, with the field and kind of its id. */
const REMOVALS: Readonly<Record<string, [string, RecordKind]>> = {
  'repo.removed': ['repoId', 'repo'],
  'workspace.removed': ['workspaceId', 'workspace'],
};

export type FoundRecord = { id: string; kind: RecordKind };

const hasId = (value: unknown): value is JsonObject & { id: string } =>
  isRecord(value) && typeof value.id === 'string' && value.id !== '';

/** The records a request (or an event) is scoped by. */
export function scopeOf(params: JsonObject): FoundRecord[] {
  const found: FoundRecord[] = [];
  for (const [key, kind] of SCOPE_PARAMS) {
    const id = params[key];
    if (typeof id === 'string' && id !== '') found.push({ id, kind });
  }
  return found;
}

/** The record id a topic streams ("agent:a1" → "a1"), or undefined for any other topic. */
export function topicRecord(topic: string): string | undefined {
  const prefix = RECORD_TOPICS.find((p) => topic.startsWith(p));
  const id = prefix ? topic.slice(prefix.length) : '';
  return id === '' ? undefined : id;
}

/** A record and the terminals and chats it lists, when it is a workspace. */
function recordsOf(record: JsonObject & { id: string }, kind: RecordKind): FoundRecord[] {
  const found: FoundRecord[] = [{ id: record.id, kind }];
  if (kind !== 'workspace') return found;
  for (const [inner, innerKind] of [
    ['terminals', 'terminal'],
    ['chats', 'agent'],
  ] as const) {
    const list = record[inner];
    if (!Array.isArray(list)) continue;
    for (const item of list) if (hasId(item)) found.push({ id: item.id, kind: innerKind });
  }
  return found;
}

/**
 * Every record an answer or event holds: the records of its record fields, and the terminals
 * and chats of the workspaces among them.
 */
export function recordsIn(value: unknown): FoundRecord[] {
  if (!isRecord(value)) return [];
  const found: FoundRecord[] = [];
  for (const [field, kind] of Object.entries(RECORD_FIELDS)) {
    const held = value[field];
    for (const record of Array.isArray(held) ? held : [held]) {
      if (hasId(record)) found.push(...recordsOf(record, kind));
    }
  }
  return found;
}

/**
 * A copy of an answer whose record lists keep only the records `accept` takes (each with the
 * chats and terminals it lists), and whether a lone record field held one it refused.
 */
export function screenRecords<T>(
  value: T,
  accept: (records: FoundRecord[]) => boolean,
): { value: T; refusedRecord: boolean } {
  if (!isRecord(value)) return { value, refusedRecord: false };
  const copy: JsonObject = { ...value };
  let refusedRecord = false;
  for (const [field, kind] of Object.entries(RECORD_FIELDS)) {
    const held = copy[field];
    if (Array.isArray(held)) {
      copy[field] = held.filter((r) => !hasId(r) || accept(recordsOf(r, kind)));
    } else if (hasId(held) && !accept(recordsOf(held, kind))) {
      refusedRecord = true;
    }
  }
  return { value: copy as T, refusedRecord };
}

/** The record a `host` event says was removed, if any. */
export function removedIn(event: WireEvent): FoundRecord | undefined {
  const removal = REMOVALS[event.kind];
  if (!removal) return undefined;
  const id = event[removal[0]];
  return typeof id === 'string' && id !== '' ? { id, kind: removal[1] } : undefined;
}

/** A copy of a member's answer or event whose records name the member as their host. */
export function tagged<T>(value: T, hostId: string): T {
  if (!isRecord(value)) return value;
  const copy: JsonObject = { ...value };
  for (const field of TAGGED_FIELDS) {
    const held = copy[field];
    if (Array.isArray(held)) copy[field] = held.map((r) => (hasId(r) ? { ...r, hostId } : r));
    else if (hasId(held)) copy[field] = { ...held, hostId };
  }
  return copy as T;
}

/** A member's `host` event as the hub's clients get it, or undefined for one kept back. */
export function memberEvent(event: WireEvent, hostId: string): WireEvent | undefined {
  // a member's own host list is not the hub's
  if (event.kind.startsWith('hosts.')) return undefined;
  const copy = tagged(event, hostId);
  return event.kind === 'preferences.updated' ? { ...copy, hostId } : copy;
}

/** The removal event of a record the hub no longer lists. */
export function removalEvent(record: FoundRecord): WireEvent | undefined {
  for (const [kind, [field, recordKind]] of Object.entries(REMOVALS)) {
    if (recordKind === record.kind) return { kind, [field]: record.id };
  }
  return undefined;
}
