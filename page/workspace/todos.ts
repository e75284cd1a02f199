/** A chat's todo list, read from its newest "TodoWrite" call, and the review tabs. */

import type { Agent, AgentStatus, Workspace } from '../../core/records';
import { TURN_STATUSES } from '../chat/feed/working';
import { sendTarget } from '../state/bottom-tabs';
import { newestFrameOf, type FrameRun } from '../state/newest-frame';
import type { ReviewTab } from '../state/ui-state';

export const STATUSES = ['pending', 'in_progress', 'completed'] as const;

export type TodoItem = {
  content: string;
  status: (typeof STATUSES)[number];
  activeForm: string;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A "TodoWrite" input as a list, or null when any part of it is not of the tool's shape. */
export function parseTodos(input: unknown): TodoItem[] | null {
  if (!isRecord(input) || !Array.isArray(input.todos)) return null;
  const items: TodoItem[] = [];
  for (const entry of input.todos as unknown[]) {
    if (!isRecord(entry) || typeof entry.content !== 'string') return null;
    const status = entry.status;
    if (typeof status !== 'string' || !(STATUSES as readonly string[]).includes(status))
      return null;
    const active = entry.activeForm;
    items.push({
      content: entry.content,
      status: status as TodoItem['status'],
      activeForm: typeof active === 'string' && active !== '' ? active : entry.content,
    });
  }
  return items;
}

const newestTodoWrite = newestFrameOf(
  ({ event }) => event.kind === 'tool_call' && event.tool === 'TodoWrite',
);

/** The list of the newest "TodoWrite" call among the frames; older calls are never consulted. */
export function latestTodos(frames: FrameRun): TodoItem[] | null {
  const event = newestTodoWrite(frames)?.event;
  return event?.kind === 'tool_call' ? parseTodos(event.input) : null;
}

/**
 * The chat whose todo list the panel shows: the selected chat, or, while a file, diff or screen
 * tab is shown, the workspace's newest chat (the one sent output lands in); none on the draft.
 */
export function todosChatOf<T extends Pick<Agent, 'id' | 'createdAt'>>(
  selected: string,
  agents: readonly T[],
): T | null {
  const id = sendTarget(selected, agents);
  return agents.find((a) => a.id === id) ?? null;
}

/** How an entry in progress is marked: spinning while its chat's turn runs, else at rest. */
export function inProgressMark(status: AgentStatus | null | undefined): 'spinning' | 'stopped' {
  return status != null && TURN_STATUSES.includes(status) ? 'spinning' : 'stopped';
}

export function todoProgress(items: readonly TodoItem[]): { done: number; total: number } {
  let done = 0;
  for (const item of items) if (item.status === 'completed') done += 1;
  return { done, total: items.length };
}

type GitFlags = Pick<Workspace, 'folder' | 'git'>;

/** Whether the workspace's folder is a git checkout: every worktree, and folders with git. */
export function hasGit(workspace: GitFlags): boolean {
  return workspace.folder !== true || workspace.git === true;
}

export function changesLabel(workspace: GitFlags): string {
  return workspace.folder === true ? 'Uncommitted' : 'Changes';
}

export function reviewTabs(workspace: GitFlags, options: { notes: boolean }): ReviewTab[] {
  const tabs: ReviewTab[] = [];
  if (hasGit(workspace)) tabs.push('changes');
  tabs.push('files', 'todos');
  if (options.notes) tabs.push('notes');
  return tabs;
}
