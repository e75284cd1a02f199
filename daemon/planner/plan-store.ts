import type { DayPlan } from '../../core/records';
import type { Db } from '../state/database';

type PlanRow = { record: string };

/**
 * The day plans in `state.db`, one per day of the daemon's calendar, each kept whole as the
 * record the daemon answers. A new plan for a day replaces that day's plan.
 */
export class PlanStore {
  private readonly sql;

  constructor(db: Db) {
    this.sql = {
      latest: db.prepare<[string], PlanRow>(
        'SELECT record FROM day_plans WHERE day <= ? ORDER BY day DESC LIMIT 1',
      ),
      forDay: db.prepare<[string], PlanRow>('SELECT record FROM day_plans WHERE day = ?'),
      byId: db.prepare<[string], PlanRow>('SELECT record FROM day_plans WHERE id = ?'),
      holding: db.prepare<[string], PlanRow>(
        "SELECT p.record FROM day_plans p, json_each(p.record, '$.items') r " +
          "WHERE json_extract(r.value, '$.id') = ? LIMIT 1",
      ),
      save: db.prepare<[string, string, string]>(
        'INSERT INTO day_plans (id, day, record) VALUES (?, ?, ?) ' +
          'ON CONFLICT (day) DO UPDATE SET id = excluded.id, record = excluded.record',
      ),
      update: db.prepare<[string, string]>('UPDATE day_plans SET record = ? WHERE id = ?'),
    };
  }

  /** The plan of `day`, else the newest of an earlier day; undefined when there is none. */
  latest(day: string): DayPlan | undefined {
    return parse(this.sql.latest.get(day));
  }

  forDay(day: string): DayPlan | undefined {
    return parse(this.sql.forDay.get(day));
  }

  byId(id: string): DayPlan | undefined {
    return parse(this.sql.byId.get(id));
  }

  /** The plan one of whose rows has that id. */
  holding(rowId: string): DayPlan | undefined {
    return parse(this.sql.holding.get(rowId));
  }

  /** Keeps a new plan as its day's, in place of the one it had. */
  save(plan: DayPlan): DayPlan {
    this.sql.save.run(plan.id, plan.day, JSON.stringify(plan));
    return plan;
  }

  /** Keeps a changed plan under its id. */
  update(plan: DayPlan): DayPlan {
    this.sql.update.run(JSON.stringify(plan), plan.id);
    return plan;
  }
}

function parse(row: PlanRow | undefined): DayPlan | undefined {
  return row ? (JSON.parse(row.record) as DayPlan) : undefined;
}
