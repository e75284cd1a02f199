/*
 * Checks how `PlanDraft` resolves the names an agent gives for tasks and workspaces, and the exact
 * words it answers with. One draft serves the whole test, so order matters: rows placed by the
 * first table stay placed, and the later calls and the final plan build on them.
 */
import { expect, it } from 'vitest';
import type { ProjectItem, Workspace } from '../../core/records';
import { PlanDraft } from './plan-draft';

const task = (id: string, title: string, fields: Partial<ProjectItem> = {}): ProjectItem => ({
  id,
  projectId: 'p',
  title,
  notes: '',
  url: null,
  status: 'open',
  createdAt: '2027-01-01T00:00:00.000Z',
  ...fields,
});

/**
 * The cast lets the record leave out other fields. With no `itemId`, a workspace counts as
 * carrying no task and can be matched.
 */
const workspace = (id: string, name: string, repoId = 'repo'): Workspace =>
  ({ id, name, repoId, branch: `dovrin/${name}`, status: 'idle' }) as Workspace;

it('takes a task by its id, key or title and a workspace by its id or name, refusing what fits none or two', () => {
  const draft = new PlanDraft({
    items: [
      task('item_1', 'Fix the login'),
      task('item_2', 'Write docs'),
      task('item_3', 'Write docs'),
      task('item_4', 'Ship it', { status: 'done' }),
      task('item_5', 'TW-9'),
    ],
    projects: [{ id: 'p', name: 'Shop', focus: 100, repoId: 'repo' }],
    workspaces: [workspace('ws_1', 'login'), workspace('ws_2', 'docs'), workspace('ws_3', 'docs')],
    keys: new Map([
      ['item_1', 'TW-1'],
      ['item_5', 'TW-5'],
      ['item_2', 'TW-9'],
    ]),
  });
  const place = (itemId: unknown, after?: unknown[]) =>
    draft.row({ itemId, lane: 'ready', ...(after ? { after } : {}) });
  // The cases run in this order on one draft. "Write docs" still fits two tasks after both are
  // placed, because names are looked up among the open tasks, placed or not. "Ship it" is done, so
  // it cannot be placed.
  const cases: [unknown, string][] = [
    ['TW-1', 'Placed "Fix the login" in ready.'],
    // a key goes before a title: TW-9 is item_2's key and item_5's title
    ['TW-9', 'Placed "Write docs" in ready.'],
    ['item_3', 'Placed "Write docs" in ready.'],
    [
      'Write docs',
      '"Write docs" is the title of 2 open tasks (item_2, item_3): name one by its id. Nothing was placed.',
    ],
    ['Ship it', 'No open task has the id, key or title "Ship it". Nothing was placed.'],
    ['  ', 'Name the open task by its id, key or title. Nothing was placed.'],
    [42, 'Name the open task by its id, key or title. Nothing was placed.'],
  ];
  expect(cases.map(([ref]) => place(ref).output)).toEqual(cases.map(([, out]) => out));

  // waits by any name of any task, done ones too; one that names none is left out and said
  expect(place('TW-5', ['Fix the login', 'Ship it', 'Nope']).output).toBe(
    'Placed "TW-9" in ready (it waits on none of them: No task has the id, key or title "Nope".).',
  );
  // The refused calls left no rows. The last row waits on item_1 and on item_4, which is done and
  // has no row itself; "Nope" was dropped. Neither wait closes a cycle, so both are kept.
  expect(draft.plan('2027-01-01').items.map((r) => [r.itemId, r.after])).toEqual([
    ['item_1', []],
    ['item_2', []],
    ['item_3', []],
    ['item_5', ['item_1', 'item_4']],
  ]);

  // A task already on the plan can still be matched, as rows and matches are kept apart. The
  // workspace's repository is the one the project names, which a match requires.
  expect(draft.match({ itemId: 'TW-1', workspaceId: 'login' }).output).toBe(
    'Matched login to "Fix the login".',
  );
  expect(draft.match({ itemId: 'item_2', workspaceId: 'docs' })).toEqual({
    output: '"docs" is the name of 2 active workspaces (ws_2, ws_3): name one by its id.',
    isError: true,
  });
});
