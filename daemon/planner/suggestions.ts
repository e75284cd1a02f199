import type { Project, ProjectSuggestion } from '../../core/records';
import { RpcRequestError } from '../../core/wire';
import type { DaemonToolSpec } from '../agents/backend';
import type { MethodTable } from '../framework/family';
import { invalidParams, isRecord, notFound, text } from '../framework/params';
import { newId } from '../framework/ids';
import { isArchivedRecord } from '../records/workspace';
import { requireProject, type PlannerDeps } from './deps';
import { titleParam } from './params';
import {
  SUGGESTIONS_MAX,
  contextParam,
  keptSuggestion,
  suggestIn,
  suggestTool,
  type SuggestContext,
} from './suggest-run';
import type { NewSuggestion, SuggestionStore } from './suggestion-store';

/** The tasks done lately that a run is told of. */
const DONE_TOLD = 20;

/** The suggestions of a member's answer, kept as a run of this daemon keeps its own. */
function suggestionsIn(answer: unknown, context: SuggestContext): NewSuggestion[] {
  const list = isRecord(answer) && Array.isArray(answer.suggestions) ? answer.suggestions : [];
  return list
    .map((s) => keptSuggestion(s, context))
    .filter((s): s is NewSuggestion => s !== null)
    .slice(0, SUGGESTIONS_MAX);
}

/**
 * The "What's next" runs, one per project at most: each publishes that it started, then the
 * project's new suggestions (in place of its old ones) or its failure, worded "suggesting
 * failed: " and the reason. A run works in the project's repository, on the host that holds it,
 * or in an empty folder for a project without one.
 */
export class SuggestRuns {
  private readonly running = new Map<string, AbortController>();

  constructor(
    private readonly deps: PlannerDeps,
    private readonly store: SuggestionStore,
  ) {}

  ids(): string[] {
    return [...this.running.keys()];
  }

  has(projectId: string): boolean {
    return this.running.has(projectId);
  }

  /**
   * Starts a project's run unless one is going; it is published as started once what it needs
   * is at hand and the agent is about to run.
   */
  start(project: Project): void {
    if (this.running.has(project.id)) return;
    const abort = new AbortController();
    this.running.set(project.id, abort);
    void this.run(project, abort.signal).finally(() => {
      if (this.running.get(project.id) === abort) this.running.delete(project.id);
    });
  }

  /** Ends a project's run, if one is going (the project goes): it publishes nothing more. */
  stop(projectId: string): void {
    this.running.get(projectId)?.abort('the project was removed');
    this.running.delete(projectId);
  }

  close(): void {
    for (const abort of this.running.values()) abort.abort('the daemon is stopping');
    this.running.clear();
  }

  /** Publishes a project's suggestions as they stand. */
  published(projectId: string): ProjectSuggestion[] {
    const suggestions = this.store.ofProject(projectId);
    this.deps.publish({
      kind: 'project.suggestions.updated',
      projectId,
      suggestions,
      running: this.running.has(projectId),
    });
    return suggestions;
  }

  private async run(project: Project, signal: AbortSignal): Promise<void> {
    const { deps } = this;
    try {
      const [context, tool] = await Promise.all([this.contextOf(project), suggestTool()]);
      if (signal.aborted) return;
      deps.publish({ kind: 'project.suggest.started', projectId: project.id });
      const made = await this.suggest(project, context, tool, signal);
      if (signal.aborted || !deps.store.project(project.id)) return;
      this.store.replace(project.id, made);
      this.running.delete(project.id);
      this.published(project.id);
    } catch (error) {
      if (signal.aborted) return;
      this.running.delete(project.id);
      deps.publish({
        kind: 'project.suggest.failed',
        projectId: project.id,
        error: `suggesting failed: ${(error as Error).message}`,
      });
    }
  }

  private async contextOf(project: Project): Promise<SuggestContext> {
    const items = this.deps.store.items().filter((i) => i.projectId === project.id);
    const repoId = project.repoId ?? null;
    const workspaces =
      repoId === null
        ? []
        : (await this.deps.links.known()).filter(
            (w) => w.repoId === repoId && !isArchivedRecord(w) && w.itemId == null,
          );
    return {
      name: project.name,
      description: project.description ?? '',
      open: items.filter((i) => i.status === 'open').map((i) => i.title),
      done: items
        .filter((i) => i.status === 'done')
        .sort((a, b) => ((a.doneAt ?? '') < (b.doneAt ?? '') ? 1 : -1))
        .slice(0, DONE_TOLD)
        .map((i) => i.title),
      workspaces: workspaces.map((w) => ({ id: w.id, name: w.name, branch: w.branch })),
    };
  }

  private async suggest(
    project: Project,
    context: SuggestContext,
    tool: DaemonToolSpec,
    signal: AbortSignal,
  ): Promise<NewSuggestion[]> {
    const { deps } = this;
    const repoId = project.repoId ?? null;
    if (repoId === null) {
      return deps.scratch.within((folder) =>
        suggestIn(deps.backend(), deps.clock, folder, context, false, tool, signal),
      );
    }
    const own = deps.repos.get(repoId);
    if (own) return suggestIn(deps.backend(), deps.clock, own.path, context, true, tool, signal);
    const holder = deps.members.holderOf(repoId, 'repo');
    if (!holder) throw new Error(`no host holds the repository of ${project.name}`);
    const answer = await deps.members.request(holder, 'repo.suggest', { repoId, context });
    return suggestionsIn(answer, context);
  }
}

/**
 * What's next: asking for a project's suggestions, picking one (or writing one's own) as the
 * project's next task, and dismissing one. Every daemon also suggests for its own repositories
 * when its hub asks (`repo.suggest`).
 */
export function suggestionMethods(
  deps: PlannerDeps,
  store: SuggestionStore,
  runs: SuggestRuns,
): MethodTable {
  const fileTask = (projectId: string, title: string) => {
    const fields = { id: newId('item'), projectId, title, createdAt: deps.clock.iso() };
    const item = deps.volumes.tasksWithin(() => deps.store.addItem(fields));
    deps.publish({ kind: 'item.added', item });
    return item;
  };
  return {
    'project.suggestions.list': () => ({ suggestions: store.all(), running: runs.ids() }),
    'project.suggest': (params) => {
      runs.start(requireProject(deps, text(params, 'projectId')));
      return {};
    },
    'project.suggestions.accept': async (params) => {
      if (params.suggestionId === undefined) {
        if (params.projectId === undefined) {
          throw invalidParams('give a suggestionId, or a projectId and a title');
        }
        const project = requireProject(deps, text(params, 'projectId'));
        return { item: fileTask(project.id, titleParam(params)) };
      }
      const id = text(params, 'suggestionId');
      const suggestion = store.get(id);
      if (!suggestion) throw notFound(`no such suggestion: ${id}`);
      const project = requireProject(deps, suggestion.projectId);
      const item = fileTask(project.id, suggestion.title);
      store.remove(suggestion.id);
      runs.published(project.id);
      // the task is the work of the workspace the suggestion was about
      if (suggestion.workspaceId) {
        await deps.links.link(suggestion.workspaceId, item.id, null).catch(() => undefined);
      }
      return { item };
    },
    'project.suggestions.dismiss': (params) => {
      const id = text(params, 'suggestionId');
      const suggestion = store.get(id);
      if (!suggestion) throw notFound(`no such suggestion: ${id}`);
      store.remove(suggestion.id);
      runs.published(suggestion.projectId);
      return {};
    },
    'repo.suggest': async (params) => {
      const repoId = text(params, 'repoId');
      const repo = deps.repos.get(repoId);
      if (!repo) throw notFound(`no such repository: ${repoId}`);
      const context = contextParam(params.context);
      const tool = await suggestTool();
      const suggestions = await suggestIn(
        deps.backend(),
        deps.clock,
        repo.path,
        context,
        true,
        tool,
      ).catch((error: unknown) => {
        throw new RpcRequestError('unavailable', (error as Error).message);
      });
      return { suggestions };
    },
  };
}
