/*
 * Checks the planner's actions as a table in which each row gives a call, the method and params it
 * must send, and how a refusal reaches the user. A row may add the daemon's answer and an `echo`
 * that looks at the result or the stores afterwards. One parametrised test passes the rows to
 * `checkRow` with the shared session. The `failure` of a row records which of two contracts an
 * action keeps: rejecting to its caller, or showing a toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { getKey } from '../state/dict';
import { workspaceRoute } from '../state/routes';
import { actionsSession } from './testing/harness';
import { WORLD, checkRow, workspaceRecord, type Row } from './testing/table';

const s = actionsSession({ families: [WORLD] });

/**
 * A function and not a constant, so each `echo` reads the state as its own action left it.
 */
const work = () => s.t.hostStore.getState().work;
/**
 * The smallest project record the rows need; `extra` comes last and can replace a default, as the
 * "Renamed" row does.
 */
const project = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `project ${id}`,
  repoId: null,
  focus: 1,
  ...extra,
});
/**
 * Belongs to `p1` and is open unless a row says otherwise, so the move and status rows can answer
 * with a changed record.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  projectId: 'p1',
  title: `task ${id}`,
  status: 'open',
  ...extra,
});
/**
 * The stored form of `draft` below: the same fields plus the id.
 */
const source = { id: 's1', name: 'Issues', servers: ['tracker'], instructions: 'open ones' };
/**
 * The plan's id differs from its `day`; requests name the plan by id, while a composed plan is put
 * in the store under its day.
 */
const plan = { id: 'day1', day: '2027-01-01', items: [], summary: null };
const draft = { name: 'Issues', servers: ['tracker'], instructions: 'open ones' };
const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);

const rows: Row[] = [
  {
    name: 'createProject without a description',
    // Covers two defaults at once: the name is trimmed to "Site", and the omitted repository is
    // sent as an explicit null, while the omitted description is not sent at all.
    run: (a) => a.createProject('  Site  '),
    method: 'project.create',
    params: { name: 'Site', repoId: null },
    answer: { project: project('p1') },
    // Both outcomes count: the caller gets the record, and the store already holds it when the
    // promise settles.
    echo: (_, result) => {
      expect(result).toMatchObject({ id: 'p1' });
      expect(ids(work().projects)).toEqual(['p1']);
    },
    failure: { throws: 'boom' },
  },
  {
    name: 'createProject with an empty description',
    // An empty description is a value and must be sent, unlike the missing one in the row before.
    run: (a) => a.createProject('Site', 'r1', ''),
    method: 'project.create',
    params: { name: 'Site', repoId: 'r1', description: '' },
    answer: { project: project('p1') },
    failure: { throws: 'boom' },
  },
  {
    name: 'updateProject',
    // Null has to reach the daemon as null, since that is how a field is cleared.
    run: (a) => a.updateProject('p1', { description: null }),
    method: 'project.update',
    params: { projectId: 'p1', description: null },
    answer: { project: project('p1', { name: 'Renamed' }) },
    // The patch had no name, so "Renamed" can only come from the answered record.
    echo: () => expect(work().projects.map((p) => p.name)).toEqual(['Renamed']),
    failure: { throws: 'boom' },
  },
  {
    name: 'describeProject',
    run: (a) => a.describeProject('p1'),
    method: 'project.describe',
    params: { projectId: 'p1' },
    answer: { description: 'A site.' },
    // The text goes to the caller alone; the empty list shows that describing a project puts
    // nothing in the store.
    echo: (_, result) => {
      expect(result).toBe('A site.');
      expect(work().projects).toEqual([]);
    },
    failure: { throws: 'boom' },
  },
  {
    name: 'removeProject',
    run: (a) => a.removeProject('p1'),
    method: 'project.remove',
    params: { projectId: 'p1' },
    // The removal reports its outcome as a boolean, so a caller can tell success from the toasted
    // failure.
    echo: (_, result) => expect(result).toBe(true),
    failure: { toast: "Couldn't remove the project: boom" },
  },
  {
    name: 'setFocus',
    // Focus is set for several projects in one request, a zero included, and the answer brings
    // back a record for each.
    run: (a) => a.setFocus({ p1: 2, p2: 1, p3: 0 }),
    method: 'project.focus.set',
    params: { focus: { p1: 2, p2: 1, p3: 0 } },
    answer: { projects: [project('p1'), project('p2'), project('p3')] },
    // All three must appear, which needs one update event for each answered project.
    echo: () => expect(ids(work().projects)).toEqual(['p1', 'p2', 'p3']),
    failure: { throws: 'boom' },
  },
  {
    name: 'createSource without a project',
    // A null project is left out of the params, whereas `createProject` sends its missing
    // repository as null.
    run: (a) => a.createSource(null, draft),
    method: 'project.sources.create',
    params: draft,
    answer: { source },
    echo: () => expect(ids(work().sources)).toEqual(['s1']),
    failure: { throws: 'boom' },
  },
  {
    name: 'updateSource',
    run: (a) => a.updateSource('s1', draft),
    method: 'project.sources.update',
    params: { sourceId: 's1', ...draft },
    answer: { source },
    failure: { throws: 'boom' },
  },
  {
    name: 'removeSource',
    run: (a) => a.removeSource('s1'),
    method: 'project.sources.remove',
    params: { sourceId: 's1' },
    failure: { toast: "Couldn't remove the source: boom" },
  },
  {
    name: 'gatherSource',
    // There is no answer to apply here; what matters is that a refusal rejects instead of becoming
    // a toast.
    run: (a) => a.gatherSource('s1'),
    method: 'project.sources.gather',
    params: { sourceId: 's1' },
    failure: { throws: 'boom' },
  },
  {
    name: 'addTask',
    run: (a) => a.addTask('p1', { title: 'Fix it' }),
    method: 'project.items.create',
    params: { projectId: 'p1', title: 'Fix it' },
    answer: { item: item('i1') },
    echo: () => expect(ids(work().items)).toEqual(['i1']),
    failure: { throws: 'boom' },
  },
  {
    name: 'updateTask',
    // Emptied notes and a null link are passed on unchanged, so the dialog can clear both.
    run: (a) => a.updateTask('i1', { title: 'Fix it', notes: '', url: null }),
    method: 'project.items.update',
    params: { itemId: 'i1', title: 'Fix it', notes: '', url: null },
    answer: { item: item('i1') },
    failure: { throws: 'boom' },
  },
  {
    name: 'moveTask',
    // Uses the same method as `updateTask` but sends just the new project, and its failure is a
    // toast where `updateTask` throws.
    run: (a) => a.moveTask('i1', 'p2'),
    method: 'project.items.update',
    params: { itemId: 'i1', projectId: 'p2' },
    answer: { item: item('i1', { projectId: 'p2' }) },
    failure: { toast: "Couldn't move the task: boom" },
  },
  {
    name: 'setTaskStatus',
    // The third use of `project.items.update`, this time with only the status.
    run: (a) => a.setTaskStatus('i1', 'done'),
    method: 'project.items.update',
    params: { itemId: 'i1', status: 'done' },
    answer: { item: item('i1', { status: 'done' }) },
    failure: { toast: "Couldn't update the task: boom" },
  },
  {
    name: 'removeTask',
    run: (a) => a.removeTask('i1'),
    method: 'project.items.remove',
    params: { itemId: 'i1' },
    failure: { toast: "Couldn't delete the task: boom" },
  },
  {
    name: 'generatePlan',
    run: (a) => a.generatePlan(true),
    method: 'plan.generate',
    params: { replace: true },
    answer: { plan },
    echo: () => expect(work().plan).toMatchObject({ id: 'day1' }),
    failure: { throws: 'boom' },
  },
  {
    name: 'composePlan',
    run: (a) => a.composePlan(),
    method: 'plan.compose',
    params: {},
    answer: { plan, sources: [{ sourceId: 's1', ok: true }] },
    // The answer is split: the outcome of each source goes to the caller, the plan to the store.
    echo: (_, result) => {
      expect(result).toEqual([{ sourceId: 's1', ok: true }]);
      expect(work().plan).toMatchObject({ id: 'day1' });
    },
    failure: { throws: 'boom' },
  },
  {
    name: 'reorderPlan',
    // The ids are deliberately out of numeric order, so sorting them on the way would fail the
    // row.
    run: (a) => a.reorderPlan('day1', ['x2', 'x1']),
    method: 'plan.reorder',
    params: { planId: 'day1', planItemIds: ['x2', 'x1'] },
    answer: { plan },
    failure: { toast: "Couldn't reorder the plan: boom" },
  },
  {
    name: 'addPlanItem',
    run: (a) => a.addPlanItem('day1', 'i1'),
    method: 'plan.addItem',
    params: { planId: 'day1', itemId: 'i1' },
    answer: { plan },
    failure: { toast: "Couldn't add that to the plan: boom" },
  },
  {
    name: 'removePlanItem',
    run: (a) => a.removePlanItem('x1'),
    method: 'plan.removeItem',
    params: { planItemId: 'x1' },
    failure: { toast: "Couldn't take that off the plan: boom" },
  },
  {
    name: 'startPlanItem',
    run: (a) => a.startPlanItem('x1'),
    method: 'plan.start',
    params: { planItemId: 'x1' },
    answer: { workspaceId: 'w1' },
    // The route is checked directly, but the chat list arrives by a later load and has to be
    // waited for.
    echo: async (h) => {
      expect(h.uiStore.getState().route).toEqual(workspaceRoute('w1'));
      // Its chat list loads, as the window held none.
      await vi.waitFor(() =>
        expect(getKey(h.hostStore.getState().agentsByWorkspace, 'w1')).toHaveLength(1),
      );
    },
    failure: { toast: "Couldn't start that: boom" },
  },
  {
    name: 'linkWorkspace to a task',
    run: (a) => a.linkWorkspace('w1', 'i1'),
    method: 'workspace.link',
    params: { workspaceId: 'w1', itemId: 'i1' },
    answer: { workspace: workspaceRecord('w1', { itemId: 'i1' }) },
    // The link shows on the workspace record, which is kept in the host lists and not among the
    // planner's work. A missing record gives undefined and fails the comparison.
    echo: () =>
      expect(s.t.hostStore.getState().workspaces.find((w) => w.id === 'w1')?.itemId).toBe('i1'),
    failure: { toast: "Couldn't link that workspace: boom" },
  },
  {
    name: 'linkWorkspace to none',
    // Null goes out as null, and the failure text changes its verb to "unlink".
    run: (a) => a.linkWorkspace('w1', null),
    method: 'workspace.link',
    params: { workspaceId: 'w1', itemId: null },
    answer: { workspace: workspaceRecord('w1', { itemId: null }) },
    failure: { toast: "Couldn't unlink that workspace: boom" },
  },
  {
    name: 'suggestProject',
    run: (a) => a.suggestProject('p1'),
    method: 'project.suggest',
    params: { projectId: 'p1' },
    failure: { toast: "Couldn't look for what's next: boom" },
  },
  {
    name: 'acceptSuggestion',
    // Accepts an existing suggestion by its id; the "writeNext" row sends a project and a title to
    // the same method instead.
    run: (a) => a.acceptSuggestion('g1'),
    method: 'project.suggestions.accept',
    params: { suggestionId: 'g1' },
    failure: { toast: "Couldn't pick that: boom" },
  },
  {
    name: 'writeNext',
    run: (a) => a.writeNext('p1', 'Try this'),
    method: 'project.suggestions.accept',
    params: { projectId: 'p1', title: 'Try this' },
    // The caller is told that the text was taken.
    echo: (_, result) => expect(result).toBe(true),
    failure: { toast: "Couldn't add that: boom" },
  },
  {
    name: 'dismissSuggestion',
    run: (a) => a.dismissSuggestion('g1'),
    method: 'project.suggestions.dismiss',
    params: { suggestionId: 'g1' },
    failure: { toast: "Couldn't dismiss that: boom" },
  },
];

describe("the planner's actions against the daemon", () => {
  // Each row is paired with its name, so `%s` prints the name as the test's title; `as const`
  // keeps the pair a tuple, which types the second argument as a `Row`.
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_, row) => {
    await checkRow(s.t, row);
  });
});
