import { describe, expect, it } from 'vitest';
import type { AgentFrame } from '../../core/records';
import { AppendList } from '../state/append-list';
import {
  inProgressMark,
  latestTodos,
  parseTodos,
  reviewTabs,
  todoProgress,
  todosChatOf,
} from './todos';

const call = (seq: number, input: unknown, tool = 'TodoWrite'): AgentFrame => ({
  seq,
  event: { kind: 'tool_call', tool, input },
});
const todos = (...entries: unknown[]) => ({ todos: entries });
/**
 * Leaving out `activeForm` still sets the key, as undefined, which the parser treats like an empty
 * string: the content is used.
 */
const entry = (content: string, status: string, activeForm?: unknown) => ({
  content,
  status,
  activeForm,
});

describe('parseTodos', () => {
  // Each row is a name, the input and the expected result. One bad entry makes the whole list
  // null: "Read" is valid in the unknown-status row, yet no partial list comes back.
  it.each<[string, unknown, unknown]>([
    [
      'every status, with the content for a missing or empty active form',
      todos(entry('Read', 'completed', 'Reading'), entry('Write', 'in_progress', ''), {
        content: 'Ship',
        status: 'pending',
        extra: 1,
      }),
      [
        { content: 'Read', status: 'completed', activeForm: 'Reading' },
        { content: 'Write', status: 'in_progress', activeForm: 'Write' },
        { content: 'Ship', status: 'pending', activeForm: 'Ship' },
      ],
    ],
    ['an empty list', todos(), []],
    ['an unknown status', todos(entry('Read', 'completed'), entry('Wait', 'blocked')), null],
    ['an entry without content', todos({ status: 'pending' }), null],
    ['no todos field', { items: [] }, null],
    ['a list input', [], null],
    ['nothing', undefined, null],
  ])('reads %s', (_name, input, items) => {
    expect(parseTodos(input)).toEqual(items);
  });
});

describe('latestTodos', () => {
  it('reads only the newest call, subagents included, and never an older one', () => {
    const valid = call(
      1,
      todos(entry('A', 'completed'), entry('B', 'pending'), entry('C', 'pending')),
    );
    const other = call(2, { command: 'ls' }, 'Bash');
    const list = AppendList.of([valid, other]);
    // The later Bash call is skipped, so the three entries of frame 1 are found.
    expect(latestTodos(list)).toHaveLength(3);
    expect(todoProgress(latestTodos(list) ?? [])).toEqual({ done: 1, total: 3 });
    expect(latestTodos(list.concat([call(3, todos(entry('X', 'blocked')))]))).toBeNull();
    expect(latestTodos(AppendList.of([other]))).toBeNull();
  });
});

// With neither flag set a workspace counts as a worktree and so has git; a folder needs `git:
// true` to get "changes". Notes come last, when asked for.
it.each<[string, { folder?: boolean; git?: boolean }, boolean, string[]]>([
  ['a worktree', {}, true, ['changes', 'files', 'todos', 'notes']],
  ['a folder without git', { folder: true, git: false }, true, ['files', 'todos', 'notes']],
  [
    'a folder with git, no notes',
    { folder: true, git: true },
    false,
    ['changes', 'files', 'todos'],
  ],
])('lists the review tabs of %s', (_name, workspace, notes, tabs) => {
  expect(reviewTabs(workspace, { notes })).toEqual(tabs);
});

describe('the chat of the todos', () => {
  // "a2" is the newer chat, so it is the one expected when the selected tab is not a chat. The
  // draft has no chat yet and gives null.
  const chats = [
    { id: 'a1', createdAt: '2027-01-01T01:00:00Z' },
    { id: 'a2', createdAt: '2027-01-01T02:00:00Z' },
  ];
  it.each([
    ['a chat shown', 'a1', 'a1'],
    ['a file shown', 'file:README.md', 'a2'],
    ['the screen shown', 'screen', 'a2'],
    ['the new-chat draft', 'draft', null],
  ])('%s', (_case, selected, id) => {
    expect(todosChatOf(selected, chats)?.id ?? null).toBe(id);
  });

  it('spins an entry in progress only while its chat works', () => {
    // Waiting for permission still counts as part of a turn, while waiting for input means the
    // turn is over.
    const marks = [
      'starting',
      'running',
      'waiting_permission',
      'waiting_input',
      'stopped',
      'failed',
    ].map((status) => inProgressMark(status as never));
    expect(marks).toEqual(['spinning', 'spinning', 'spinning', 'stopped', 'stopped', 'stopped']);
    // Without a chat there is no status, and the mark is at rest.
    expect(inProgressMark(null)).toBe('stopped');
  });
});
