/*
 * Plays the agent script printed in the README through a planner world, so the documented sample
 * has to keep working. The script is loaded before anything else, then a repository, a project and
 * a source are set up, and gather, compose, suggest and describe run in turn on that same state.
 * The titles and texts expected here must match what the script makes the agent answer.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DayPlan, ProjectItem, ProjectSuggestion, Repo } from '../../core/records';
import { makeRepo, removeFolders, tempFolder } from '../testing/git-fixture';
import { plannerWorld, type PlannerWorld } from './planner-testing';

/** The first JSON block under the README's heading of that name, as written there. */
function readmeScript(heading: string): unknown {
  const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
  // For a missing heading `indexOf` gives -1 and the slice is just the last character, which the
  // `###` check below turns into a clear error.
  const section = readme.slice(readme.indexOf(`### ${heading}\n`));
  const block = /```json\n([\s\S]*?)\n```/.exec(section);
  if (!section.startsWith('###') || !block) throw new Error(`no script under "${heading}"`);
  return JSON.parse(block[1] as string);
}

const folders: string[] = [];
let w: PlannerWorld;

beforeAll(async () => {
  w = await plannerWorld();
});
afterAll(async () => {
  // `w` is still unset when the setup failed; the optional call lets the folders be removed even
  // then.
  await w?.close();
  removeFolders(folders);
});

it("runs the README's planner script: a gather, Plan my day, What's next and a description", async () => {
  await w.request('test.agent.script', { script: readmeScript('The planner offline') });
  const path = makeRepo(tempFolder('readme-sample', folders));
  const { repo } = await w.request<{ repo: Repo }>('repo.register', { path });
  const project = await w.project('Shop', repo.id);
  // the Teamwork preset as the source dialog fills it in
  const source = await w.source({
    name: 'Teamwork',
    projectId: project.id,
    servers: ['teamwork'],
    instructions:
      'List the open Teamwork tasks assigned to me in the Teamwork project "Shop". Include each task\'s title, its link, and its due date if it has one.',
  });

  expect(await w.request('project.sources.gather', { sourceId: source.id })).toMatchObject({
    added: 3,
  });
  const { items } = await w.request<{ items: ProjectItem[] }>('project.items.list');
  // Task ids are made during the run, so the expected `after` of the release notes is looked up by
  // title.
  const id = new Map(items.map((i) => [i.title, i.id]));

  const { plan } = await w.request<{ plan: DayPlan }>('plan.compose');
  expect(plan.summary).toBe('Fix the login first; the notes can follow.');
  expect(plan.items.map((r) => [r.title, r.lane, r.after])).toEqual([
    ['Fix the login redirect', 'ready', []],
    ['Review the billing change', 'needs-you', []],
    ['Write the release notes', 'next', [id.get('Fix the login redirect')]],
  ]);
  // Plan my day's own gather found the three again
  expect(w.work.filter((e) => e.kind === 'item.added')).toHaveLength(3);

  // Taken before the request, so that an event published before the wait begins still lies within
  // the range searched.
  const at = w.work.length;
  await w.request('project.suggest', { projectId: project.id });
  const updated = await w.next('project.suggestions.updated', { running: false }, at);
  expect((updated.suggestions as ProjectSuggestion[]).map((s) => [s.title, s.why])).toEqual([
    ['Add a test for the login redirect', 'The fix has none'],
  ]);

  expect(await w.request('project.describe', { projectId: project.id })).toEqual({
    description: 'A small web shop: its storefront, the cart and the billing.',
  });
});
