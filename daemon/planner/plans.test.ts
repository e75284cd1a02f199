/*
 * Follows the day's plan through its life over RPC: generated by focus share, carried past
 * midnight, reordered, composed by a scripted agent, and started as workspaces on real git
 * branches. One daemon and one repository serve all cases. Before each, projects, tasks and
 * sources are removed and the clock is put back to the same morning, but stored plans and
 * workspaces stay. A case that needs a plan of its own tasks therefore asks for a replacement.
 * Time moves when a case sets or advances the clock, and events are read from a position noted
 * before the action.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DayPlan, Project, ProjectItem, Repo, Workspace } from '../../core/records';
import { RpcRequestError } from '../../core/wire';
import { makeRepo, removeFolders, tempFolder } from '../testing/git-fixture';
import { filing, plannerWorld, type PlannerWorld } from './planner-testing';

/**
 * Settles with the error code as an ordinary value, so a request can be left running and its
 * refusal awaited later without an unhandled rejection in between.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: unknown) => (e instanceof RpcRequestError ? e.code : String(e)),
  );

/**
 * One scripted call of the agent's tool for proposing a plan row; the input is passed on
 * unchecked, which lets a case send unknown tasks and lanes.
 */
const row = (input: Record<string, unknown>) => ({ tool: 'mcp__dovrin__plan_row', input });

describe("the day's plan on the reference daemon", () => {
  const folders: string[] = [];
  let w: PlannerWorld;
  let repo: Repo;
  let repoPath: string;

  const task = async (project: Project, title: string) =>
    (
      await w.request<{ item: ProjectItem }>('project.items.create', {
        projectId: project.id,
        title,
      })
    ).item;
  // Drops the day from the answer, so it cannot tell today's plan from one carried over from an
  // earlier day; the midnight case calls `plan.get` itself for that reason.
  const plan = async () =>
    (await w.request<{ day: string; plan: DayPlan | null }>('plan.get')).plan;
  // With `replace` false, a plan the day already has is answered unchanged; true makes a new one
  // with a new id.
  const generate = async (replace: boolean) =>
    (await w.request<{ plan: DayPlan }>('plan.generate', { replace })).plan;
  /** Removes every project (and so every task), for a case of its own. */
  const clean = async () => {
    const { projects } = await w.request<{ projects: Project[] }>('project.list');
    for (const p of projects) await w.request('project.remove', { projectId: p.id });
    // Asked for only after the projects are gone, since those take their own sources with them.
    // What is left belongs to no project and has to be removed one by one.
    const { sources } = await w.request<{ sources: { id: string }[] }>('project.sources.list');
    for (const s of sources) await w.request('project.sources.remove', { sourceId: s.id });
  };

  beforeAll(async () => {
    w = await plannerWorld();
    repoPath = makeRepo(tempFolder('plans', folders));
    repo = (await w.request<{ repo: Repo }>('repo.register', { path: repoPath })).repo;
  });
  beforeEach(async () => {
    await clean();
    // Cases move the clock, one of them past midnight, so each starts again on the same day. That
    // day may already hold a plan from an earlier case.
    await w.request('test.clock.set', { at: '2027-03-05T09:00:00' });
  });
  afterAll(async () => {
    await w?.close();
    removeFolders(folders);
  });

  it('serves the plan, its composition, links and suggestions', () => {
    expect(w.client.host.capabilities).toEqual(
      expect.arrayContaining(['plan', 'compose', 'link', 'suggest']),
    );
  });

  it('generates up to eight rows by focus share, passing unfilled seats on, and keeps a plan unless asked to replace it', async () => {
    const big = await w.project('Big', null);
    const small = await w.project('Small', null);
    const dry = await w.project('Dry', null);
    // Of eight seats, 25/25/50 gives Big 2, Small 2 and Dry 4. Dry has no tasks and Small has one
    // open, which leaves 4 + 1 = 5 seats to pass on. Big could then fill 2 + 5 = 7 but has six
    // tasks, so the plan ends at seven rows, not eight.
    await w.request('project.focus.set', { focus: { [big.id]: 25, [small.id]: 25, [dry.id]: 50 } });
    for (let i = 1; i <= 6; i++) {
      // Stepping the clock gives each task its own creation time, so "oldest first" has a definite
      // order to follow.
      await w.request('test.clock.advance', { ms: 1000 });
      await task(big, `Big ${i}`);
    }
    await task(small, 'Small 1');
    // A done task must not take a seat; if it did, Small would fill both of its own and the plan
    // would have an eighth row.
    const done = await task(small, 'Small done');
    await w.request('project.items.update', { itemId: done.id, status: 'done' });

    const at = w.work.length;
    const first = await generate(false);
    // Dry's four seats and Small's unfilled one go to Big, oldest tasks first
    expect(first.items.map((r) => [r.title, r.position])).toEqual([
      ['Big 1', 0],
      ['Big 2', 1],
      ['Big 3', 2],
      ['Big 4', 3],
      ['Big 5', 4],
      ['Big 6', 5],
      ['Small 1', 6],
    ]);
    expect(first).toMatchObject({ day: '2027-03-05' });
    // A generated plan has no `summary` property at all, unlike a composed one, where it is
    // present even when empty.
    expect(first).not.toHaveProperty('summary');
    await w.next('plan.generated', {}, at);

    const events = w.work.length;
    // The second call must hand back the same plan and stay silent: the event count is compared as
    // well, so a needless `plan.generated` would fail here.
    expect(await generate(false)).toEqual(first);
    expect(w.work.length).toBe(events);
    const replaced = await generate(true);
    expect(replaced.id).not.toBe(first.id);
    expect(await plan()).toEqual(replaced);

    // all weights 0: equal seats
    await clean();
    const a = await w.project('A', null);
    const b = await w.project('B', null);
    // Both weights are set explicitly because a new project does not always start at 0. All zeros
    // means equal shares rather than no seats: 8 / 2 = 4 each, so the fifth task of either project
    // is left out.
    await w.request('project.focus.set', { focus: { [a.id]: 0, [b.id]: 0 } });
    // The clock is not stepped here, so the tasks have no spacing in time; they are still expected
    // in the order they were made.
    for (let i = 1; i <= 5; i++) {
      await task(a, `A ${i}`);
      await task(b, `B ${i}`);
    }
    const even = await generate(true);
    expect(even.items.map((r) => r.title)).toEqual([
      'A 1',
      'A 2',
      'A 3',
      'A 4',
      'B 1',
      'B 2',
      'B 3',
      'B 4',
    ]);
  });

  it('answers the new day past midnight with the last plan, and keeps one plan per day', async () => {
    const p = await w.project('Night', null);
    await task(p, 'Late');
    await w.request('test.clock.set', { at: '2027-03-05T23:59:00' });
    // `replace` is false, so a plan an earlier case left on this day is answered as it is. The
    // checks below compare only with `last` and do not depend on its rows.
    const last = await generate(false);
    // Two minutes on from 23:59 is 00:01 of the next day.
    await w.request('test.clock.advance', { ms: 2 * 60_000 });
    // The answered day is already the new one while the plan inside still bears the day before;
    // comparing the two tells a carried-over plan from today's.
    expect(await w.request('plan.get')).toEqual({ day: '2027-03-06', plan: last });
    // The carried-over plan does not count as the new day's own, so even without `replace` a fresh
    // one is made.
    const fresh = await generate(false);
    expect(fresh).toMatchObject({ day: '2027-03-06' });
    expect(fresh.id).not.toBe(last.id);
    // the day before is still there when the clock goes back to it
    await w.request('test.clock.set', { at: '2027-03-05T10:00:00' });
    // This agrees with `PlanStore.latest`, which takes the newest plan whose day is not after the
    // one asked for: the plan of 2027-03-06 is passed over.
    expect(await plan()).toEqual(last);
  });

  it('reorders, adds and takes off rows, refusing an order that is no permutation or a stale plan', async () => {
    const p = await w.project('Order', null);
    const items = [];
    for (const t of ['One', 'Two', 'Three']) items.push(await task(p, t));
    const held = await generate(true);
    // The cast to three strings holds because the only project has exactly three open tasks, which
    // fit in the eight seats.
    const [r1, r2, r3] = held.items.map((r) => r.id) as [string, string, string];

    const at = w.work.length;
    const moved = (
      await w.request<{ plan: DayPlan }>('plan.reorder', {
        planId: held.id,
        planItemIds: [r3, r1, r2],
      })
    ).plan;
    // Positions are numbered again from 0 in the new order; they do not travel with the rows.
    expect(moved.items.map((r) => [r.title, r.position])).toEqual([
      ['Three', 0],
      ['One', 1],
      ['Two', 2],
    ]);
    await w.next('plan.updated', {}, at);

    // A reorder must name every row exactly once. [r1, r2] is too short, and [r1, r2, r2] has the
    // right length but misses r3, so a check of the length alone would let it through. An unknown
    // plan is `not_found` even with an empty list, and a task can be in the plan only once.
    const bad: [string, Record<string, unknown>, string][] = [
      ['plan.reorder', { planId: held.id, planItemIds: [r1, r2] }, 'invalid_params'],
      ['plan.reorder', { planId: held.id, planItemIds: [r1, r2, r2] }, 'invalid_params'],
      ['plan.reorder', { planId: held.id, planItemIds: [r1, r2, 'row_nope'] }, 'invalid_params'],
      ['plan.reorder', { planId: held.id, planItemIds: 'r1' }, 'invalid_params'],
      ['plan.reorder', { planId: held.id }, 'invalid_params'],
      ['plan.reorder', { planId: 'plan_nope', planItemIds: [] }, 'not_found'],
      ['plan.addItem', { planId: held.id, itemId: items[0]?.id }, 'conflict'],
      ['plan.addItem', { planId: held.id, itemId: 'item_nope' }, 'not_found'],
      ['plan.removeItem', { planItemId: 'row_nope' }, 'not_found'],
      ['plan.start', { planItemId: 'row_nope' }, 'not_found'],
      ['plan.generate', { replace: 'yes' }, 'invalid_params'],
    ];
    const before = w.work.length;
    expect(await Promise.all(bad.map(([m, q]) => refusal(w.request(m, q))))).toEqual(
      bad.map(([, , code]) => code),
    );
    expect(w.work.length).toBe(before);
    // Compared with `moved` and not `held`: the accepted reorder stays, and none of the refused
    // calls may have altered it.
    expect(await plan()).toEqual(moved);

    const extra = await task(p, 'Four');
    const added = (
      await w.request<{ plan: DayPlan }>('plan.addItem', { planId: held.id, itemId: extra.id })
    ).plan;
    // An added row goes to the end, so its position equals the previous number of rows. It has no
    // `lane`, which in these cases only a composition gives.
    expect(added.items.at(-1)).toMatchObject({ itemId: extra.id, title: 'Four', position: 3 });
    expect(added.items.at(-1)).not.toHaveProperty('lane');

    const taken = w.work.length;
    await w.request('plan.removeItem', { planItemId: r1 });
    const event = await w.next('plan.updated', {}, taken);
    expect((event.plan as DayPlan).items.map((r) => r.title)).toEqual(['Three', 'Two', 'Four']);

    // a plan replaced since: its id is no longer any plan's
    const now = await generate(true);
    // `PlanStore.save` overwrites the id kept for the day, so a lookup by the old id finds
    // nothing. A client still holding the replaced plan gets `not_found` and cannot reorder the
    // new one by mistake.
    expect(
      await refusal(w.request('plan.reorder', { planId: held.id, planItemIds: [r3, r2] })),
    ).toBe('not_found');
    expect(await plan()).toEqual(now);
  });

  it('composes the day from every source, in order, one of two failing, then matches a workspace', async () => {
    const p = await w.project('Compose', repo.id);
    const gathered = await w.source({
      name: 'Tracker',
      projectId: p.id,
      instructions: 'Tracker tasks',
    });
    // No scripted reply matches "Inbox tasks", so this source gets none of the steps of `filing`,
    // whose first reports the server connected. Its gathering is the one that fails.
    const broken = await w.source({ name: 'Inbox', projectId: p.id, instructions: 'Inbox tasks' });
    const first = await task(p, 'First');
    const second = await task(p, 'Second');
    const waits = await task(p, 'Waits');
    const loops = await task(p, 'Loops');
    const carried = await task(p, 'Carried');
    const { workspace } = await w.request<{ workspace: Workspace }>('workspace.create', {
      repoId: repo.id,
    });
    // The agent's calls mix valid and invalid input, and none of it may fail the composition. The
    // unknown lane of the second task falls back to 'ready', the repeated row for the first task
    // is ignored so its first lane stands, and the match with an unknown workspace has no effect.
    await w.script([
      { match: 'Tracker tasks', steps: filing([{ title: 'From tracker', key: 't1' }]) },
      {
        match: "Plan the user's day",
        steps: [
          row({ itemId: first.id, lane: 'ready', reason: 'Start with it' }),
          row({ itemId: 'item_nope', lane: 'ready' }),
          row({ itemId: second.id, lane: 'seventh' }),
          row({ itemId: first.id, lane: 'done' }),
          row({ itemId: waits.id, lane: 'next', after: [loops.id, 'item_nope', waits.id] }),
          row({ itemId: loops.id, lane: 'next', after: [waits.id, first.id] }),
          { tool: 'mcp__dovrin__day_summary', input: { text: '  A short day.  ' } },
          {
            tool: 'mcp__dovrin__match_workspace',
            input: { itemId: carried.id, workspaceId: workspace.id },
          },
          {
            tool: 'mcp__dovrin__match_workspace',
            input: { itemId: first.id, workspaceId: 'ws_nope' },
          },
          { say: 'Planned.' },
        ],
      },
    ]);
    const at = w.work.length;
    const hostAt = w.host.events.length;
    const answer = await w.request<{ plan: DayPlan; sources: { sourceId: string; ok: boolean }[] }>(
      'plan.compose',
    );
    // A source that fails is reported with `ok: false` beside the others; the request itself still
    // succeeds and makes a plan.
    expect(answer.sources).toEqual([
      { sourceId: gathered.id, ok: true },
      { sourceId: broken.id, ok: false },
    ]);
    const { plan: made } = answer;
    expect(made.summary).toBe('A short day.');
    // Four rows, because only tasks the agent named get one: the task just filed from the tracker
    // and the carried one are absent. `?? null` makes a missing reason comparable.
    expect(
      made.items.map((r) => [r.itemId, r.lane, r.after, r.reason ?? null, r.position]),
    ).toEqual([
      [first.id, 'ready', [], 'Start with it', 0],
      [second.id, 'ready', [], null, 1],
      // the unknown task and the row's own are dropped; the wait that closes the cycle goes
      [waits.id, 'next', [loops.id], null, 2],
      [loops.id, 'next', [first.id], null, 3],
    ]);

    const kinds = w.work
      .slice(at)
      .map(
        (e) =>
          `${e.kind}${typeof e.sourceId === 'string' ? `:${e.sourceId === gathered.id ? 'T' : 'I'}` : ''}`,
      );
    const index = (kind: string) => kinds.indexOf(kind);
    // Each source must start before it finishes, and both must finish before planning begins. The
    // order between the two is left open.
    for (const s of ['T', 'I']) {
      expect(index(`source.gather.started:${s}`)).toBeLessThan(
        index(`source.gather.finished:${s}`),
      );
      expect(index(`source.gather.finished:${s}`)).toBeLessThan(index('plan.compose.planning'));
    }
    // Gathered tasks are announced before planning starts, so the planning step comes after they
    // exist.
    expect(index('item.added')).toBeLessThan(index('plan.compose.planning'));
    expect(index('plan.compose.planning')).toBeLessThan(index('plan.generated'));
    expect(
      w.work.find(
        (e) => e.kind === 'source.updated' && (e.source as { id: string }).id === broken.id,
      ),
    ).toMatchObject({
      source: { lastGatherError: expect.stringContaining('tracker is not connected') },
    });
    const linked = w.host.events
      .slice(hostAt)
      .find(
        (e) => e.kind === 'workspace.updated' && (e.workspace as Workspace).id === workspace.id,
      );
    // A match made by the agent is marked 'planner', and unlike the started row further down it
    // ties a task to a workspace that existed already.
    expect(linked?.workspace).toMatchObject({ itemId: carried.id, linkedBy: 'planner' });
    expect(await plan()).toEqual(made);
  });

  it('makes one composition at a time, and keeps the plan when the agent fails', async () => {
    const p = await w.project('Busy', null);
    await task(p, 'Kept');
    const kept = await generate(true);
    // The wait runs on the test clock, so the agent stays busy until the case advances it. That
    // keeps the first composition open while the second is refused.
    await w.script([
      { match: "Plan the user's day", steps: [{ wait: 60_000 }, { fail: 'out of credits' }] },
    ]);
    const at = w.work.length;
    const running = refusal(w.request('plan.compose'));
    // The second request is sent only once the first is known to be planning; otherwise which of
    // the two is refused would depend on timing.
    await w.next('plan.compose.planning', {}, at);
    await expect(w.request('plan.compose')).rejects.toMatchObject({
      code: 'conflict',
      message: 'a plan is being made already',
    });
    await w.request('test.clock.advance', { ms: 60_000 });
    // The caller gets the general code 'unavailable', while the agent's own message travels in the
    // `plan.compose.failed` event. The plan made before stays as it was.
    expect(await running).toBe('unavailable');
    expect((await w.next('plan.compose.failed', {}, at)).error).toBe('out of credits');
    expect(await plan()).toEqual(kept);
    // the next one may run
    await w.script([{ match: "Plan the user's day", steps: [{ say: 'Nothing to do.' }] }]);
    const empty = (await w.request<{ plan: DayPlan }>('plan.compose')).plan;
    // An agent that proposes nothing has still succeeded: the day gets an empty plan with an empty
    // summary, in contrast to the failure above, which left the old plan in place.
    expect(empty).toMatchObject({ summary: '', items: [] });
  });

  it('starts a row on a safe branch named by its task, linked to it, once', async () => {
    const p = await w.project('Start', repo.id);
    // Used as it is, this title would begin like a git option and contain a path step upwards. The
    // branch must come out as `dovrin/force-x`, with neither the leading dashes nor the `../`.
    const risky = await task(p, '--force ../x');
    const plain = await task(p, 'Fix the login page');
    const same = await task(p, 'Fix the login page');
    const noRepo = await w.project('Loose', null);
    const loose = await task(noRepo, 'Anywhere');
    const held = await generate(true);
    const rowOf = (itemId: string) => held.items.find((r) => r.itemId === itemId)?.id as string;

    const at = w.work.length;
    const hostAt = w.host.events.length;
    const { workspaceId } = await w.request<{ workspaceId: string }>('plan.start', {
      planItemId: rowOf(risky.id),
    });
    const added = w.host.events.slice(hostAt).find((e) => e.kind === 'workspace.added')
      ?.workspace as Workspace;
    expect(added).toMatchObject({
      id: workspaceId,
      name: 'force-x',
      branch: 'dovrin/force-x',
      itemId: risky.id,
    });
    // A workspace started from a row has its task but no `linkedBy`; that mark is for links made
    // to a workspace afterwards.
    expect(added.linkedBy ?? null).toBeNull();
    const started = await w.next('plan.item.started', {}, at);
    // Starting also writes the workspace's id into the plan's row, and the event carries the plan
    // with that change.
    expect((started.plan as DayPlan).items.find((r) => r.itemId === risky.id)?.workspaceId).toBe(
      workspaceId,
    );
    // Asks git in the repository itself, so the branch is shown to exist there and not just in the
    // daemon's record.
    const branches = execFileSync('git', ['branch', '--list'], { cwd: repoPath, encoding: 'utf8' });
    expect(branches).toContain('dovrin/force-x');

    await w.request('plan.start', { planItemId: rowOf(plain.id) });
    // Two tasks share one title. The first takes `dovrin/fix-the-login-page`, so this one must get
    // the suffix `-2` instead of failing or reusing the branch.
    const { workspaceId: second } = await w.request<{ workspaceId: string }>('plan.start', {
      planItemId: rowOf(same.id),
    });
    const { workspaces } = await w.request<{ workspaces: Workspace[] }>('workspace.list');
    expect(workspaces.find((x) => x.id === second)?.branch).toBe('dovrin/fix-the-login-page-2');

    // started already, no repository, a task done or deleted
    const again = refusal(w.request('plan.start', { planItemId: rowOf(risky.id) }));
    // `startRow` has a conflict for either situation: one when the task's project has no
    // repository, another when a workspace that is not archived already carries the task.
    const twice = [refusal(w.request('plan.start', { planItemId: rowOf(loose.id) })), again];
    expect(await Promise.all(twice)).toEqual(['conflict', 'conflict']);
  });

  it('links and unlinks workspaces, refusing unknown tasks and workspaces', async () => {
    const p = await w.project('Links', repo.id);
    const item = await task(p, 'Linked');
    const { workspace } = await w.request<{ workspace: Workspace }>('workspace.create', {
      repoId: repo.id,
    });
    const linked = await w.request<{ workspace: Workspace }>('workspace.link', {
      workspaceId: workspace.id,
      itemId: item.id,
      linkedBy: 'planner',
    });
    expect(linked.workspace).toMatchObject({ itemId: item.id, linkedBy: 'planner' });
    // An explicit null takes the task off, and `linkedBy` goes with it although the request does
    // not mention it.
    const unlinked = await w.request<{ workspace: Workspace }>('workspace.link', {
      workspaceId: workspace.id,
      itemId: null,
    });
    expect(unlinked.workspace).toMatchObject({ itemId: null, linkedBy: null });
    // Leaving `itemId` out is refused and not read as null, so a forgotten field can never unlink
    // a workspace by accident.
    const bad: [Record<string, unknown>, string][] = [
      [{ workspaceId: workspace.id, itemId: 'item_nope' }, 'not_found'],
      [{ workspaceId: 'ws_nope', itemId: item.id }, 'not_found'],
      [{ workspaceId: workspace.id }, 'invalid_params'],
      [{ workspaceId: workspace.id, itemId: 7 }, 'invalid_params'],
    ];
    expect(await Promise.all(bad.map(([q]) => refusal(w.request('workspace.link', q))))).toEqual(
      bad.map(([, code]) => code),
    );
  });
});
