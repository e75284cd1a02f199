/*
 * Drives projects, tasks and task sources over RPC against a running test daemon, checking the
 * answers, the "work" events and the refusal codes. One daemon and two registered repositories are
 * made before the cases and shared by them, so state carries over: the clock the first case sets
 * gives the creation time the second expects, and the projects and source of the second are still
 * there in the third. Cases therefore need their written order. The accepted calls run one after
 * another and build on each other, while the refused ones run together against a snapshot that
 * must not change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project, ProjectItem, Repo, TaskSource, Workspace } from '../../core/records';
import { RpcRequestError } from '../../core/wire';
import { makeRepo, removeFolders, tempFolder } from '../testing/git-fixture';
import { plannerWorld, type PlannerWorld } from './planner-testing';

/**
 * Turns a request into a plain string and never rejects: 'answered' when it succeeds, the code of
 * an RpcRequestError, or the text of any other error, so an unexpected failure shows up in the
 * comparison instead of ending the case early.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: unknown) => (e instanceof RpcRequestError ? e.code : String(e)),
  );

describe('the planner family on the reference daemon', () => {
  const folders: string[] = [];
  let w: PlannerWorld;
  let repo: Repo;
  let other: Repo;

  beforeAll(async () => {
    w = await plannerWorld();
    const parent = tempFolder('planner-repos', folders);
    repo = (await w.request<{ repo: Repo }>('repo.register', { path: makeRepo(parent) })).repo;
    other = (
      await w.request<{ repo: Repo }>('repo.register', {
        path: makeRepo(parent, undefined, 'other'),
      })
    ).repo;
  });
  afterAll(async () => {
    // `w` is still undefined if the daemon never came up in `beforeAll`; the `?.` lets the folder
    // removal run even then.
    await w?.close();
    removeFolders(folders);
  });

  it('serves the planner with gather and routing, and answers today with no plan', async () => {
    expect(w.client.host.capabilities).toEqual(expect.arrayContaining(['gather', 'routing']));
    const { day, plan } = await w.request<{ day: string; plan: null }>('plan.get');
    // Only the shape of the day is checked here, because the clock has not been set yet; after
    // `test.clock.set` the exact day can be expected.
    expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(plan).toBeNull();
    await w.request('test.clock.set', { at: '2027-03-05T12:00:00' });
    expect(await w.request('plan.get')).toEqual({ day: '2027-03-05', plan: null });
  });

  it('answers, publishes and refuses each project, task and source method', async () => {
    // The padded name comes back trimmed. The first project on an empty daemon starts with focus
    // 100 and the next one with 0, which the focus row further down changes to 60 and 40.
    const first = await w.project('  Alpha  ', repo.id);
    expect(first).toMatchObject({ name: 'Alpha', focus: 100, repoId: repo.id, description: null });
    const second = await w.project('Beta');
    expect(second.focus).toBe(0);

    const before = w.work.length;
    const { item } = await w.request<{ item: ProjectItem }>('project.items.create', {
      projectId: first.id,
      title: '  Write the docs ',
    });
    // `createdAt` must equal the noon set by the case before, to the millisecond. The string has
    // no offset, so `Date` reads it as local time and the expectation holds in whatever time zone
    // the tests run.
    expect(item).toMatchObject({
      title: 'Write the docs',
      status: 'open',
      notes: '',
      url: null,
      sourceId: null,
      doneAt: null,
      createdAt: new Date('2027-03-05T12:00:00').toISOString(),
    });

    type Case = [method: string, params: Record<string, unknown>, event: string | null];
    // The order of these rows matters, since the lists checked afterwards are the sum of them.
    // Beta takes the second repository and gives it back, so it ends with null; the task is marked
    // done first and then moved, so it must arrive in Beta still done.
    const answered: Case[] = [
      ['project.update', { projectId: first.id, name: ' Alpha 2 ' }, 'project.updated'],
      [
        'project.update',
        { projectId: first.id, description: '  Docs and site  ' },
        'project.updated',
      ],
      ['project.update', { projectId: first.id, suggest: false }, 'project.updated'],
      ['project.update', { projectId: second.id, repoId: other.id }, 'project.updated'],
      ['project.update', { projectId: second.id, repoId: null }, 'project.updated'],
      ['project.focus.set', { focus: { [first.id]: 60, [second.id]: 40 } }, 'project.updated'],
      [
        'project.items.update',
        { itemId: item.id, title: 'Docs', notes: ' n ', url: ' https://x.test/1 ' },
        'item.updated',
      ],
      ['project.items.update', { itemId: item.id, status: 'done' }, 'item.updated'],
      ['project.items.update', { itemId: item.id, projectId: second.id }, 'item.updated'],
      [
        'project.sources.create',
        { name: 'Tracker', servers: [' tracker ', 'gh.v2_x-y'], instructions: 'All' },
        'source.added',
      ],
    ];
    for (const [method, params, event] of answered) {
      // The mark is taken before the request, so an event that arrives ahead of the answer still
      // counts, while one from an earlier row does not. Several rows wait for the same
      // `project.updated`, and without the mark the first of those events would satisfy all of
      // them.
      const at = w.work.length;
      await w.request(method, params);
      if (event) await w.next(event, {}, at);
    }
    const projects = (await w.request<{ projects: Project[] }>('project.list')).projects;
    // `suggest` shows up only on the project where it was switched off; Beta, which never had it
    // set, is listed without it.
    expect(projects).toEqual([
      {
        id: first.id,
        name: 'Alpha 2',
        focus: 60,
        repoId: repo.id,
        description: 'Docs and site',
        suggest: false,
      },
      { id: second.id, name: 'Beta', focus: 40, repoId: null, description: null },
    ]);
    const [moved] = (await w.request<{ items: ProjectItem[] }>('project.items.list')).items;
    expect(moved).toMatchObject({
      projectId: second.id,
      title: 'Docs',
      notes: 'n',
      url: 'https://x.test/1',
      status: 'done',
      doneAt: expect.any(String),
    });
    // Created without a `projectId`, the source belongs to no project. Its server names are
    // trimmed too: ' tracker ' is kept as 'tracker', while dots, underscores and dashes inside a
    // name are accepted.
    const [global] = (await w.request<{ sources: TaskSource[] }>('project.sources.list')).sources;
    expect(global).toMatchObject({
      projectId: null,
      servers: ['tracker', 'gh.v2_x-y'],
      lastGatheredAt: null,
    });
    expect(w.work.length).toBeGreaterThan(before);

    // The lengths sit one past what is accepted: 201 characters for a project name, 501 for a task
    // title, 10,001 for notes. `project.update` refuses both no change at all and two at once
    // (name with `suggest`), and a task's status cannot change together with its project. The
    // repository conflicts arise because Alpha 2 still holds `repo`. Rows that name `item` or
    // `global` rely on the records made above.
    const refused: [method: string, params: Record<string, unknown>, code: string][] = [
      ['project.create', { name: '   ' }, 'invalid_params'],
      ['project.create', { name: 'x'.repeat(201) }, 'invalid_params'],
      ['project.create', { name: 'Gamma', repoId: repo.id }, 'conflict'],
      ['project.create', { name: 'Gamma', repoId: 'repo_nope' }, 'not_found'],
      ['project.update', { projectId: 'project_nope', name: 'x' }, 'not_found'],
      ['project.update', { projectId: first.id }, 'invalid_params'],
      ['project.update', { projectId: first.id, name: 'x', suggest: true }, 'invalid_params'],
      ['project.update', { projectId: second.id, repoId: repo.id }, 'conflict'],
      ['project.focus.set', { focus: { [first.id]: 101 } }, 'invalid_params'],
      ['project.focus.set', { focus: { [first.id]: -1 } }, 'invalid_params'],
      ['project.focus.set', { focus: { [first.id]: 40.5 } }, 'invalid_params'],
      ['project.focus.set', { focus: { project_nope: 10 } }, 'not_found'],
      ['project.describe', { projectId: second.id }, 'invalid_params'],
      ['project.remove', { projectId: 'project_nope' }, 'not_found'],
      ['project.items.create', { projectId: first.id, title: ' \n ' }, 'invalid_params'],
      ['project.items.create', { projectId: 'project_nope', title: 'x' }, 'not_found'],
      ['project.items.create', { projectId: first.id, title: 'x'.repeat(501) }, 'invalid_params'],
      [
        'project.items.update',
        { itemId: item.id, title: 'x', url: 'javascript:x' },
        'invalid_params',
      ],
      [
        'project.items.update',
        { itemId: item.id, title: 'x', url: 'ftp://x.test' },
        'invalid_params',
      ],
      [
        'project.items.update',
        { itemId: item.id, title: 'x', notes: 'n'.repeat(10_001) },
        'invalid_params',
      ],
      [
        'project.items.update',
        { itemId: item.id, status: 'open', projectId: first.id },
        'invalid_params',
      ],
      ['project.items.update', { itemId: item.id, status: 'later' }, 'invalid_params'],
      ['project.items.update', { itemId: item.id, projectId: 'project_nope' }, 'not_found'],
      ['project.items.update', { itemId: 'item_nope', status: 'open' }, 'not_found'],
      ['project.items.remove', { itemId: 'item_nope' }, 'not_found'],
      [
        'project.sources.create',
        { name: 'S', servers: [',', ' '], instructions: 'x' },
        'invalid_params',
      ],
      ['project.sources.create', { name: 'S', servers: [], instructions: 'x' }, 'invalid_params'],
      [
        'project.sources.create',
        { name: 'S', servers: ['a b'], instructions: 'x' },
        'invalid_params',
      ],
      [
        'project.sources.create',
        { name: 'S', servers: ['$(rm -rf)'], instructions: 'x' },
        'invalid_params',
      ],
      [
        'project.sources.create',
        { name: 'S', servers: ['ok'], instructions: '  ' },
        'invalid_params',
      ],
      [
        'project.sources.create',
        { name: ' ', servers: ['ok'], instructions: 'x' },
        'invalid_params',
      ],
      [
        'project.sources.create',
        { projectId: 'project_nope', name: 'S', servers: ['ok'], instructions: 'x' },
        'not_found',
      ],
      [
        'project.sources.update',
        {
          sourceId: global!.id,
          projectId: first.id,
          name: 'S',
          servers: ['ok'],
          instructions: 'x',
        },
        'invalid_params',
      ],
      [
        'project.sources.update',
        { sourceId: 'source_nope', name: 'S', servers: ['ok'], instructions: 'x' },
        'not_found',
      ],
      ['project.sources.gather', { sourceId: 'source_nope' }, 'not_found'],
      ['project.sources.remove', { sourceId: 'source_nope' }, 'not_found'],
    ];
    // All three lists are frozen into one string before the refusals, so a changed value, an extra
    // record or a different order would show in the comparison afterwards.
    const stored = JSON.stringify([
      await w.request('project.list'),
      await w.request('project.items.list'),
      await w.request('project.sources.list'),
    ]);
    const events = w.work.length;
    // The requests can run at once because each is expected to change nothing. `Promise.all` keeps
    // the order of the table whatever order the answers come in, so each code lines up with its
    // row.
    const codes = await Promise.all(refused.map(([m, p]) => refusal(w.request(m, p))));
    expect(codes).toEqual(refused.map(([, , code]) => code));
    // nothing a refusal touched was stored or announced
    expect(
      JSON.stringify([
        await w.request('project.list'),
        await w.request('project.items.list'),
        await w.request('project.sources.list'),
      ]),
    ).toBe(stored);
    expect(w.work.length).toBe(events);
  });

  it('removes a task or a project with what belongs to it, unlinking their workspaces', async () => {
    // The project gets no repository, as `repo` is still held by a project of the case before. The
    // workspaces are made in `repo` directly and tied to the tasks by hand.
    const project = await w.project('Gone', null);
    const source = await w.source({ name: 'Gone tracker', projectId: project.id });
    const { item } = await w.request<{ item: ProjectItem }>('project.items.create', {
      projectId: project.id,
      title: 'Linked',
    });
    const { item: loose } = await w.request<{ item: ProjectItem }>('project.items.create', {
      projectId: project.id,
      title: 'Also linked',
    });
    const { workspace } = await w.request<{ workspace: Workspace }>('workspace.create', {
      repoId: repo.id,
    });
    const { workspace: second } = await w.request<{ workspace: Workspace }>('workspace.create', {
      repoId: repo.id,
    });
    // The links are written straight into the daemon's own workspace store rather than requested.
    // One carries `linkedBy` and the other does not, so both forms of a link are undone below.
    const store = w.daemon.daemon.service('workspaces');
    store.update(workspace.id, (ws) => ({ ...ws, itemId: item.id, linkedBy: 'planner' }));
    store.update(second.id, (ws) => ({ ...ws, itemId: loose.id }));

    await w.request('project.items.remove', { itemId: item.id });
    // Removing the task must clear `linkedBy` along with `itemId`; a workspace without a task may
    // not keep a note of who linked it.
    expect(store.get(workspace.id)).toMatchObject({ itemId: null, linkedBy: null });
    expect(
      w.host.events.some(
        (e) => e.kind === 'workspace.updated' && (e.workspace as Workspace).id === workspace.id,
      ),
    ).toBe(true);

    const at = w.work.length;
    await w.request('project.remove', { projectId: project.id });
    await w.next('project.removed', { projectId: project.id }, at);
    // The second task was never removed by itself, so this link can only have gone through the
    // removal of its project.
    expect(store.get(second.id)?.itemId).toBeNull();
    const left = await w.request<{ sources: TaskSource[]; items: ProjectItem[] }>(
      'project.sources.list',
    );
    // Checked by id instead of expecting an empty list, because the source without a project from
    // the case before is still there.
    expect(left.sources.map((s) => s.id)).not.toContain(source.id);
    const items = (await w.request<{ items: ProjectItem[] }>('project.items.list')).items;
    expect(items.map((i) => i.projectId)).not.toContain(project.id);
  });
});
