import type { PlanItem, Workspace } from '../../core/records';
import { conflict, notFound } from '../framework/params';
import { isArchivedRecord } from '../records/workspace';
import type { PlannerDeps } from './deps';
import { answeredWorkspace } from './links';

/**
 * Starts a plan row: makes a workspace for its task in its project's repository, on this daemon
 * or on the member that holds the repository, its branch named by the task's title and the
 * workspace linked to the task. Refuses a row whose task is gone or done, a project without a
 * repository, and a task that a workspace carries already.
 */
export async function startRow(deps: PlannerDeps, row: PlanItem): Promise<Workspace> {
  const item = deps.store.item(row.itemId);
  if (!item) throw conflict(`the task "${row.title}" was deleted`);
  if (item.status === 'done') throw conflict(`"${item.title}" is done`);
  const project = deps.store.project(item.projectId);
  if (!project) throw conflict(`the project of "${item.title}" was removed`);
  const repoId = project.repoId;
  if (!repoId) throw conflict(`${project.name} has no repository to start "${item.title}" in`);
  const carrier = (await deps.links.known()).find(
    (w) => w.itemId === item.id && !isArchivedRecord(w),
  );
  if (carrier) throw conflict(`"${item.title}" has a workspace already: ${carrier.name}`);
  if (deps.repos.get(repoId)) {
    return deps.makeWorkspace(repoId, { title: item.title, itemId: item.id });
  }
  const holder = deps.members.holderOf(repoId, 'repo');
  if (!holder) throw notFound(`no such repository: ${repoId}`);
  const made = answeredWorkspace(
    await deps.members.request(holder, 'workspace.create', { repoId, title: item.title }),
  );
  return deps.links.link(made.id, item.id, null);
}
