import type { MethodTable } from '../framework/family';
import { invalidParams, text } from '../framework/params';
import { requireItem, type PlannerDeps } from './deps';
import type { LinkedBy } from './links';

/**
 * `workspace.link` {workspaceId, itemId (a task, or null to unlink)} → {workspace}. The hub
 * serves it for every host's workspaces, so the task is checked where the tasks are; a member
 * takes its hub's word for a task it does not hold (`taskOnHub`). Only the planner's own matches
 * carry `linkedBy` "planner".
 */
export function linkMethods(deps: PlannerDeps): MethodTable {
  return {
    'workspace.link': (params) => {
      const workspaceId = text(params, 'workspaceId');
      const asked = params.itemId;
      if (asked !== null && (typeof asked !== 'string' || asked === '')) {
        throw invalidParams('itemId must be a task id or null');
      }
      if (asked !== null && params.taskOnHub !== true) requireItem(deps, asked);
      const linkedBy: LinkedBy = params.linkedBy === 'planner' ? 'planner' : null;
      return deps.links.link(workspaceId, asked, linkedBy).then((workspace) => ({ workspace }));
    },
  };
}
