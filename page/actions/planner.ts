/*
 * Sends the planner's requests to the daemon and applies the answers to the window's stores, so
 * the view changes only after the daemon has agreed. Actions fail in one of two ways: those that
 * await `f.daemon.call` directly reject to their caller, and those that go through `tell` show a
 * toast and resolve. Records usually reach the store as work events; a composed plan is dispatched
 * as a loaded plan, and a linked workspace goes out as a host event.
 */
import type { MethodName, ParamsOf, ResultOf } from '../../core/wire';
import type { Project, ProjectItem, TaskSource } from '../../core/records';
import { given, type ActionFrame } from './frame';

/** What the project card changes; null clears. */
export type ProjectPatch = {
  /**
   * Only the description and the repository accept null; the name and `suggest` can be changed but
   * not cleared.
   */
  name?: string;
  description?: string | null;
  repoId?: string | null;
  suggest?: boolean;
};

/** A task source as its dialog gives it, already checked. */
export type SourceDraft = { name: string; servers: readonly string[]; instructions: string };

/** A task as a task row ({title}) or the task dialog gives it. */
export type TaskDraft = { title: string; notes?: string; url?: string | null };

/** What a compose answers of each source it gathered. */
export type GatherOutcome = { sourceId: string; ok: boolean };

/** Projects, their focus, task sources, tasks, the day's plan and suggestions. */
export function plannerActions(f: ActionFrame) {
  /** A toast-style request: true when the daemon took it. */
  const tell = async <M extends MethodName>(
    words: string,
    method: M,
    params: ParamsOf<M>,
    applied?: (answer: ResultOf<M>) => void,
  ): Promise<boolean> => {
    // Both the request and `applied` run inside the `try`, so an error thrown while applying the
    // answer is told with the same words and also gives false.
    try {
      const answer = await f.daemon.call(method, params);
      // Runs before the promise resolves, so a caller that sees true finds the store already
      // updated. Without `applied`, the answer is ignored.
      applied?.(answer);
      return true;
    } catch (error) {
      // The error ends here: callers of `tell` need no `catch`, but must look at the boolean if
      // the outcome matters to them.
      f.fail(words, error);
      return false;
    }
  };

  // Replaces the plan with the daemon's version, so the order shown is the one it kept.
  const planUpdated = ({ plan }: ResultOf<'plan.reorder' | 'plan.addItem'>): void =>
    f.workEvent({ kind: 'plan.updated', plan });

  // Shared by moving a task and changing its status, which differ only in the field they send.
  const itemUpdated = ({ item }: ResultOf<'project.items.update'>): void =>
    f.workEvent({ kind: 'item.updated', item });

  return {
    async createProject(
      name: string,
      repoId?: string | null,
      description?: string | null,
    ): Promise<Project> {
      // `??` replaces only null and undefined. A missing repository is sent as null, a missing or
      // null description is not sent, and an empty description stays as typed.
      const params = given({
        name: name.trim(),
        repoId: repoId ?? null,
        description: description ?? undefined,
      });
      const { project } = await f.daemon.call('project.create', params);
      // Reached only when the request succeeded; a refusal rejects on the line before and leaves
      // the store as it was.
      f.workEvent({ kind: 'project.added', project });
      return project;
    },

    async updateProject(projectId: string, patch: ProjectPatch): Promise<Project> {
      // The id follows the spread, so no field of the patch can redirect the update to another
      // project.
      const { project } = await f.daemon.call('project.update', { ...patch, projectId });
      f.workEvent({ kind: 'project.updated', project });
      return project;
    },

    async describeProject(projectId: string): Promise<string> {
      // Returns the text without an event; it becomes part of the project only if the caller saves
      // it with `updateProject`.
      return (await f.daemon.call('project.describe', { projectId })).description;
    },

    removeProject(projectId: string): Promise<boolean> {
      return tell("Couldn't remove the project", 'project.remove', { projectId }, () =>
        f.workEvent({ kind: 'project.removed', projectId }),
      );
    },

    async setFocus(focus: Readonly<Record<string, number>>): Promise<void> {
      const { projects } = await f.daemon.call('project.focus.set', { focus });
      // Walks the projects the daemon answered, not the keys of `focus`, so any project it
      // adjusted and returned is updated too.
      for (const project of projects) f.workEvent({ kind: 'project.updated', project });
    },

    async createSource(
      projectId: string | null | undefined,
      draft: SourceDraft,
    ): Promise<TaskSource> {
      // A null project becomes undefined and is thus not sent, in contrast to the explicit null
      // for a project's repository.
      const params = given({ projectId: projectId ?? undefined, ...draft });
      const { source } = await f.daemon.call('project.sources.create', params);
      f.workEvent({ kind: 'source.added', source });
      return source;
    },

    async updateSource(sourceId: string, draft: SourceDraft): Promise<TaskSource> {
      const { source } = await f.daemon.call('project.sources.update', { ...draft, sourceId });
      f.workEvent({ kind: 'source.updated', source });
      return source;
    },

    removeSource(sourceId: string): Promise<boolean> {
      // The event is built from the id already at hand, and is sent only once the daemon has
      // removed the source.
      return tell("Couldn't remove the source", 'project.sources.remove', { sourceId }, () =>
        f.workEvent({ kind: 'source.removed', sourceId }),
      );
    },

    /** Settles once the whole gather has ended; its progress comes as events. */
    async gatherSource(sourceId: string): Promise<void> {
      await f.daemon.call('project.sources.gather', { sourceId });
    },

    async addTask(projectId: string, draft: TaskDraft): Promise<ProjectItem> {
      // As in the other spreads, the explicit id comes last and wins over the draft.
      const { item } = await f.daemon.call('project.items.create', { ...draft, projectId });
      f.workEvent({ kind: 'item.added', item });
      return item;
    },

    // Rejects on a refusal, unlike `moveTask` and `setTaskStatus`, which send to the same method
    // but toast.
    async updateTask(itemId: string, draft: TaskDraft): Promise<ProjectItem> {
      const { item } = await f.daemon.call('project.items.update', { ...draft, itemId });
      f.workEvent({ kind: 'item.updated', item });
      return item;
    },

    async moveTask(itemId: string, projectId: string): Promise<void> {
      // The boolean is dropped, so this resolves after a failure as well; the toast is the only
      // sign of it.
      await tell(
        "Couldn't move the task",
        'project.items.update',
        { itemId, projectId },
        itemUpdated,
      );
    },

    async setTaskStatus(itemId: string, status: 'open' | 'done'): Promise<void> {
      await tell(
        "Couldn't update the task",
        'project.items.update',
        { itemId, status },
        itemUpdated,
      );
    },

    async removeTask(itemId: string): Promise<void> {
      await tell("Couldn't delete the task", 'project.items.remove', { itemId }, () =>
        f.workEvent({ kind: 'item.removed', itemId }),
      );
    },

    async generatePlan(replace: boolean): Promise<void> {
      const { plan } = await f.daemon.call('plan.generate', { replace });
      // The plan arrives as "plan.generated", a different event from the "plan.updated" used for
      // edits to an existing plan.
      f.workEvent({ kind: 'plan.generated', plan });
    },

    /** Composes the day's plan from the sources; answers how each gather went. */
    async composePlan(): Promise<GatherOutcome[]> {
      const { plan, sources } = await f.daemon.call('plan.compose', {});
      // The plan is filed under its own `day` and not under the window's idea of today, so the two
      // can't disagree.
      f.hostStore.dispatch({ type: 'work-plan-loaded', day: plan.day, plan });
      return sources;
    },

    async reorderPlan(planId: string, planItemIds: readonly string[]): Promise<void> {
      // Nothing is reordered before the answer; a refusal therefore leaves the old order with
      // nothing to undo.
      await tell("Couldn't reorder the plan", 'plan.reorder', { planId, planItemIds }, planUpdated);
    },

    async addPlanItem(planId: string, itemId: string): Promise<void> {
      await tell("Couldn't add that to the plan", 'plan.addItem', { planId, itemId }, planUpdated);
    },

    async removePlanItem(planItemId: string): Promise<void> {
      // No `applied` is passed, so this call itself changes nothing in the store.
      await tell("Couldn't take that off the plan", 'plan.removeItem', { planItemId });
    },

    async startPlanItem(planItemId: string): Promise<void> {
      // Opening happens as part of applying the answer, so a refused start leaves the window where
      // it is.
      await tell("Couldn't start that", 'plan.start', { planItemId }, ({ workspaceId }) => {
        if (workspaceId !== '') f.openWorkspace(workspaceId);
      });
    },

    async linkWorkspace(workspaceId: string, itemId: string | null): Promise<void> {
      // Chosen before the request because the toast needs it: a null item means the workspace is
      // being detached.
      const verb = itemId === null ? 'unlink' : 'link';
      await tell(
        `Couldn't ${verb} that workspace`,
        'workspace.link',
        { workspaceId, itemId },
        ({ workspace }) => f.hostEvent({ kind: 'workspace.updated', workspace }),
      );
    },

    async suggestProject(projectId: string): Promise<void> {
      // Only asks for suggestions; the action neither returns nor stores what is found.
      await tell("Couldn't look for what's next", 'project.suggest', { projectId });
    },

    async acceptSuggestion(suggestionId: string): Promise<void> {
      await tell("Couldn't pick that", 'project.suggestions.accept', { suggestionId });
    },

    // Shares its method with `acceptSuggestion` but names a project and a title in place of a
    // suggestion's id. It passes on the boolean from `tell`, so the caller can tell whether the
    // text was taken.
    writeNext(projectId: string, title: string): Promise<boolean> {
      return tell("Couldn't add that", 'project.suggestions.accept', { projectId, title });
    },

    async dismissSuggestion(suggestionId: string): Promise<void> {
      await tell("Couldn't dismiss that", 'project.suggestions.dismiss', { suggestionId });
    },
  };
}
