/*
 * Runs gathers through the daemon's requests with a scripted agent, and checks the counts
 * answered, the events on the work topic and the tasks left in the planner. The tests share one
 * daemon, its set clock and the growing list w.work, so several checks note its length first and
 * read from there on, or pick tasks by source. They cover a repeated gather after user changes,
 * the ways a gather fails, filing by a source without a project, and edits that meet a gather
 * begun by plan.compose.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectItem, Repo, TaskSource, Workspace } from '../../core/records';
import { RpcRequestError } from '../../core/wire';
import { makeRepo, removeFolders, tempFolder } from '../testing/git-fixture';
import { filing, plannerWorld, type PlannerWorld } from './planner-testing';

/**
 * The title is "Task " plus the key, which lets a test get the key back with slice(5); fields come
 * last and can replace the title while the key stays.
 */
const task = (key: string, fields: Record<string, unknown> = {}) => ({
  title: `Task ${key}`,
  key,
  ...fields,
});

describe('gathers on the scripted agent', () => {
  const folders: string[] = [];
  let w: PlannerWorld;
  let projectId: string;

  const items = async () => (await w.request<{ items: ProjectItem[] }>('project.items.list')).items;
  const gather = (source: TaskSource) =>
    w.request<Record<string, number>>('project.sources.gather', { sourceId: source.id });
  // Turns either outcome into text, so a failure's code and message are compared as one string.
  // Since it handles the rejection at once, a gather may fail while the test is still busy
  // elsewhere.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => 'answered',
      (e: unknown) => (e instanceof RpcRequestError ? `${e.code}: ${e.message}` : String(e)),
    );

  beforeAll(async () => {
    w = await plannerWorld({ hostName: 'studio' });
    // A fixed time makes lastGatheredAt predictable; the limit test later moves this clock
    // forward.
    await w.request('test.clock.set', { at: '2027-03-05T09:00:00.000Z' });
    projectId = (await w.project('Site')).id;
  });
  afterAll(async () => {
    await w?.close();
    removeFolders(folders);
  });

  it('publishes a gather in order and keeps what the user did on a second one', async () => {
    const source = await w.source({
      name: 'Tracker',
      projectId,
      instructions: 'Reconcile run',
    });
    await w.script([
      {
        match: 'Reconcile run',
        steps: filing(['1', '2', '3', '4', '5', '6'].map((k) => task(k, { notes: 'from it' }))),
      },
    ]);
    const at = w.work.length;
    expect(await gather(source)).toEqual({ added: 6, updated: 0, removed: 0, kept: 0 });
    const kinds = w.work.slice(at).map((e) => e.kind);
    expect(kinds[0]).toBe('source.gather.started');
    expect(kinds.slice(-2)).toEqual(['source.updated', 'source.gather.finished']);
    expect(kinds.filter((k) => k === 'item.added')).toHaveLength(6);
    // With one server and six tasks the steps run: folder, start, check, reading with none filed,
    // reading with 1 to 6 filed, saving.
    const steps = w.work
      .slice(at)
      .filter((e) => e.kind === 'source.gather.progress')
      .map((e) => e.activity as string);
    expect(steps[0]).toBe('Step 1: Making an empty folder to work in');
    expect(steps).toContain('Step 3: Checking that tracker is connected');
    expect(steps).toContain('Step 4: Reading tracker — 6 tasks filed');
    expect(steps.at(-1)).toBe('Step 5: Saving 6 tasks');
    expect(w.work.at(-1)).toMatchObject({ ok: true, added: 6, kept: 0 });
    const updated = w.work.filter((e) => e.kind === 'source.updated').at(-1)?.source as TaskSource;
    expect(updated).toMatchObject({
      lastGatheredAt: '2027-03-05T09:00:00.000Z',
      lastGatherError: null,
    });

    // the user's own changes: notes on 1, 4 done, 6 carried by a workspace
    const byKey = new Map((await items()).map((i) => [i.title.slice(5), i]));
    const id = (k: string) => byKey.get(k)?.id as string;
    await w.request('project.items.update', { itemId: id('1'), title: 'Task 1', notes: 'mine' });
    await w.request('project.items.update', { itemId: id('4'), status: 'done' });
    const parent = tempFolder('gather-repo', folders);
    const { repo } = await w.request<{ repo: Repo }>('repo.register', { path: makeRepo(parent) });
    const { workspace } = await w.request<{ workspace: Workspace }>('workspace.create', {
      repoId: repo.id,
    });
    // The link is written straight into the workspace record, so task 6 counts as carried without
    // going through a link request.
    w.daemon.daemon.service('workspaces').update(workspace.id, (ws) => ({
      ...ws,
      itemId: id('6'),
    }));

    // 1, 2, 3 again, two new ones; 4, 5 and 6 no more
    await w.script([
      {
        match: 'Reconcile run',
        steps: filing([task('1'), task('2'), task('3'), task('7'), task('8')]),
      },
    ]);
    // 7 and 8 are added and 5 is removed. 4 and 6 are no longer filed either, yet they stay: one
    // is done, the other is on a workspace. The second filing has no notes, and that alone does
    // not count as an update.
    expect(await gather(source)).toEqual({ added: 2, updated: 0, removed: 1, kept: 3 });
    const after = new Map((await items()).map((i) => [i.title.slice(5), i]));
    expect([...after.keys()].sort()).toEqual(['1', '2', '3', '4', '6', '7', '8']);
    expect(after.get('1')?.notes).toBe('mine');
    expect(after.get('4')?.status).toBe('done');

    // a new title and link by key: changed, the user's status and project kept
    await w.request('project.items.update', { itemId: id('2'), status: 'done' });
    // Title and link both differ from what is stored, so only the key '2' ties this filing to the
    // existing task.
    await w.script([
      {
        match: 'Reconcile run',
        steps: filing([task('2', { title: 'Renamed', url: 'https://t.test/2' })]),
      },
    ]);
    const third = await gather(source);
    expect(third).toMatchObject({ updated: 1 });
    expect((await items()).find((i) => i.id === id('2'))).toMatchObject({
      title: 'Renamed',
      url: 'https://t.test/2',
      status: 'done',
      projectId,
    });
  });

  it('fails on a server that is not connected, a failing agent and the ten-minute limit', async () => {
    // The gather's promise is wrapped in an object: returned bare, it would be awaited together
    // with fail, and the slow case could not move the clock while its gather runs. The
    // instructions double as the script's match.
    const fail = async (instructions: string, steps: unknown[], servers = ['tracker']) => {
      const source = await w.source({ name: instructions, projectId, instructions, servers });
      await w.script([{ match: instructions, steps: steps as never }]);
      const at = w.work.length;
      return { source, at, outcome: failure(gather(source)) };
    };

    // The first step of filing reports tracker as connected; here a failed status takes its place,
    // so the gather fails even though the script goes on to file a task.
    const down = await fail('Down run', [
      { mcp: [{ name: 'tracker', status: 'failed' }] },
      ...filing([task('x')]).slice(1),
    ]);
    expect(await down.outcome).toBe(
      'unavailable: tracker is not connected on studio: see claude mcp list there',
    );
    const noted = w.work.filter((e) => e.kind === 'source.updated').at(-1)?.source as TaskSource;
    expect(noted).toMatchObject({
      id: down.source.id,
      lastGatherError: 'tracker is not connected on studio: see claude mcp list there',
    });
    expect(w.work.at(-1)).toMatchObject({ kind: 'source.gather.finished', ok: false });

    // With no server report and no tool call the gather's check is never made, so after the run it
    // fails naming the first server, mail.
    const silent = await fail('Silent run', [{ say: 'nothing to report' }], ['mail', 'tracker']);
    expect(await silent.outcome).toBe(
      'unavailable: mail is not connected on studio: see claude mcp list there',
    );
    const broken = await fail('Broken run', [...filing([]).slice(0, 1), { fail: 'rate limited' }]);
    expect(await broken.outcome).toBe('unavailable: rate limited');

    const slow = await fail('Slow run', [...filing([]).slice(0, 1), { wait: 3_600_000 }]);
    // This step is published once the servers have passed their check, so the run is under way
    // before the clock moves.
    await w.next('source.gather.progress', { activity: 'Step 4: Reading tracker' }, slow.at);
    // one gather per source at a time
    expect(await failure(gather(slow.source))).toMatch(/^conflict: /);
    // 599,999 + 1 = 600,000 ms, which is ten minutes and well short of the hour the agent would
    // wait.
    await w.request('test.clock.advance', { ms: 599_999 });
    await w.request('test.clock.advance', { ms: 1 });
    expect(await slow.outcome).toBe('unavailable: the gather took longer than 10 minutes');
    expect((await items()).some((i) => i.sourceId === slow.source.id)).toBe(false);
  });

  it('files a global source by project, bounds what it files, and gives the agent no other tool', async () => {
    const other = await w.project('Docs');
    const source = await w.source({ name: 'Inbox', instructions: 'Global run' });
    // The gather allows the tracker server's tools and file_task but no built-in ones, so Bash,
    // Write and the other server's tool must be refused without ending the run. Bash and Write aim
    // at the same path, so one check covers both.
    await w.script([
      {
        match: 'Global run',
        steps: [
          { mcp: [{ name: 'tracker', status: 'connected' }] },
          { tool: 'Bash', input: { command: 'touch /tmp/dovrin-gather-escaped' } },
          { tool: 'Write', input: { file_path: '/tmp/dovrin-gather-escaped', content: 'x' } },
          { tool: 'mcp__other__delete_all', input: {} },
          { tool: 'mcp__tracker__list', input: {}, output: '[]' },
          ...[
            { title: 'For the site', projectId, key: 'g1' },
            { title: 'For the docs', projectId: other.id, key: 'g2', notes: 'n'.repeat(20_000) },
            { title: 'Nowhere', projectId: 'project_nope', key: 'g3' },
            { title: 'Nobody', key: 'g4' },
            { title: `  ${'T'.repeat(600)}\nmore `, projectId, url: 'javascript:alert(1)' },
            { title: '   ', projectId },
          ].map((input) => ({ tool: 'mcp__dovrin__file_task', input })),
        ],
      },
    ]);
    const at = w.work.length;
    // Of six filings three count: project_nope is unknown, a missing projectId is read as an empty
    // id that matches no project, and the blank title is no task.
    expect(await gather(source)).toMatchObject({ added: 3 });
    expect(existsSync('/tmp/dovrin-gather-escaped')).toBe(false);
    const filed = (await items()).filter((i) => i.sourceId === source.id);
    expect(filed.map((i) => [i.title.slice(0, 12), i.projectId])).toEqual([
      ['For the site', projectId],
      ['For the docs', other.id],
      ['T'.repeat(12), projectId],
    ]);
    expect(filed[1]?.notes).toHaveLength(10_000);
    expect(filed[2]).toMatchObject({ url: null });
    // Whitespace is joined and trimmed before the cut, so 600 T's followed by "more" come out as
    // 500 T's.
    expect(filed[2]?.title).toHaveLength(500);
    // the step count went on through refused tools
    expect(w.work.slice(at).some((e) => e.kind === 'source.gather.finished' && e.ok)).toBe(true);

    // removing the source takes its tasks, in whichever project
    await w.request('project.sources.remove', { sourceId: source.id });
    expect((await items()).some((i) => i.sourceId === source.id)).toBe(false);
  });

  it("keeps the user's edits through Plan my day's gather, and still follows and drops the rest", async () => {
    const project = await w.project('Edits');
    const source = await w.source({
      name: 'Board',
      projectId: project.id,
      instructions: 'Edit run',
    });
    const tasks = ['a', 'b', 'c', 'd', 'e'].map((k) =>
      task(k, { url: `https://t.test/${k}`, notes: `due ${k}` }),
    );
    await w.script([{ match: 'Edit run', steps: filing(tasks) }]);
    await gather(source);
    const mine = async () => (await items()).filter((i) => i.sourceId === source.id);
    // Ids are looked up by the titles as first filed, so they still resolve after the edits and
    // renames below.
    const id = new Map((await mine()).map((i) => [i.title, i.id]));
    // Every field goes out, those not named just as they were filed, so sending a field is not
    // enough to make it the user's; its value must differ from the source's.
    const edit = (k: string, fields: Record<string, unknown>) =>
      w.request('project.items.update', {
        itemId: id.get(`Task ${k}`),
        title: `Task ${k}`,
        notes: `due ${k}`,
        url: `https://t.test/${k}`,
        ...fields,
      });
    // as the edit dialog sends them: every field, one of them changed
    await edit('a', { title: 'My words for a' });
    await edit('b', { notes: 'my notes on b' });
    await edit('e', { url: 'https://mine.test/e' });
    // a filed before its source's words were kept: read as the user left it
    w.daemon.daemon.context.db
      .prepare('UPDATE project_items SET source_fields = NULL WHERE id = ?')
      .run(id.get('Task c'));

    // the source renames a, b and c, moves a's link, and no longer lists d and e
    const renamed = ['a', 'b', 'c'].map((k) =>
      task(k, { title: `Task ${k} renamed`, url: `https://t.test/${k}2` }),
    );
    await w.script([{ match: 'Edit run', steps: filing(renamed) }]);
    const at = w.work.length;
    // plan.compose starts the gather itself, so the counts are read from the finished event rather
    // than from an answer. The 2 removed include e, which stays in the list as done.
    await w.request('plan.compose');
    expect(
      w.work.slice(at).find((e) => e.kind === 'source.gather.finished' && e.sourceId === source.id),
    ).toMatchObject({
      ok: true,
      added: 0,
      updated: 3,
      removed: 2,
      kept: 0,
    });
    const after = new Map((await mine()).map((i) => [i.id, i]));
    const of = (k: string) => after.get(id.get(`Task ${k}`) as string);
    // Edits are kept field by field: a holds on to its title while its link follows the source
    // from /a to /a2, and b keeps its notes but takes the new title.
    expect(of('a')).toMatchObject({ title: 'My words for a', url: 'https://t.test/a2' });
    expect(of('b')).toMatchObject({ title: 'Task b renamed', notes: 'my notes on b' });
    // c was not edited by the user, so even with its stored source fields cleared it takes the new
    // title and link.
    expect(of('c')).toMatchObject({ title: 'Task c renamed', url: 'https://t.test/c2' });
    expect(of('d')).toBeUndefined();
    // e held the user's link: closed with it, not removed
    expect(of('e')).toMatchObject({ status: 'done', url: 'https://mine.test/e' });

    // a later gather finds the renamed task by its key and still leaves its title alone
    await w.script([{ match: 'Edit run', steps: filing([task('a', { title: 'Task a again' })]) }]);
    await gather(source);
    expect((await mine()).find((i) => i.id === id.get('Task a'))?.title).toBe('My words for a');
  });
});
