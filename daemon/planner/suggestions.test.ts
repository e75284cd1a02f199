/*
 * Drives the suggestion requests through a whole planner world, with the agent's part played by
 * scripts matched on the prompt's opening words. Each test notes the length of `w.work` before a
 * request and waits for events from that mark on, so earlier events can't satisfy the wait. The
 * world and the repository are shared by both tests, while each makes its own project.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ProjectItem, ProjectSuggestion, Repo, Workspace } from '../../core/records';
import { makeRepo, removeFolders, tempFolder } from '../testing/git-fixture';
import { plannerWorld, type PlannerWorld } from './planner-testing';

const suggest = (input: Record<string, unknown>) => ({ tool: 'mcp__dovrin__suggest', input });

const folders: string[] = [];
/**
 * Assigned in `beforeAll`; if that fails early this is still undefined, which is why the teardown
 * uses `w?.`.
 */
let w: PlannerWorld;
let repo: Repo;

beforeAll(async () => {
  w = await plannerWorld();
  const path = makeRepo(tempFolder('suggest', folders));
  repo = (await w.request<{ repo: Repo }>('repo.register', { path })).repo;
});
afterAll(async () => {
  await w?.close();
  removeFolders(folders);
});

it('suggests in the repository, files a pick as a task on its workspace, and dismisses', async () => {
  const project = await w.project('Shop', repo.id);
  const { workspace } = await w.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  // The wait holds the run open so that its running state can be observed. Of the three calls, the
  // second has its title's whitespace collapsed to "Write the docs" and loses a workspace the
  // context doesn't name; the third's title is blank once trimmed and is refused, so two are kept.
  await w.script([
    {
      match: 'Suggest what to do next',
      steps: [
        { wait: 1000 },
        suggest({
          title: 'Finish the cart',
          why: 'Its workspace is half done',
          workspaceId: workspace.id,
        }),
        suggest({ title: '  Write\nthe docs ', why: '', workspaceId: 'ws_elsewhere' }),
        suggest({ title: '   ' }),
        { say: 'Two.' },
      ],
    },
  ]);
  // The test clock is set before the run starts; the script's 1000 ms wait is then matched by the
  // advance of 1000 further down.
  await w.request('test.clock.set', { at: Date.now() });
  const at = w.work.length;
  expect(await w.request('project.suggest', { projectId: project.id })).toEqual({});
  await w.next('project.suggest.started', { projectId: project.id }, at);
  // asked again while it runs: still one run
  await w.request('project.suggest', { projectId: project.id });
  // Nothing is listed before the run ends, yet the project already shows as running.
  expect(await w.request('project.suggestions.list')).toEqual({
    suggestions: [],
    running: [project.id],
  });
  await w.request('test.clock.advance', { ms: 1000 });
  const updated = await w.next('project.suggestions.updated', { projectId: project.id }, at);
  expect(updated.running).toBe(false);
  const made = updated.suggestions as ProjectSuggestion[];
  expect(made.map((s) => [s.title, s.why, s.workspaceId ?? null])).toEqual([
    ['Finish the cart', 'Its workspace is half done', workspace.id],
    ['Write the docs', '', null],
  ]);
  // This counts starts over all projects since the world began, so it holds only while no earlier
  // test has started a run.
  expect(w.work.filter((e) => e.kind === 'project.suggest.started')).toHaveLength(1);

  // A fresh mark is needed here, since the run's own `project.suggestions.updated` lies after the
  // old one and would match first.
  const picked = w.work.length;
  const { item } = await w.request<{ item: ProjectItem }>('project.suggestions.accept', {
    suggestionId: made[0]?.id,
  });
  expect(item).toMatchObject({ projectId: project.id, title: 'Finish the cart', status: 'open' });
  await w.next('item.added', {}, picked);
  const after = await w.next('project.suggestions.updated', { projectId: project.id }, picked);
  expect((after.suggestions as ProjectSuggestion[]).map((s) => s.title)).toEqual([
    'Write the docs',
  ]);
  const { workspaces } = await w.request<{ workspaces: Workspace[] }>('workspace.list');
  // Accepting a suggestion that names a workspace also ties that workspace to the new task.
  expect(workspaces.find((x) => x.id === workspace.id)?.itemId).toBe(item.id);

  // Accepting took away only the first suggestion, so the second's id still resolves.
  await w.request('project.suggestions.dismiss', { suggestionId: made[1]?.id });
  expect(await w.request('project.suggestions.list')).toEqual({ suggestions: [], running: [] });

  // Without a suggestion id, a project and a typed title are enough to file a task, and the title
  // is trimmed.
  const written = await w.request<{ item: ProjectItem }>('project.suggestions.accept', {
    projectId: project.id,
    title: '  Ship it ',
  });
  expect(written.item.title).toBe('Ship it');
  // Each rejection is turned into its code, so `Promise.all` resolves with the codes in request
  // order; a request that wrongly succeeded would put its answer there and fail the comparison.
  const refused = await Promise.all(
    [
      ['project.suggest', { projectId: 'project_nope' }],
      ['project.suggestions.accept', { suggestionId: 'suggestion_nope' }],
      ['project.suggestions.accept', { projectId: project.id, title: '  ' }],
      ['project.suggestions.accept', {}],
      ['project.suggestions.dismiss', { suggestionId: 'suggestion_nope' }],
    ].map(([m, p]) =>
      w.request(m as string, p as Record<string, unknown>).catch((e: { code: string }) => e.code),
    ),
  );
  expect(refused).toEqual([
    'not_found',
    'not_found',
    'invalid_params',
    'invalid_params',
    'not_found',
  ]);
});

it('says a failed run "suggesting failed: " and keeps what was suggested before', async () => {
  // With no repository, this project also covers a run that has no repository folder to read.
  const project = await w.project('Dry', null);
  await w.script([
    { match: 'Suggest what to do next', steps: [suggest({ title: 'Plan a sprint' })] },
  ]);
  const at = w.work.length;
  await w.request('project.suggest', { projectId: project.id });
  await w.next('project.suggestions.updated', { projectId: project.id }, at);
  // The same prompt now meets a failing step, after a first run that has already left one
  // suggestion.
  await w.script([{ match: 'Suggest what to do next', steps: [{ fail: 'no model' }] }]);
  const again = w.work.length;
  await w.request('project.suggest', { projectId: project.id });
  const failed = await w.next('project.suggest.failed', { projectId: project.id }, again);
  expect(failed.error).toBe('suggesting failed: no model');
  const { suggestions } = await w.request<{ suggestions: ProjectSuggestion[] }>(
    'project.suggestions.list',
  );
  expect(suggestions.map((s) => s.title)).toEqual(['Plan a sprint']);
  // a removed project takes its suggestions with it
  await w.request('project.remove', { projectId: project.id });
  // The list spans all projects, so an empty answer also relies on the first test having accepted
  // or dismissed both of its suggestions.
  expect(await w.request('project.suggestions.list')).toEqual({ suggestions: [], running: [] });
});
