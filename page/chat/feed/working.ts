/** The working row's words, and the marks and lists of tools and background tasks. */

import type { AgentStatus } from '../../../core/records';
import { isRecord } from '../../../core/rules/values';
import type { Frames } from './build-feed';
import { readEvent, type TaskType } from './events';
import { type FeedItem, isCard, type ToolItem, type ToolResult } from './items';

export const WORKING_VERBS: readonly string[] = Object.freeze([
  'Thinking',
  'Pondering',
  'Spelunking',
  'Noodling',
  'Percolating',
  'Mulling',
  'Tinkering',
  'Ruminating',
  'Flabbergasting',
  'Cogitating',
  'Brewing',
  'Untangling',
]);

/** A chat in one of these has a turn under way. */
export const TURN_STATUSES: readonly AgentStatus[] = Object.freeze([
  'starting',
  'running',
  'waiting_permission',
]);

/** The state icon of a tool row or card. */
export type TaskMark = 'running' | 'was-running' | 'done' | 'failed';

export type RunningTask = { toolUseId: string; type: TaskType; label: string };
export type TaskCount = { type: TaskType; label: string };

const DECIDING: ReadonlySet<string> = new Set([
  'compaction',
  'turn_complete',
  'text',
  'thinking',
  'tool_call',
  'status',
]);

/** Whether the working row shows: the chat starting or running, in a feed that acts. */
export function showsWorking(status: AgentStatus, readOnly: boolean): boolean {
  return !readOnly && (status === 'starting' || status === 'running');
}

/**
 * Whether the context is being compacted now: the newest compaction report says so and no
 * top-level reply, turn end or end of the chat came after it.
 */
export function compactingNow(frames: Frames): boolean {
  for (let i = frames.length - 1; i >= 0; i--) {
    const raw = frames.at(i)?.event;
    // Most frames are of kinds that decide nothing here: pass them over before reading them.
    const event = raw != null && DECIDING.has(raw.kind) ? readEvent(raw) : null;
    if (event === null) continue;
    switch (event.kind) {
      case 'compaction':
        return event.state === 'running';
      case 'turn_complete':
        return false;
      case 'text':
      case 'thinking':
      case 'tool_call':
        if (event.parentToolUseId === undefined) return false;
        break;
      case 'status':
        if (event.status === 'failed' || event.status === 'stopped') return false;
        break;
      default:
        break;
    }
  }
  return false;
}

/** What the working row shows and what it says to assistive technology, at a tick of its clock. */
export function workingRowWords(
  compacting: boolean,
  tick: number,
): { shown: string; spoken: string } {
  if (compacting) {
    return { shown: 'Compacting conversation…', spoken: 'Claude is compacting the conversation' };
  }
  const n = WORKING_VERBS.length;
  const at = ((Math.trunc(tick) % n) + n) % n;
  return { shown: `${WORKING_VERBS[at] as string}…`, spoken: 'Claude is working' };
}

export function toolMark(result: ToolResult | null, readOnly: boolean): TaskMark {
  if (result === null) return readOnly ? 'was-running' : 'running';
  return result.isError ? 'failed' : 'done';
}

/** A background task's mark by its state; any other row's by its result. */
export function taskMark(item: ToolItem, readOnly: boolean): TaskMark {
  const task = item.task;
  if (task?.background !== true) return toolMark(item.result, readOnly);
  switch (task.state) {
    case 'running':
      return readOnly ? 'was-running' : 'running';
    case 'stopped':
      return 'was-running';
    case 'completed':
      return 'done';
    default:
      return 'failed';
  }
}

/** The first line of the input's description, command or prompt, the first that says something. */
export function taskLabel(input: unknown): string {
  if (isRecord(input)) {
    for (const key of ['description', 'command', 'prompt']) {
      const value = input[key];
      if (typeof value === 'string' && value.trim() !== '') {
        return value.trim().split('\n', 1)[0] as string;
      }
    }
  }
  return 'A task';
}

/**
 * The tasks that run: background tasks reported running, and cards without a result that no
 * background task names; in feed order, a card before its steps, rewound rows left out.
 */
export function runningTasks(items: readonly FeedItem[]): RunningTask[] {
  const out: RunningTask[] = [];
  const walk = (list: readonly FeedItem[]): void => {
    for (const item of list) {
      if (item.kind !== 'tool') continue;
      const card = isCard(item);
      const background = item.task?.background === true;
      const running = background ? item.task?.state === 'running' : card && item.result === null;
      if (running) {
        out.push({
          toolUseId: item.toolUseId,
          type: item.task?.type ?? (card ? 'agent' : 'other'),
          label: taskLabel(item.input),
        });
      }
      if (card) walk(item.children);
    }
  };
  walk(items);
  return out;
}

const TASK_WORDS: readonly [TaskType, string, string][] = [
  ['agent', 'agent', 'agents'],
  ['shell', 'shell', 'shells'],
  ['other', 'task', 'tasks'],
];

/** The running tasks counted by type: agents, shells, then others, only the types that occur. */
export function taskCounts(tasks: readonly RunningTask[]): TaskCount[] {
  const out: TaskCount[] = [];
  for (const [type, one, many] of TASK_WORDS) {
    const n = tasks.filter((t) => t.type === type).length;
    if (n > 0) out.push({ type, label: `${n} ${n === 1 ? one : many}` });
  }
  return out;
}
