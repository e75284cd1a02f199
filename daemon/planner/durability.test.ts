/*
 * Kills a running daemon with SIGKILL and starts a second one on the same data folder, to show
 * what outlives a death without any shutdown. One test compares the planner's lists before and
 * after; the other interrupts a composition and expects the earlier plan back. Both wait for the
 * first process to exit before starting the second, so the two do not hold the data folder
 * together.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { DayPlan, Project, TaskSource } from '../../core/records';
import { bundledDaemon } from '../testing/bundled-daemon';
import { collectEvents, until } from '../testing/events';
import { removeFolders, tempFolder, watchHost } from '../testing/git-fixture';
import { filing } from './planner-testing';

const startDaemon = bundledDaemon('planner-durability-test');
const folders: string[] = [];
afterAll(() => removeFolders(folders));

it('keeps every answered planner change across a SIGKILL', async () => {
  const dataDir = tempFolder('planner-durable', folders);
  const first = await startDaemon({ dataDir });
  const host = await watchHost({ url: first.url as string, token: first.token as string });
  const ask = host.request;
  const { project } = await ask<{ project: Project }>('project.create', { name: 'Kept' });
  const { project: other } = await ask<{ project: Project }>('project.create', { name: 'Other' });
  await ask('project.focus.set', { focus: { [project.id]: 70, [other.id]: 30 } });
  await ask('project.update', { projectId: project.id, description: 'What it covers' });
  const { source } = await ask<{ source: TaskSource }>('project.sources.create', {
    projectId: project.id,
    name: 'Tracker',
    servers: ['tracker'],
    instructions: 'Durable run',
  });
  // The match is the source's instructions, which gatherPrompt puts into the prompt, so this reply
  // must be in place before the gather starts.
  await ask('test.agent.script', {
    script: {
      replies: [{ match: 'Durable run', steps: filing([{ title: 'Gathered', key: 'g' }]) }],
    },
  });
  await ask('project.sources.gather', { sourceId: source.id });
  const { item } = await ask<{ item: { id: string } }>('project.items.create', {
    projectId: other.id,
    title: 'By hand',
  });
  await ask('project.items.update', { itemId: item.id, status: 'done' });
  // What the first daemon answers just before it dies is the expected value, so ids and times need
  // not be known here.
  const answered = await Promise.all(
    ['project.list', 'project.sources.list', 'project.items.list'].map((m) => ask(m)),
  );
  host.close();
  first.child.kill('SIGKILL');
  await first.exited;

  const second = await startDaemon({ dataDir });
  const again = await watchHost({ url: second.url as string, token: second.token as string });
  const after = await Promise.all(
    ['project.list', 'project.sources.list', 'project.items.list'].map((m) => again.request(m)),
  );
  again.close();
  expect(after).toEqual(answered);
  // Two empty answers would be equal too; finding the gathered title shows that the lists hold
  // what the run filed.
  expect(JSON.stringify(after)).toContain('Gathered');
});

it("keeps the day's plan when the daemon is killed while it composes a new one", async () => {
  const dataDir = tempFolder('planner-compose-killed', folders);
  // whatever else the killed daemon leaves in its temporary folder goes with the test's folders
  const scratch = tempFolder('planner-compose-scratch', folders);
  const first = await startDaemon({ dataDir, env: { TMPDIR: scratch } });
  const host = await watchHost({ url: first.url as string, token: first.token as string });
  const ask = host.request;
  const { project } = await ask<{ project: Project }>('project.create', { name: 'Kept' });
  await ask('project.items.create', { projectId: project.id, title: 'Still planned' });
  const { plan } = await ask<{ plan: DayPlan }>('plan.generate', { replace: false });
  await ask('test.clock.set', { at: Date.now() });
  await ask('test.agent.script', {
    script: { replies: [{ match: "Plan the user's day", steps: [{ wait: 60_000 }] }] },
  });
  // Collecting and subscribing come before the request, so the planning event cannot slip by
  // unseen.
  const work = collectEvents(host.client, 'work');
  await host.client.subscribe('work');
  // Left unawaited because no answer is expected; the catch is attached at once, so the broken
  // connection yields 'cut off' instead of an unhandled rejection.
  const composing = ask('plan.compose').catch(() => 'cut off');
  // Without this wait the kill could land before the agent's run has its folder, and the check of
  // runs below would fail.
  await until(() => work.find((e) => e.kind === 'plan.compose.planning'), 'the planning');
  first.child.kill('SIGKILL');
  await first.exited;
  expect(await composing).toBe('cut off');
  host.close();
  // the killed run's empty folder stays in the data folder until the next start
  expect(readdirSync(join(dataDir, 'runs'))).toHaveLength(1);

  const second = await startDaemon({ dataDir });
  const again = await watchHost({ url: second.url as string, token: second.token as string });
  const answer = await again.request<{ plan: DayPlan | null }>('plan.get');
  again.close();
  expect(answer.plan).toEqual(plan);
  // The planner's start sweeps the runs folder before it offers its methods, so the folder is gone
  // by the time plan.get is answered.
  expect(existsSync(join(dataDir, 'runs'))).toBe(false);
});
