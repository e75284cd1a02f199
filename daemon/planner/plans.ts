/*
 * Builds the table of plan request handlers over one plan store. A handler that edits an existing
 * plan finds it by plan id or by the id of one of its rows, builds a new plan object instead of
 * altering the stored one, and passes it to `changed`, which stores and then publishes it.
 * Generating saves and publishes directly, while composing is left to a Composer that saves
 * through the same store. The one piece of state kept here is the set of rows being started,
 * shared by the calls on one table.
 */
import type { DayPlan, PlanItem } from '../../core/records';
import type { JsonObject } from '../../core/wire';
import { PLAN_ROWS_MAX } from '../../core/rules/planner-limits';
import type { MethodTable } from '../framework/family';
import { conflict, flag, invalidParams, notFound, overLimit, text } from '../framework/params';
import { Composer } from './compose';
import { requireItem, type PlannerDeps } from './deps';
import { generatedPlan, rowFor } from './generate';
import type { PlanStore } from './plan-store';
import { startRow } from './plan-start';
import type { Gathers } from './sources';

/** The daemon's calendar date (YYYY-MM-DD) at a time, in its own time zone. */
export function localDay(ms: number): string {
  const at = new Date(ms);
  // Months count from 0 in JavaScript, hence the added 1 below; padding keeps the text at a fixed
  // width, so 5 March 2027 becomes 2027-03-05.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** Whether a plan was composed: it carries a summary. */
const composed = (plan: DayPlan): boolean => plan.summary !== undefined;

/** The row ids `plan.reorder` asks for: every row of the plan, each once. */
function orderParam(params: JsonObject, plan: DayPlan): string[] {
  const ids = params.planItemIds;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    throw invalidParams('planItemIds must be a list of plan row ids');
  }
  const rows = new Set(plan.items.map((r) => r.id));
  const seen = new Set<string>();
  for (const id of ids as string[]) {
    if (!rows.has(id)) throw invalidParams(`that plan has no row ${id}`);
    if (seen.has(id)) throw invalidParams(`planItemIds lists the row ${id} twice`);
    seen.add(id);
  }
  // Unknown and repeated ids are refused by now, so a left-out row is the last way the list can
  // differ from the plan: rows a, b, c with ids c, a fails naming b.
  const missing = plan.items.find((r) => !seen.has(r.id));
  if (missing) throw invalidParams(`planItemIds leaves out the row ${missing.id}`);
  return ids as string[];
}

/**
 * The day's plan: one per day of the daemon's calendar (its clock, its time zone), made without
 * an agent (`plan.generate`) or composed from the sources by one (`plan.compose`), then
 * reordered, added to, taken from and started row by row. Each change is published whole on
 * "work" (`plan.generated`, `plan.updated`, `plan.item.started`).
 */
export function planMethods(deps: PlannerDeps, plans: PlanStore, gathers: Gathers): MethodTable {
  const { store, publish } = deps;
  const today = () => localDay(deps.clock.now());
  const composer = new Composer(deps, gathers, (plan) => plans.save(plan));
  const starting = new Set<string>();

  const requirePlan = (params: JsonObject): DayPlan => {
    const id = text(params, 'planId');
    const plan = plans.byId(id);
    if (!plan) throw notFound(`no such plan: ${id}`);
    return plan;
  };
  const holding = (params: JsonObject): [DayPlan, PlanItem] => {
    const id = text(params, 'planItemId');
    const plan = plans.holding(id);
    const row = plan?.items.find((r) => r.id === id);
    if (!plan || !row) throw notFound(`no such plan row: ${id}`);
    return [plan, row];
  };
  // Stores before it publishes, so an update that throws is never announced.
  const changed = (plan: DayPlan, kind = 'plan.updated'): DayPlan => {
    plans.update(plan);
    publish({ kind, plan });
    return plan;
  };

  return {
    'plan.get': () => {
      const day = today();
      return { day, plan: plans.latest(day) ?? null };
    },
    'plan.generate': (params) => {
      const replace = flag(params, 'replace');
      const day = today();
      const held = plans.forDay(day);
      // Without `replace` a repeated call returns the plan already held, with its edits, and
      // publishes nothing.
      if (held && !replace) return { plan: held };
      const plan = plans.save(generatedPlan(day, store.projects(), store.items()));
      publish({ kind: 'plan.generated', plan });
      return { plan };
    },
    'plan.compose': () => composer.compose(today),
    'plan.reorder': (params) => {
      const plan = requirePlan(params);
      const order = orderParam(params, plan);
      // `orderParam` has checked that every row is listed, so the lookup below finds a number for
      // each. The order c, a, b gives c 0, a 1 and b 2.
      const at = new Map(order.map((id, position) => [id, position]));
      const items = plan.items
        .map((row) => ({ ...row, position: at.get(row.id) as number }))
        .sort((a, b) => a.position - b.position);
      return { plan: changed({ ...plan, items }) };
    },
    'plan.addItem': (params) => {
      const plan = requirePlan(params);
      const item = requireItem(deps, text(params, 'itemId'));
      if (item.status !== 'open') throw conflict(`"${item.title}" is done`);
      if (plan.items.some((r) => r.itemId === item.id)) {
        throw conflict(`"${item.title}" is on the plan already`);
      }
      if (plan.items.length >= PLAN_ROWS_MAX) {
        throw overLimit("a day's plan holds", PLAN_ROWS_MAX, 'rows');
      }
      // One past the highest position, not the row count: removing a row leaves a gap, so
      // positions 0 and 2 give 3, where the count would give 2 again. An empty plan gives 0.
      const position = plan.items.reduce((top, r) => Math.max(top, r.position + 1), 0);
      const row: PlanItem = {
        ...rowFor(item, position),
        ...(composed(plan) ? { lane: 'ready', after: [], reason: null } : {}),
      };
      return { plan: changed({ ...plan, items: [...plan.items, row] }) };
    },
    'plan.removeItem': (params) => {
      const [plan, row] = holding(params);
      changed({ ...plan, items: plan.items.filter((r) => r.id !== row.id) });
      return {};
    },
    'plan.start': async (params) => {
      const [, row] = holding(params);
      // No await stands between this check and the add, so two overlapping calls for one row
      // cannot both get through.
      if (starting.has(row.id)) throw conflict(`"${row.title}" is being started already`);
      starting.add(row.id);
      try {
        const workspace = await startRow(deps, row);
        // the plan may have changed while the workspace was made: name it in the row as it is now
        const plan = plans.holding(row.id);
        // If the row was taken off the plan meanwhile, nothing is stored or published, but the
        // caller still gets the workspace's id.
        if (plan) {
          const items = plan.items.map((r) =>
            r.id === row.id ? { ...r, workspaceId: workspace.id } : r,
          );
          changed({ ...plan, items }, 'plan.item.started');
        }
        return { workspaceId: workspace.id };
      } finally {
        // Runs after a failure too; otherwise a row whose start failed would be refused as still
        // starting on every later try.
        starting.delete(row.id);
      }
    },
  };
}
