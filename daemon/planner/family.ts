import { WORK_TOPIC } from '../../core/wire/topics';
import { defineFamily } from '../services';
import type { PlannerDeps } from './deps';
import { itemMethods } from './items';
import { WorkspaceLinks } from './links';
import { projectMethods } from './projects';
import { Gathers, sourceMethods } from './sources';
import { PLANNER_SCHEMA, PlannerStore } from './store';

/** The daemon's calendar date (YYYY-MM-DD) at a time, in its own time zone. */
export function localDay(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/**
 * The planner: projects with their focus weights, task sources with their gathers, and tasks, in
 * `state.db`, every change published on the "work" topic (which it serves, the games shelf
 * publishing there too). Gathers and descriptions are one-off runs of the daemon's agent backend;
 * times come from the daemon's clock. The day's plan is not made yet: `plan.get` answers none.
 */
export const plannerFamily = defineFamily({
  name: 'planner',
  schema: PLANNER_SCHEMA,
  uses: ['repos', 'workspaces', 'members', 'agents'],
  start(ctx, { repos, workspaces, members, agents }) {
    const deps: PlannerDeps = {
      ctx,
      store: new PlannerStore(ctx.db),
      clock: ctx.clock,
      members,
      repos,
      links: new WorkspaceLinks(workspaces, members),
      backend: () => agents,
      publish: (event) => ctx.topics.publish(WORK_TOPIC, event),
    };
    const gathers = new Gathers(deps);
    const stopGathers = (sourceId: string) => gathers.stop(sourceId);
    return {
      capabilities: ['gather', 'routing'],
      topics: [{ topic: WORK_TOPIC }],
      methods: {
        ...projectMethods(deps, stopGathers),
        ...sourceMethods(deps, gathers),
        ...itemMethods(deps),
        'plan.get': () => ({ day: localDay(deps.clock.now()), plan: null }),
      },
      close: () => gathers.close(),
    };
  },
});
