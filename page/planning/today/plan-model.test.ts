/*
 * Checks the pure functions of `plan-model` against small plans built in memory. A few builders
 * make projects, tasks, rows and plans with plain defaults, and `input` joins them into what the
 * view functions take. The lanes group computes one composed plan up front and its cases read
 * parts of that result, so a change to its rows can shift the expectations of several. The
 * reordering table runs the move functions together with `withSectionOrder`, as the page does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DayPlan, PlanItem, Project, ProjectItem, Workspace } from '../../../core/records';
import { host, repo, workspace } from '../../state/testing/fixtures';
import { EMPTY_DICT } from '../../state/dict';
import {
  addableItems,
  addableToPlan,
  composeProgress,
  isComposedPlan,
  linkCandidates,
  moveToIndex,
  moveWithinSection,
  planDateLabel,
  planLaneViews,
  planPreview,
  planRowViews,
  planSectionViews,
  planSummaryLine,
  rowDetails,
  withSectionOrder,
  type PlanInput,
} from './plan-model';

const project = (id: string, focus: number, extra: Partial<Project> = {}): Project => ({
  id,
  name: id.toUpperCase(),
  focus,
  repoId: `repo-${id}`,
  ...extra,
});
/**
 * The second of `createdAt` is the length of the id, so ids set the age: `o` gets 01 and `new1`
 * gets 04, making `o` the older one.
 */
const task = (id: string, projectId = 'a', extra: Partial<ProjectItem> = {}): ProjectItem => ({
  id,
  projectId,
  title: `Task ${id}`,
  status: 'open',
  createdAt: `2026-01-01T00:00:0${id.length}.000Z`,
  ...extra,
});
/**
 * No `lane` key by default, since its mere presence, even as null, marks a plan as composed.
 */
const row = (id: string, itemId: string, position: number, extra: Partial<PlanItem> = {}) => ({
  id,
  itemId,
  projectId: 'a',
  title: `Planned ${itemId}`,
  position,
  ...extra,
});
/**
 * Likewise without `summary`, so the plan counts as made without an agent unless a case adds a
 * summary or a lane.
 */
const dayPlan = (items: PlanItem[], extra: Partial<DayPlan> = {}): DayPlan => ({
  id: 'plan',
  day: '2026-01-01',
  items,
  ...extra,
});

const input = (extra: Partial<PlanInput>): PlanInput => ({
  plan: dayPlan([]),
  projects: [project('a', 50), project('b', 50)],
  items: [],
  workspaces: [],
  links: true,
  ...extra,
});

describe('the row views', () => {
  it('reads each row of the plan from the store', () => {
    const views = planRowViews(
      input({
        plan: dayPlan([
          row('r3', 'gone', 2),
          row('r1', 't1', 1),
          row('r2', 't2', 1),
          row('r4', 't4', 3, { workspaceId: 'w-row' }),
          row('r5', 'tb', 4, { projectId: 'b' }),
        ]),
        items: [
          task('t1'),
          task('t2', 'a', { status: 'done' }),
          task('t4'),
          task('tb', 'b'),
          task('t5', 'a'),
        ],
        workspaces: [
          workspace('w-row'),
          workspace('w-merged', { itemId: 'tb', pr: { state: 'merged' } as Workspace['pr'] }),
        ],
      }),
    );
    // equal positions keep the daemon's order
    expect(views.map((v) => [v.row.id, v.state, v.title])).toEqual([
      ['r1', 'open', 'Task t1'],
      ['r2', 'done', 'Task t2'],
      ['r3', 'deleted', 'Planned gone'],
      ['r4', 'open', 'Task t4'],
      ['r5', 'open', 'Task tb'],
    ]);
    // Start needs an open task, a project with a repository and no workspace: r2 is done, r3 has
    // no task, and r5 already has `w-merged`.
    expect(views.map((v) => v.canStart)).toEqual([true, false, false, true, false]);
    // with "link" a row's own workspaceId is not read
    expect(views[3]?.workspace).toBeNull();
    expect(views[4]).toMatchObject({
      workspace: { id: 'w-merged' },
      inFlight: 'needs-you',
      prChip: 'PR merged',
      canMarkDone: true,
      matchedByPlanner: false,
    });
    // With `links` false the same row falls back to its own `workspaceId`, and having a workspace
    // then takes Start away.
    const unlinked = planRowViews(
      input({
        plan: dayPlan([row('r4', 't4', 0, { workspaceId: 'w-row' })]),
        items: [task('t4')],
        workspaces: [workspace('w-row')],
        links: false,
      }),
    );
    expect(unlinked[0]).toMatchObject({ workspace: { id: 'w-row' }, canStart: false });
  });

  it('mutes the work of a host that is away, and disables Start on one', () => {
    const hosts = [
      host('hub', { self: true, name: 'hub' }),
      host('desk', { name: 'desk', status: 'offline' }),
    ];
    // The two rows reach the offline host by different ways: t1 through the workspace that carries
    // it, t2 through the repository `repo-b` of project b, which is looked up only because t2 can
    // start.
    const views = planRowViews(
      input({
        plan: dayPlan([row('r1', 't1', 0), row('r2', 't2', 1, { projectId: 'b' })]),
        items: [task('t1'), task('t2', 'b')],
        workspaces: [
          workspace('w1', {
            itemId: 't1',
            hostId: 'desk',
            status: 'waiting_permission',
            linkedBy: 'planner',
          }),
        ],
        hosts,
        repos: [repo('repo-b', { hostId: 'desk' })],
      }),
    );
    // A workspace waiting for permission would put its task under needs-you, as in the lanes
    // below; on an offline host it counts as muted progress instead.
    expect(views[0]).toMatchObject({
      inFlight: 'progress',
      inFlightMuted: true,
      matchedByPlanner: true,
      workspaceHostTag: { up: false },
    });
    expect(views[0]?.workspaceHostTag?.label).toContain('offline');
    expect(views[1]?.startDisabled).toMatch(/desk.* is offline$/);
  });
});

describe('the lanes of a composed plan', () => {
  // The rows aim at different rules. r2 names only tasks that are done or gone, r6 a lane that
  // does not exist, and r8 a task missing from `items`, though its title still serves r2. r5, r7
  // and r9 have planned lanes that their workspace or status overrules.
  const statusRows = [
    row('r1', 'waits', 0, { lane: 'next', after: ['open-dep', 'done-dep'] }),
    row('r2', 'freed', 1, { lane: 'next', after: ['done-dep', 'gone-dep', 'lost'] }),
    row('r3', 'gone', 2, { lane: 'ready' }),
    row('r4', 'plain', 3, { lane: 'ready', reason: 'Quick win' }),
    row('r5', 'permission', 4, { lane: 'waiting' }),
    row('r6', 'mine', 5, { lane: 'seventh' }),
    row('r7', 'finished', 6, { lane: 'ready' }),
    row('r8', 'gone-dep', 7, { lane: 'waiting', title: 'Old dependency' }),
    row('r9', 'away', 8, { lane: 'needs-you' }),
  ];
  const lanes = planLaneViews(
    input({
      plan: dayPlan(statusRows, { summary: '' }),
      items: [
        task('waits'),
        task('freed'),
        task('plain'),
        task('permission'),
        task('mine'),
        task('finished', 'a', { status: 'done' }),
        task('open-dep'),
        task('done-dep', 'a', { status: 'done', title: 'Done dependency' }),
        task('away'),
      ],
      workspaces: [
        workspace('w-perm', { itemId: 'permission', status: 'waiting_permission' }),
        workspace('w-away', { itemId: 'away', status: 'waiting_input', hostId: 'desk' }),
      ],
      hosts: [host('hub', { self: true }), host('desk', { status: 'offline' })],
    }),
  );
  const where = Object.fromEntries(lanes.map((l) => [l.key, l.rows.map((r) => r.row.id)]));

  it('puts each row in its lane, work in flight and done rows first of all', () => {
    // Counts leave out deleted rows, though the rows stay: ready holds four and counts 3, waiting
    // holds only r8 and counts 0 yet is still listed.
    expect(lanes.map((l) => [l.title, l.count])).toEqual([
      ['Needs you', 1],
      ['In progress', 1],
      ['Ready now', 3],
      ['Up next', 1],
      ['Waiting', 0],
      ['Done today', 1],
    ]);
    // r9 was planned for needs-you but its host is offline, so it lands in progress. r3 has
    // position 2, before r4, yet ends up behind r6.
    expect(where).toEqual({
      'needs-you': ['r5'],
      progress: ['r9'],
      // a deleted row goes last; an unknown lane is read as "ready"
      ready: ['r2', 'r4', 'r6', 'r3'],
      next: ['r1'],
      waiting: ['r8'],
      done: ['r7'],
    });
    expect(lanes[1]?.rows[0]?.inFlightMuted).toBe(true);
  });

  it('says what a row waits on, and what unlocked it', () => {
    const rows = new Map(lanes.flatMap((l) => l.rows).map((r) => [r.row.id, r]));
    expect(rows.get('r1')).toMatchObject({ waitingOn: ['Task open-dep'], unlockedBy: [] });
    // Names keep the order of `after` and come from three places in turn: the task itself, the
    // plan's row for a task that is gone, and a fixed text when neither exists.
    expect(rows.get('r2')).toMatchObject({
      waitingOn: [],
      unlockedBy: ['Done dependency', 'Old dependency', 'a removed task'],
    });
    expect(rows.get('r4')).toMatchObject({ reason: 'Quick win', projectName: 'A', unlockedBy: [] });
  });
});

describe('the sections of a plan made without an agent', () => {
  it('heads each project by focus share and counts every row, removed projects last', () => {
    const plan = dayPlan([
      row('r1', 't1', 0),
      row('r2', 'tb', 1, { projectId: 'b' }),
      row('r3', 'gone', 2, { projectId: 'removed' }),
      row('r4', 't4', 3),
    ]);
    // Project c has no row and is left out before the shares are worked out: 30 of 40 is 75% and
    // 10 of 40 is 25%. With c included, a would have 30%.
    const sections = planSectionViews(
      input({
        plan,
        projects: [project('a', 30), project('b', 10), project('c', 60)],
        items: [task('t1', 'a', { status: 'done' }), task('tb', 'b'), task('t4')],
      }),
    );
    expect(sections.map((s) => s.heading)).toEqual([
      'A · 75% · 2 of 4',
      'B · 25% · 1 of 4',
      'Removed project · 1 of 4',
    ]);
    expect(sections[2]?.rows[0]?.state).toBe('deleted');
    expect(planSummaryLine(sections, true)).toBe('1 of 4 done');
    expect(planSummaryLine([], true)).toBe('Nothing on the plan');
    expect(planSummaryLine([], false)).toBe('No plan yet');
    // With both focuses at 0 the shares have no total to divide by and come out as 0; null is kept
    // for the section without a project.
    const zero = planSectionViews(
      input({ plan, projects: [project('a', 0), project('b', 0)], items: [] }),
    );
    expect(zero.map((s) => s.share)).toEqual([0, 0, null]);
  });

  it('tells a composed plan by its summary or a lane', () => {
    // The key decides, not its value: null still counts, and a plan with neither key does not.
    expect(isComposedPlan(dayPlan([], { summary: null }))).toBe(true);
    expect(isComposedPlan(dayPlan([row('r', 't', 0, { lane: null })]))).toBe(true);
    expect(isComposedPlan(dayPlan([row('r', 't', 0)]))).toBe(false);
  });
});

describe('reordering within a section', () => {
  const all = ['a', 'b', 'c', 'd', 'e'];
  // Columns are the name, the group's new order, the group and the expected whole order. In the
  // downward drop, a is taken out and put in at index 2, giving c, e, a; these fill places 0, 2
  // and 4 of the whole, so b and d stay put. The last three entries are no permutation of their
  // group and must leave the plan unchanged.
  it.each([
    ['up', moveWithinSection(['b', 'd'], 'd', -1), ['b', 'd'], ['a', 'd', 'c', 'b', 'e']],
    ['the first up', moveWithinSection(['b', 'd'], 'b', -1), ['b', 'd'], all],
    ['the last down', moveWithinSection(['b', 'd'], 'd', 1), ['b', 'd'], all],
    [
      'a drop downwards',
      moveToIndex(['a', 'c', 'e'], 'a', 'e'),
      ['a', 'c', 'e'],
      ['c', 'b', 'e', 'd', 'a'],
    ],
    [
      'a drop upwards',
      moveToIndex(['a', 'c', 'e'], 'e', 'c'),
      ['a', 'c', 'e'],
      ['a', 'b', 'e', 'd', 'c'],
    ],
    ['a drop on itself', moveToIndex(['a', 'c'], 'a', 'a'), ['a', 'c'], all],
    ['a drop from elsewhere', moveToIndex(['a', 'c'], 'b', 'c'), ['a', 'c'], all],
    ['a repeated id', ['a', 'a'], ['a', 'c'], all],
    ['a foreign id', ['a', 'x'], ['a', 'c'], all],
    ['a short order', ['a'], ['a', 'c'], all],
  ])('%s', (_name, next, section, expected) => {
    expect(withSectionOrder(all, section, next)).toEqual(expected);
  });
});

describe('the rest of the day', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  // In Los Angeles midnight UTC of 5 March is still 4 March, so a label formatted in the local
  // zone would slip a day there.
  it.each(['Pacific/Kiritimati', 'America/Los_Angeles', 'UTC'])(
    'writes 2025-03-05 as 5 March 2025 in %s',
    (zone) => {
      process.env.TZ = zone;
      expect(planDateLabel('2025-03-05', '2025-03-06')).toBe('5 March 2025');
      expect(planDateLabel('2025-03-05', null)).toBe('5 March 2025');
      expect(planDateLabel('2025-03-05', '2025-03-05')).toBe('Today');
    },
  );

  it('previews, offers and details the open tasks', () => {
    const projects = [project('a', 20), project('b', 80), project('c', 0)];
    const items = [
      task('new1', 'a'),
      task('o', 'a'),
      task('done', 'b', { status: 'done' }),
      task('b1', 'b', { notes: '  \n ', url: null }),
      task('b2', 'b', { notes: 'Line one\nLine two', url: null }),
    ];
    // b leads by its larger focus although a's tasks come first in the list; c has no open task
    // and is dropped.
    expect(planPreview(projects, items).map((l) => [l.project.id, l.openCount])).toEqual([
      ['b', 2],
      ['a', 2],
    ]);
    const plan = dayPlan([row('r', 'b1', 0, { projectId: 'b' })]);
    // Two orders are at stake: one project's tasks go by age, so `o` before `new1`, while the
    // offer for the whole plan keeps the order of the list.
    expect(addableItems(plan, 'a', items).map((i) => i.id)).toEqual(['o', 'new1']);
    expect(addableToPlan(plan, items).map((i) => i.id)).toEqual(['new1', 'o', 'b2']);
    expect(rowDetails(items[3] ?? null)).toBeNull();
    expect(rowDetails(task('u', 'a', { url: 'https://x.test' }))).toEqual({
      notes: '',
      url: 'https://x.test',
    });
    expect(rowDetails(items[4] ?? null)).toEqual({ notes: 'Line one\nLine two', url: null });
    expect(rowDetails(null)).toBeNull();
  });

  it('lists the free workspaces of the task’s repository, newest first', () => {
    // Only `old` and `new` qualify: the others carry a task, are archived or belong to another
    // repository. `old` is listed first, so the result shows the sort.
    const ws = [
      workspace('old', { repoId: 'repo-a', createdAt: '2026-01-01T00:00:00Z' }),
      workspace('new', { repoId: 'repo-a', createdAt: '2026-02-01T00:00:00Z' }),
      workspace('linked', { repoId: 'repo-a', itemId: 'x' }),
      workspace('archived', { repoId: 'repo-a', archivedAt: '2026-02-02T00:00:00Z' }),
      workspace('other', { repoId: 'repo-b' }),
    ];
    const projects = [project('a', 1), project('n', 1, { repoId: null })];
    expect(linkCandidates(task('t', 'a'), projects, ws).map((w) => w.id)).toEqual(['new', 'old']);
    expect(linkCandidates(task('t', 'n'), projects, ws)).toEqual([]);
    expect(linkCandidates(null, projects, ws)).toEqual([]);
  });

  it('shows each source gathering, failed or gathered', () => {
    const sources = [
      { id: 's1', name: 'Inbox', lastGatherError: 'down' },
      { id: 's2', name: 'Tracker', lastGatherError: 'down' },
      { id: 's3', name: 'Mail', lastGatherError: null },
    ];
    const gathers = Object.assign(Object.create(null) as Record<string, never>, EMPTY_DICT, {
      s2: { running: true, activity: null, summary: null },
    });
    // s2 also holds an error, and the running gather takes precedence over it.
    expect(composeProgress(sources, gathers).map((l) => l.state)).toEqual([
      'failed',
      'running',
      'ok',
    ]);
  });
});
