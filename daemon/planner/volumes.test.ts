/*
 * Drives a running daemon through its request methods to prove that projects, task sources, tasks,
 * their text, plan rows, waits and stored gather errors stay within their limits. One daemon
 * serves the tests in turn, so each begins by removing what the last one left and making a single
 * project, whose id the helpers share. A test brings the planner close to a limit, partly by
 * writing rows straight into the database, then asks for one thing more. It compares the refusal
 * word for word and checks that neither the published events nor the stored records show a trace
 * of it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DayPlan, ProjectItem, TaskSource } from '../../core/records';
import {
  PLAN_ROW_AFTER_MAX,
  PROJECTS_MAX,
  SOURCES_MAX,
  TASKS_MAX,
} from '../../core/rules/planner-limits';
import { RpcRequestError } from '../../core/wire';
import { filing, plannerWorld, type PlannerWorld } from './planner-testing';

/**
 * Turns a refusal into one string of code and message, so a single comparison covers both. A
 * request that wrongly succeeds gives 'answered' and fails that comparison instead of passing
 * unnoticed.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: unknown) => (e instanceof RpcRequestError ? `${e.code}: ${e.message}` : String(e)),
  );

/**
 * The numbers are written out rather than built from the limit constants, so a changed limit or
 * wording fails here.
 */
const TOO_MANY_TASKS = 'invalid_params: a planner holds at most 10,000 tasks';
const TOO_MUCH_TEXT =
  "invalid_params: the tasks' titles, notes and links take at most 8,388,608 bytes";

describe("the planner's limits on the reference daemon", () => {
  let w: PlannerWorld;
  let projectId: string;

  const items = async () => (await w.request<{ items: ProjectItem[] }>('project.items.list')).items;
  const create = (fields: Record<string, unknown> = {}) =>
    w.request<{ item: ProjectItem }>('project.items.create', {
      projectId,
      title: 'New',
      ...fields,
    });

  /** Writes `count` tasks of `notes` straight into the store, as a long-used planner holds them. */
  const fill = (count: number, notes = '') => {
    // Goes round the request methods, so no limit is checked and no event is published. The task
    // volume still counts these rows, because the store's triggers keep it.
    const db = w.daemon.daemon.context.db;
    const insert = db.prepare(
      'INSERT INTO project_items (id, project_id, title, notes, status, created_at) ' +
        "VALUES (?, ?, ?, ?, 'open', '2027-03-05T09:00:00.000Z')",
    );
    // The ids start again from item_fill0 on each call, so a test fills once, after the earlier
    // project and its tasks are gone.
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(`item_fill${i}`, projectId, `Task ${i}`, notes);
    })();
  };

  beforeAll(async () => {
    w = await plannerWorld();
  });
  // Removal comes before the new project, which itself counts as one against the project limit.
  beforeEach(async () => {
    const { projects } = await w.request<{ projects: { id: string }[] }>('project.list');
    for (const p of projects) await w.request('project.remove', { projectId: p.id });
    const { sources } = await w.request<{ sources: { id: string }[] }>('project.sources.list');
    for (const s of sources) await w.request('project.sources.remove', { sourceId: s.id });
    projectId = (await w.project('Site')).id;
  });
  afterAll(async () => {
    await w?.close();
  });

  it('refuses a project and a task source past their limits, storing nothing', async () => {
    // The project made before each test is the first, so 99 more reach the limit of 100.
    await Promise.all(
      Array.from({ length: PROJECTS_MAX - 1 }, (_, i) => w.project(`Project ${i}`)),
    );
    await Promise.all(
      Array.from({ length: SOURCES_MAX }, (_, i) => w.source({ name: `Source ${i}`, projectId })),
    );
    // Marks the end of the events so far; a refused change must add none after it.
    const at = w.work.length;
    expect(await refusal(w.project('One more'))).toBe(
      'invalid_params: a planner holds at most 100 projects',
    );
    expect(await refusal(w.source({ name: 'One more' }))).toBe(
      'invalid_params: a planner holds at most 100 task sources',
    );
    expect(w.work.length).toBe(at);
    const { projects } = await w.request<{ projects: unknown[] }>('project.list');
    const { sources } = await w.request<{ sources: unknown[] }>('project.sources.list');
    expect([projects.length, sources.length]).toEqual([PROJECTS_MAX, SOURCES_MAX]);
  });

  it('refuses tasks past the count by hand, by suggestion and by gather, storing none of them', async () => {
    // 9,999 filled tasks leave room for exactly one, which 'The last one' takes.
    fill(TASKS_MAX - 1);
    const source = await w.source({ name: 'Tracker', projectId, instructions: 'Tracker tasks' });
    await w.script([
      { match: 'Tracker tasks', steps: filing([{ title: 'Gathered A' }, { title: 'Gathered B' }]) },
    ]);
    await create({ title: 'The last one' });
    const at = w.work.length;

    // The count would go from 10,000 to 10,001, which is past the limit and larger than before, so
    // the transaction is undone.
    expect(await refusal(create())).toBe(TOO_MANY_TASKS);
    expect(
      await refusal(w.request('project.suggestions.accept', { projectId, title: 'Picked' })),
    ).toBe(TOO_MANY_TASKS);
    // A gather reports the same reason under its own code, so the code is cut off the shared text
    // before comparing.
    expect(await refusal(w.request('project.sources.gather', { sourceId: source.id }))).toBe(
      `unavailable: ${TOO_MANY_TASKS.slice('invalid_params: '.length)}`,
    );
    const noted = w.work.filter((e) => e.kind === 'source.updated').at(-1)?.source as TaskSource;
    expect(noted.lastGatherError).toBe('a planner holds at most 10,000 tasks');

    // The failed gather does publish its source with the error, so only the item events must be
    // missing here, not all events.
    expect(w.work.slice(at).filter((e) => e.kind.startsWith('item.'))).toEqual([]);
    const held = await items();
    expect(held.length).toBe(TASKS_MAX);
    // Each task held is a filled one or 'The last one', so not even the first of the two gathered
    // tasks was kept.
    expect(held.some((i) => i.title !== 'The last one' && !i.id.startsWith('item_fill'))).toBe(
      false,
    );

    // a full planner still takes what does not make it larger
    const last = held.at(-1) as ProjectItem;
    // Marking a task done leaves the count at 10,000, which is not past the limit. Removing it
    // gives 9,999, so the next create fits again.
    await w.request('project.items.update', { itemId: last.id, status: 'done' });
    await w.request('project.items.remove', { itemId: last.id });
    await create({ title: 'Room again' });
  });

  it('refuses a new or longer text past what the tasks take in all, and takes a shorter one', async () => {
    // 837 tasks of 10,000 characters of notes with their titles and links: 3 KiB under the bound
    const notes = 'n'.repeat(10_000);
    // Quoted as JSON, the notes take 837 × 10,002 = 8,371,674 bytes and the titles 8,260. That
    // leaves 8,674 bytes even before the links, too few for another note of 10,002.
    fill(837, notes);
    const [first] = await items();
    const at = w.work.length;

    expect(await refusal(create({ notes }))).toBe(TOO_MUCH_TEXT);
    expect(
      await refusal(
        w.request('project.items.update', {
          itemId: first?.id,
          title: 'Longer',
          // as many characters, in twice the bytes
          notes: 'é'.repeat(10_000),
        }),
      ),
    ).toBe(TOO_MUCH_TEXT);
    expect(w.work.length).toBe(at);
    // The refused update is undone whole: the title stays as it was too, not only the notes.
    expect((await items())[0]).toEqual(first);

    // Cutting these notes from 10,000 characters to 100 frees far more than the small task below
    // needs.
    const shorter = await w.request<{ item: ProjectItem }>('project.items.update', {
      itemId: first?.id,
      title: 'Shorter',
      notes: 'n'.repeat(100),
    });
    expect(shorter.item.notes).toBe('n'.repeat(100));
    await create({ title: 'Small', notes: 'fits now' });

    // what the store keeps of the tasks' volume is what they are, after every kind of change
    await w.request('project.items.remove', { itemId: (await items())[1]?.id });
    const other = (await w.project('Other')).id;
    // These notes are 6 bytes raw but 16 as quoted JSON, since the quote, backslash, newline and
    // control character are escaped. Removing the project must take off exactly what adding the
    // task put on.
    await create({ projectId: other, title: 'Elsewhere', notes: 'é"\\\n\u0001' });
    await w.request('project.remove', { projectId: other });
    const db = w.daemon.daemon.context.db;
    // Counts afresh from the rows themselves. The cast to BLOB makes length count bytes, not
    // characters, and the column names match those of task_volume so that whole rows compare.
    const measured = db
      .prepare(
        'SELECT COUNT(*) AS tasks, SUM(length(CAST(json_quote(title) AS BLOB)) + ' +
          'length(CAST(json_quote(notes) AS BLOB)) + length(CAST(json_quote(url) AS BLOB))) ' +
          'AS text_bytes FROM project_items',
      )
      .get();
    expect(db.prepare('SELECT * FROM task_volume').get()).toEqual(measured);
    // Measures the same texts as a client receives them, which ties the stored total to the size
    // of the answer.
    const answered = (await items()).map((i) =>
      [i.title, i.notes, i.url].map((t) => Buffer.byteLength(JSON.stringify(t))),
    );
    expect(answered.flat().reduce((a, b) => a + b)).toBe(
      (measured as { text_bytes: number }).text_bytes,
    );
  });

  it('keeps the rows of a plan, their waits and a failed gather to their bounds', async () => {
    // One task more than a plan has rows. If the generated plan places 8, then 93 are left: the
    // loop adds 92 to reach 100, and the last is the one refused.
    fill(101);
    const held = (await w.request<{ plan: DayPlan }>('plan.generate', { replace: true })).plan;
    const placed = new Set(held.items.map((r) => r.itemId));
    const rest = (await items()).filter((i) => !placed.has(i.id));
    for (const item of rest.slice(0, 100 - held.items.length)) {
      await w.request('plan.addItem', { planId: held.id, itemId: item.id });
    }
    expect(
      await refusal(w.request('plan.addItem', { planId: held.id, itemId: rest.at(-1)?.id })),
    ).toBe("invalid_params: a day's plan holds at most 100 rows");

    // a composed row waits for twenty tasks at most
    const all = (await items()).map((i) => i.id);
    const source = await w.source({ name: 'Quiet', projectId, instructions: 'Quiet tasks' });
    await w.script([
      { match: 'Quiet tasks', steps: filing([]) },
      {
        match: "Plan the user's day",
        steps: [
          {
            tool: 'mcp__dovrin__plan_row',
            input: { itemId: all[0], lane: 'next', after: all.slice(1, 40) },
          },
          { tool: 'mcp__dovrin__day_summary', input: { text: 'One row.' } },
          { say: 'Done.' },
        ],
      },
    ]);
    // The scripted row asks to wait for 39 tasks. It is not refused: the first twenty are kept in
    // their order and the others dropped.
    const composed = await w.request<{ plan: DayPlan }>('plan.compose');
    expect(composed.plan.items[0]?.after).toEqual(all.slice(1, 1 + PLAN_ROW_AFTER_MAX));

    // a failed gather's reason is kept to a thousand characters on its source
    await w.request('project.sources.remove', { sourceId: source.id });
    const failing = await w.source({ name: 'Loud', projectId, instructions: 'Loud tasks' });
    await w.script([
      { match: 'Loud tasks', steps: [...filing([]).slice(0, 1), { fail: 'e'.repeat(5000) }] },
    ]);
    // The answer is not compared, only awaited, since the check is on what the source keeps
    // afterwards.
    await refusal(w.request('project.sources.gather', { sourceId: failing.id }));
    const { sources } = await w.request<{ sources: TaskSource[] }>('project.sources.list');
    expect(sources.find((s) => s.id === failing.id)?.lastGatherError).toBe('e'.repeat(1000));
  });
});
