import type { MethodName, ParamsOf, ResultOf } from '../../core/wire';
import type { DayPlan, Project, ProjectItem, TaskSource } from '../../core/records';
import { fieldOf, given, recordOf, textOf, type ActionFrame } from './frame';

/** What the project card changes; null clears. */
export type ProjectPatch = {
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
    try {
      const answer = await f.call(method, params);
      applied?.(answer);
      return true;
    } catch (error) {
      f.fail(words, error);
      return false;
    }
  };

  const planUpdated = (answer: unknown): void =>
    f.workEvent({ kind: 'plan.updated', plan: recordOf<DayPlan>(answer, 'plan') });

  const itemUpdated = (answer: unknown): void =>
    f.workEvent({ kind: 'item.updated', item: recordOf<ProjectItem>(answer, 'item') });

  return {
    async createProject(
      name: string,
      repoId?: string | null,
      description?: string | null,
    ): Promise<Project> {
      const params = given({
        name: name.trim(),
        repoId: repoId ?? null,
        description: description ?? undefined,
      });
      const project = recordOf<Project>(await f.call('project.create', params), 'project');
      f.workEvent({ kind: 'project.added', project });
      return project;
    },

    async updateProject(projectId: string, patch: ProjectPatch): Promise<Project> {
      const answer = await f.call('project.update', { ...patch, projectId });
      const project = recordOf<Project>(answer, 'project');
      f.workEvent({ kind: 'project.updated', project });
      return project;
    },

    async describeProject(projectId: string): Promise<string> {
      return textOf(await f.call('project.describe', { projectId }), 'description');
    },

    removeProject(projectId: string): Promise<boolean> {
      return tell("Couldn't remove the project", 'project.remove', { projectId }, () =>
        f.workEvent({ kind: 'project.removed', projectId }),
      );
    },

    async setFocus(focus: Readonly<Record<string, number>>): Promise<void> {
      const projects = fieldOf(await f.call('project.focus.set', { focus }), 'projects');
      if (!Array.isArray(projects)) return;
      for (const project of projects as Project[])
        f.workEvent({ kind: 'project.updated', project });
    },

    async createSource(
      projectId: string | null | undefined,
      draft: SourceDraft,
    ): Promise<TaskSource> {
      const params = given({ projectId: projectId ?? undefined, ...draft });
      const source = recordOf<TaskSource>(await f.call('project.sources.create', params), 'source');
      f.workEvent({ kind: 'source.added', source });
      return source;
    },

    async updateSource(sourceId: string, draft: SourceDraft): Promise<TaskSource> {
      const answer = await f.call('project.sources.update', { ...draft, sourceId });
      const source = recordOf<TaskSource>(answer, 'source');
      f.workEvent({ kind: 'source.updated', source });
      return source;
    },

    removeSource(sourceId: string): Promise<boolean> {
      return tell("Couldn't remove the source", 'project.sources.remove', { sourceId }, () =>
        f.workEvent({ kind: 'source.removed', sourceId }),
      );
    },

    /** Settles once the whole gather has ended; its progress comes as events. */
    async gatherSource(sourceId: string): Promise<void> {
      await f.call('project.sources.gather', { sourceId });
    },

    async addTask(projectId: string, draft: TaskDraft): Promise<ProjectItem> {
      const answer = await f.call('project.items.create', { ...draft, projectId });
      const item = recordOf<ProjectItem>(answer, 'item');
      f.workEvent({ kind: 'item.added', item });
      return item;
    },

    async updateTask(itemId: string, draft: TaskDraft): Promise<ProjectItem> {
      const item = recordOf<ProjectItem>(
        await f.call('project.items.update', { ...draft, itemId }),
        'item',
      );
      f.workEvent({ kind: 'item.updated', item });
      return item;
    },

    async moveTask(itemId: string, projectId: string): Promise<void> {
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
      const plan = recordOf<DayPlan>(await f.call('plan.generate', { replace }), 'plan');
      f.workEvent({ kind: 'plan.generated', plan });
    },

    /** Composes the day's plan from the sources; answers how each gather went. */
    async composePlan(): Promise<GatherOutcome[]> {
      const answer = await f.call('plan.compose', {});
      const plan = recordOf<DayPlan>(answer, 'plan');
      f.hostStore.dispatch({ type: 'work-plan-loaded', day: plan.day, plan });
      const sources = fieldOf(answer, 'sources');
      return Array.isArray(sources) ? (sources as GatherOutcome[]) : [];
    },

    async reorderPlan(planId: string, planItemIds: readonly string[]): Promise<void> {
      await tell("Couldn't reorder the plan", 'plan.reorder', { planId, planItemIds }, planUpdated);
    },

    async addPlanItem(planId: string, itemId: string): Promise<void> {
      await tell("Couldn't add that to the plan", 'plan.addItem', { planId, itemId }, planUpdated);
    },

    async removePlanItem(planItemId: string): Promise<void> {
      await tell("Couldn't take that off the plan", 'plan.removeItem', { planItemId });
    },

    async startPlanItem(planItemId: string): Promise<void> {
      await tell("Couldn't start that", 'plan.start', { planItemId }, (answer) => {
        const workspaceId = textOf(answer, 'workspaceId');
        if (workspaceId !== '') f.openWorkspace(workspaceId);
      });
    },

    async linkWorkspace(workspaceId: string, itemId: string | null): Promise<void> {
      const verb = itemId === null ? 'unlink' : 'link';
      await tell(
        `Couldn't ${verb} that workspace`,
        'workspace.link',
        { workspaceId, itemId },
        (answer) =>
          f.hostEvent({ kind: 'workspace.updated', workspace: recordOf(answer, 'workspace') }),
      );
    },

    async suggestProject(projectId: string): Promise<void> {
      await tell("Couldn't look for what's next", 'project.suggest', { projectId });
    },

    async acceptSuggestion(suggestionId: string): Promise<void> {
      await tell("Couldn't pick that", 'project.suggestions.accept', { suggestionId });
    },

    writeNext(projectId: string, title: string): Promise<boolean> {
      return tell("Couldn't add that", 'project.suggestions.accept', { projectId, title });
    },

    async dismissSuggestion(suggestionId: string): Promise<void> {
      await tell("Couldn't dismiss that", 'project.suggestions.dismiss', { suggestionId });
    },
  };
}
