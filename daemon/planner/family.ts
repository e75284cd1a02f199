import { join } from 'node:path';
import { WORK_TOPIC } from '../../core/wire/topics';
import { defineFamily } from '../services';
import type { PlannerDeps } from './deps';
import { itemMethods } from './items';
import { linkMethods } from './link-method';
import { WorkspaceLinks } from './links';
import { ScratchFolders } from './one-off-run';
import { PlanStore } from './plan-store';
import { planMethods } from './plans';
import { projectMethods } from './projects';
import { Gathers, sourceMethods } from './sources';
import { PLANNER_SCHEMA, PlannerStore } from './store';
import { SuggestionStore } from './suggestion-store';
import { SuggestRuns, suggestionMethods } from './suggestions';
import { PlannerVolumes } from './volumes';

/**
 * The planner: projects with their focus weights, task sources with their gathers, tasks, the
 * day's plan and the "What's next" suggestions, in `state.db`, every change published on the
 * "work" topic (which it serves, the games shelf publishing there too), and the links between
 * workspaces and tasks. Gathers, descriptions, compositions and suggestions are one-off runs of
 * the daemon's agent backend; times and days come from the daemon's clock.
 */
export const plannerFamily = defineFamily({
  name: 'planner',
  schema: PLANNER_SCHEMA,
  uses: ['repos', 'workspaces', 'members', 'agents', 'workspaceMaker'],
  start(ctx, { repos, workspaces, members, agents, workspaceMaker }) {
    const scratch = new ScratchFolders(join(ctx.dataDir, 'runs'));
    scratch.sweep();
    const deps: PlannerDeps = {
      ctx,
      store: new PlannerStore(ctx.db),
      volumes: new PlannerVolumes(ctx.db),
      clock: ctx.clock,
      members,
      repos,
      links: new WorkspaceLinks(workspaces, members),
      scratch,
      makeWorkspace: workspaceMaker,
      backend: () => agents,
      publish: (event) => ctx.topics.publish(WORK_TOPIC, event),
    };
    const gathers = new Gathers(deps);
    const suggestions = new SuggestionStore(ctx.db);
    const runs = new SuggestRuns(deps, suggestions);
    const forget = (projectId: string) => {
      runs.stop(projectId);
      suggestions.removeProject(projectId);
    };
    return {
      capabilities: ['gather', 'routing', 'plan', 'compose', 'link', 'suggest'],
      topics: [{ topic: WORK_TOPIC }],
      methods: {
        ...projectMethods(deps, (sourceId) => gathers.stop(sourceId), forget),
        ...sourceMethods(deps, gathers),
        ...itemMethods(deps),
        ...planMethods(deps, new PlanStore(ctx.db), gathers),
        ...linkMethods(deps),
        ...suggestionMethods(deps, suggestions, runs),
      },
      close: () => {
        gathers.close();
        runs.close();
      },
    };
  },
});
