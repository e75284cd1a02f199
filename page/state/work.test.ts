/*
 * Runs planner and game events through `applyWorkEvent` and checks the slice that comes out. Most
 * tests start from the empty slice or from a small planner with two projects, and fold one or more
 * events over it. Where an event must change nothing, `toBe` checks that the very same object
 * comes back, which is what lets views that compare by identity skip a draw. The plan tests turn
 * on how the plan's day and id compare with the held ones.
 */
import { describe, expect, it } from 'vitest';
import type { DayPlan, ProjectItem, TaskSource } from '../../core/records';
import { dictOf } from './dict';
import {
  type AnyWorkEvent,
  EMPTY_WORK,
  IDLE_COMPOSE,
  type WorkSlice,
  applyWorkEvent,
} from './work';

/**
 * A task made without a source gets `sourceId` null, so removing a source never takes it along.
 */
const item = (id: string, projectId: string, sourceId?: string): ProjectItem => ({
  id,
  projectId,
  sourceId: sourceId ?? null,
  title: id,
  status: 'open',
  createdAt: 't',
});
const source = (id: string, projectId: string | null): TaskSource => ({ id, projectId, name: id });
/**
 * The id is derived from the day, so plans of different days made here also differ in id and
 * cannot pass as a change of the held plan.
 */
const plan = (day: string): DayPlan => ({ id: `plan-${day}`, day, items: [] });
/**
 * Folds the events from left to right, each one seeing the slice the one before it left. `reduce`
 * also passes an index and the array, which `applyWorkEvent` ignores.
 */
const apply = (slice: WorkSlice, ...events: AnyWorkEvent[]) => events.reduce(applyWorkEvent, slice);

/**
 * Source s1 belongs to p1 while g belongs to no project, though tasks of both projects come from
 * it. That makes t2 the telling case: its project can go while its source stays.
 */
const planner: WorkSlice = {
  ...EMPTY_WORK,
  projects: [
    { id: 'p1', name: 'one', focus: 50 },
    { id: 'p2', name: 'two', focus: 50 },
  ],
  sources: [source('s1', 'p1'), source('g', null)],
  items: [item('t1', 'p1', 's1'), item('t2', 'p1', 'g'), item('t3', 'p2', 'g'), item('t4', 'p2')],
  gathers: dictOf([
    ['s1', { running: true, activity: null, summary: null }],
    ['g', { running: true, activity: null, summary: null }],
  ]),
  suggestions: dictOf([['p1', []]]),
  suggesting: dictOf([['p1', { running: false, error: null }]]),
};

describe('applyWorkEvent', () => {
  // Tasks go by their own project, not by their source: t2 is dropped with p1 although g stays,
  // and t3 from the same source is kept. Only s1 is a source of p1, so only its gather goes.
  it('drops a removed project with its sources, their gathers, its tasks and its suggestions', () => {
    const next = apply(planner, { kind: 'project.removed', projectId: 'p1' });
    expect(next.projects.map((p) => p.id)).toEqual(['p2']);
    expect(next.sources.map((s) => s.id)).toEqual(['g']);
    expect(next.items.map((i) => i.id)).toEqual(['t3', 't4']);
    expect(Object.keys(next.gathers)).toEqual(['g']);
    expect(Object.keys(next.suggestions)).toEqual([]);
    expect(Object.keys(next.suggesting)).toEqual([]);
  });

  it.each<[string, AnyWorkEvent]>([
    [
      'a project that is not held, even when tasks name it',
      { kind: 'project.removed', projectId: 'p9' },
    ],
    ['a source neither held nor gathering', { kind: 'source.removed', sourceId: 's9' }],
    ['a task not held', { kind: 'item.removed', itemId: 't9' }],
    ['an unknown kind', { kind: 'project.exploded' }],
    ['an event that is no record', null as unknown as AnyWorkEvent],
  ])('leaves the slice the same for %s', (_name, event) => {
    // Identity, not equality: an equal copy would fail here. The null event is stopped by the
    // record check before its `kind` is read.
    expect(applyWorkEvent(planner, event)).toBe(planner);
  });

  it('drops the gather and tasks of a source that only has a gather state', () => {
    // s1 is gone from the sources but still has an entry in `gathers`, which is enough for the
    // removal to go ahead. Of the tasks only t1 names s1.
    const slice = { ...planner, sources: [source('g', null)] };
    const next = apply(slice, { kind: 'source.removed', sourceId: 's1' });
    expect(Object.keys(next.gathers)).toEqual(['g']);
    expect(next.items.map((i) => i.id)).toEqual(['t2', 't3', 't4']);
  });

  it('follows a gather from start to summary; a failed gather keeps no summary', () => {
    // No source s1 is held in the empty slice; a gather event makes its entry all the same.
    const next = apply(
      EMPTY_WORK,
      { kind: 'source.gather.started', sourceId: 's1' },
      { kind: 'source.gather.progress', sourceId: 's1', activity: 'Reading' },
    );
    expect(next.gathers.s1).toEqual({ running: true, activity: 'Reading', summary: null });
    const done = apply(next, {
      kind: 'source.gather.finished',
      sourceId: 's1',
      ok: true,
      added: 2,
      updated: 1,
      removed: 0,
      kept: 5,
    });
    expect(done.gathers.s1).toEqual({
      running: false,
      activity: null,
      summary: { added: 2, updated: 1, removed: 0, kept: 5 },
    });
    // Starts again from the running gather, not from `done`. The counts are valid zeros, so the
    // null summary comes from `ok` being false.
    const failed = apply(next, {
      kind: 'source.gather.finished',
      sourceId: 's1',
      ok: false,
      added: 0,
      updated: 0,
      removed: 0,
      kept: 0,
    });
    expect(failed.gathers.s1?.summary).toBeNull();
  });

  it('takes plans of the loaded day or a later one; plan.generated for an earlier day only ends a compose', () => {
    const loaded = { ...EMPTY_WORK, today: '2026-01-02', compose: { planning: true, error: null } };
    // 2026-01-01 sorts before the held day and no plan is held whose id could match, so the plan
    // is refused. `plan.updated` leaves the composition alone, hence the same slice.
    expect(apply(loaded, { kind: 'plan.updated', plan: plan('2026-01-01') })).toBe(loaded);
    const other = apply(loaded, { kind: 'plan.generated', plan: plan('2026-01-01') });
    // The same refused plan as `plan.generated` still ends the composition, so only `compose`
    // changes.
    expect(other.plan).toBeNull();
    expect(other.compose).toBe(IDLE_COMPOSE);
    expect(apply(loaded, { kind: 'plan.updated', plan: plan('2026-01-02') }).plan?.day).toBe(
      '2026-01-02',
    );
    // a window open over the daemon's midnight: the next day's plan moves the day on
    const next = apply(loaded, { kind: 'plan.generated', plan: plan('2026-01-03') });
    expect(next).toMatchObject({ today: '2026-01-03', plan: { day: '2026-01-03' } });
    // The held day is now 2026-01-03, so the plan for 2026-01-02, welcome a moment ago, is an
    // earlier day's plan with another id and is refused.
    expect(apply(next, { kind: 'plan.updated', plan: plan('2026-01-02') })).toBe(next);
    // Before the plan is loaded any plan is taken, and today stays unknown.
    const early = apply(EMPTY_WORK, { kind: 'plan.item.started', plan: plan('2026-03-03') });
    expect(early).toMatchObject({ today: null, plan: { day: '2026-03-03' } });
  });

  describe("a plan event while an earlier day's plan is held (no plan for today yet)", () => {
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        id: `row-${i}`,
        itemId: `i${i}`,
        projectId: 'p1',
        title: `t${i}`,
        position: i,
      }));
    // The held plan is a day older than `today`. Here the id decides: an earlier day's plan is
    // taken only as a change of `plan-old`.
    const held: WorkSlice = {
      ...EMPTY_WORK,
      today: '2026-01-02',
      plan: { id: 'plan-old', day: '2026-01-01', items: rows(2) },
    };
    // Columns are the incoming plan's id and day, whether it is taken, and the day held
    // afterwards. A refused plan has null there, as the test then returns before looking at it.
    // Taking `plan-old` leaves `today` at 2026-01-02, since an earlier day never moves it back.
    it.each([
      ['a change of the held plan', { id: 'plan-old', day: '2026-01-01' }, true, '2026-01-02'],
      ["another plan of the held plan's day", { id: 'plan-x', day: '2026-01-01' }, false, null],
      ['an older plan', { id: 'plan-older', day: '2025-12-30' }, false, null],
      ["today's plan", { id: 'plan-new', day: '2026-01-02' }, true, '2026-01-02'],
      ["a later day's plan", { id: 'plan-next', day: '2026-01-03' }, true, '2026-01-03'],
    ])('%s', (_name, head, taken, today) => {
      const changed: DayPlan = { ...head, items: rows(1) };
      const next = apply(held, { kind: 'plan.updated', plan: changed });
      if (!taken) {
        expect(next).toBe(held);
        return;
      }
      expect(next.plan).toBe(changed);
      expect(next.today).toBe(today);
    });
  });

  it('keeps a suggestion failure across a pick but clears it after a run', () => {
    const failed = apply(EMPTY_WORK, {
      kind: 'project.suggest.failed',
      projectId: 'p1',
      error: 'boom',
    });
    // No run was under way when these suggestions came, so the held error is carried over.
    const picked = apply(failed, {
      kind: 'project.suggestions.updated',
      projectId: 'p1',
      suggestions: [],
      running: false,
    });
    expect(picked.suggesting.p1).toEqual({ running: false, error: 'boom' });
    // The start event marks a run and clears the error; the update then finds a run that ended
    // without failing and leaves the error null.
    const rerun = apply(
      failed,
      { kind: 'project.suggest.started', projectId: 'p1' },
      { kind: 'project.suggestions.updated', projectId: 'p1', suggestions: [], running: false },
    );
    expect(rerun.suggesting.p1).toEqual({ running: false, error: null });
  });

  it('keeps games by position and lists a removed game once', () => {
    // Positions 5 and 1 put g2 first; the update moves g1 to 0, and sorting again puts it in
    // front.
    const next = apply(
      EMPTY_WORK,
      { kind: 'game.added', game: { id: 'g1', name: 'a', url: 'https://a', position: 5 } },
      { kind: 'game.added', game: { id: 'g2', name: 'b', url: 'https://b', position: 1 } },
      { kind: 'game.updated', game: { id: 'g1', name: 'a', url: 'https://a', position: 0 } },
    );
    expect(next.games.map((g) => g.id)).toEqual(['g1', 'g2']);
    // The second removal finds no such game and an id already listed, so nothing is added.
    const removed = apply(
      next,
      { kind: 'game.removed', gameId: 'g1' },
      { kind: 'game.removed', gameId: 'g1' },
    );
    expect(removed.gamesRemoved).toEqual(['g1']);
    expect(removed.games.map((g) => g.id)).toEqual(['g2']);
  });

  it('replaces projects, sources and tasks whole by id', () => {
    const next = apply(
      planner,
      { kind: 'project.updated', project: { id: 'p2', name: 'renamed', focus: 1 } },
      { kind: 'item.added', item: item('t5', 'p2') },
      { kind: 'source.updated', source: source('g', 'p2') },
    );
    // An updated record keeps its place in the list, so p2 is still at index 1, while the new task
    // t5 goes to the end.
    expect(next.projects[1]).toEqual({ id: 'p2', name: 'renamed', focus: 1 });
    expect(next.items.map((i) => i.id)).toEqual(['t1', 't2', 't3', 't4', 't5']);
    expect(next.sources[1]?.projectId).toBe('p2');
    // The project that was not updated is still the same object, not a copy.
    expect(next.projects[0]).toBe(planner.projects[0]);
  });
});
