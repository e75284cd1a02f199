import type { Project } from '../../core/records';
import { RpcRequestError, type JsonObject } from '../../core/wire';
import type { MethodTable } from '../framework/family';
import { conflict, invalidParams, isRecord, notFound, record, text } from '../framework/params';
import { newId } from '../framework/ids';
import { describeFolder } from './describe';
import { requireProject, type PlannerDeps } from './deps';
import { descriptionParam, nameParam, oneOf } from './params';

/** A repository the daemon holds itself, or undefined. */
function ownRepo(deps: PlannerDeps, repoId: string) {
  return deps.repos.get(repoId);
}

/**
 * A project's repository as asked: null for none, else a repository of this daemon or of one of
 * its members that no other project uses.
 */
function repoParam(deps: PlannerDeps, params: JsonObject, projectId?: string): string | null {
  const value = params.repoId;
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || value === '')
    throw invalidParams('repoId must be a text or null');
  if (!ownRepo(deps, value) && !deps.members.holderOf(value, 'repo')) {
    throw notFound(`no such repository: ${value}`);
  }
  const user = deps.store.projects().find((p) => p.repoId === value && p.id !== projectId);
  if (user) throw conflict(`that repository is the project ${user.name}'s already`);
  return value;
}

/** The weights `project.focus.set` gives, each a whole number from 0 to 100 of a known project. */
function focusParam(deps: PlannerDeps, params: JsonObject): [string, number][] {
  const focus = record(params, 'focus');
  return Object.entries(focus).map(([projectId, weight]) => {
    requireProject(deps, projectId);
    if (typeof weight !== 'number' || !Number.isInteger(weight) || weight < 0 || weight > 100) {
      throw invalidParams('each focus must be a whole number from 0 to 100');
    }
    return [projectId, weight];
  });
}

/** A repository's description, from the agent on the host that holds it. */
async function describeRepo(deps: PlannerDeps, repoId: string): Promise<string> {
  const own = ownRepo(deps, repoId);
  if (own) return describeFolder(deps.backend(), deps.clock, own.path);
  const holder = deps.members.holderOf(repoId, 'repo');
  if (!holder) throw notFound(`no such repository: ${repoId}`);
  const answer = await deps.members.request(holder, 'repo.describe', { repoId });
  const description = isRecord(answer) ? answer.description : undefined;
  if (typeof description !== 'string') {
    throw new RpcRequestError('internal', 'the host answered no description');
  }
  return description;
}

/** A failed run of the agent, refused with its reason. */
function refusedRun(error: unknown): never {
  if (error instanceof RpcRequestError) throw error;
  throw new RpcRequestError('unavailable', (error as Error).message);
}

/**
 * Projects: a name, a focus weight, at most one repository (which no other project uses), a
 * description and the suggestion switch. A new project's focus is 100 when it is the first, else
 * 0; removing one takes its sources and tasks with it and unlinks their workspaces.
 */
export function projectMethods(
  deps: PlannerDeps,
  stopGathers: (sourceId: string) => void,
  forget: (projectId: string) => void,
): MethodTable {
  const { store, publish } = deps;
  return {
    'project.list': () => ({ projects: store.projects() }),
    'project.create': (params) => {
      const name = nameParam(params);
      const repoId = repoParam(deps, params);
      const description = params.description === undefined ? null : descriptionParam(params);
      deps.volumes.roomForProject();
      const project = store.addProject({
        id: newId('project'),
        name,
        focus: store.projects().length === 0 ? 100 : 0,
        repoId,
        description,
      });
      publish({ kind: 'project.added', project });
      return { project };
    },
    'project.update': (params) => {
      const id = requireProject(deps, text(params, 'projectId')).id;
      const field = oneOf(params, ['name', 'repoId', 'description', 'suggest'], 'an update');
      const project = (() => {
        switch (field) {
          case 'name':
            return store.updateProject(id, { name: nameParam(params) });
          case 'repoId':
            return store.updateProject(id, { repoId: repoParam(deps, params, id) });
          case 'description':
            return store.updateProject(id, { description: descriptionParam(params) });
          case 'suggest':
            if (typeof params.suggest !== 'boolean') {
              throw invalidParams('suggest must be true or false');
            }
            return store.updateProject(id, { suggest: params.suggest });
        }
      })();
      publish({ kind: 'project.updated', project });
      return { project };
    },
    'project.remove': async (params) => {
      const project = requireProject(deps, text(params, 'projectId'));
      const sources = store.sources().filter((s) => s.projectId === project.id);
      for (const source of sources) stopGathers(source.id);
      const itemIds = new Set(store.itemIdsWhere('project_id', project.id));
      for (const source of sources) {
        for (const id of store.itemIdsWhere('source_id', source.id)) itemIds.add(id);
      }
      store.transaction(() => {
        for (const source of sources) {
          store.removeItemsWhere('source_id', source.id);
          store.removeSource(source.id);
        }
        store.removeItemsWhere('project_id', project.id);
        store.removeProject(project.id);
      });
      forget(project.id);
      // the event takes the project's sources and tasks with it in every window
      publish({ kind: 'project.removed', projectId: project.id });
      await deps.links.unlink(itemIds);
      return {};
    },
    'project.focus.set': (params) => {
      const weights = focusParam(deps, params);
      const changed: Project[] = [];
      store.transaction(() => {
        for (const [id, focus] of weights) {
          if (store.project(id)?.focus !== focus) changed.push(store.updateProject(id, { focus }));
        }
      });
      for (const project of changed) publish({ kind: 'project.updated', project });
      return { projects: store.projects() };
    },
    'project.describe': async (params) => {
      const project = requireProject(deps, text(params, 'projectId'));
      if (!project.repoId) throw invalidParams(`${project.name} has no repository to describe`);
      const description = await describeRepo(deps, project.repoId).catch(refusedRun);
      return { description };
    },
    // every daemon describes its own repositories; a hub's planner asks the member holding one
    'repo.describe': async (params) => {
      const repo = ownRepo(deps, text(params, 'repoId'));
      if (!repo) throw notFound(`no such repository: ${String(params.repoId)}`);
      const description = await describeFolder(deps.backend(), deps.clock, repo.path).catch(
        refusedRun,
      );
      return { description };
    },
  };
}
