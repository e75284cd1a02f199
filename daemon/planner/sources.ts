import type { TaskSource } from '../../core/records';
import { GATHER_ERROR_MAX } from '../../core/rules/planner-limits';
import { RpcRequestError } from '../../core/wire';
import type { MethodTable } from '../framework/family';
import { conflict, invalidParams, text } from '../framework/params';
import { newId } from '../framework/ids';
import { requireProject, requireSource, type PlannerDeps } from './deps';
import { gather } from './gather';
import { instructionsParam, nameParam, serversParam } from './params';
import { reconcile, type Filed } from './reconcile';

/** Counts of one gather's changes. */
export type GatherCounts = { added: number; updated: number; removed: number; kept: number };

const NOTHING: GatherCounts = { added: 0, updated: 0, removed: 0, kept: 0 };

type Running = { abort: AbortController; done: Promise<unknown> };

/** The gathers running now, one per source at most. */
export class Gathers {
  private readonly running = new Map<string, Running>();

  constructor(private readonly deps: PlannerDeps) {}

  has(sourceId: string): boolean {
    return this.running.has(sourceId);
  }

  /** Ends a source's gather, if one runs (its source goes). */
  stop(sourceId: string): void {
    this.running.get(sourceId)?.abort.abort('the source was removed');
  }

  close(): void {
    for (const { abort } of this.running.values()) abort.abort('the daemon is stopping');
  }

  /**
   * Gathers a source, or waits for the gather it runs already; answers whether it succeeded.
   * Never fails: a failed gather is noted on its source.
   */
  async settle(source: TaskSource): Promise<boolean> {
    const going = this.running.get(source.id);
    const done = going ? going.done : this.run(source);
    return done.then(
      () => true,
      () => false,
    );
  }

  /**
   * Gathers a source: started, its steps, the tasks it changes, the source's new time and error,
   * then finished. Answers the counts; refuses "conflict" while the source gathers already and
   * "unavailable" with the reason when the gather fails (noted on the source first).
   */
  run(source: TaskSource): Promise<GatherCounts> {
    if (this.running.has(source.id)) {
      return Promise.reject(conflict(`${source.name} is gathering already`));
    }
    const abort = new AbortController();
    const done = this.gather(source, abort);
    this.running.set(source.id, { abort, done });
    return done;
  }

  private async gather(source: TaskSource, abort: AbortController): Promise<GatherCounts> {
    const { deps } = this;
    const sourceId = source.id;
    deps.publish({ kind: 'source.gather.started', sourceId });
    try {
      const filed = await gather(
        {
          source,
          projects: deps.store.projects(),
          hostName: deps.ctx.hostInfo().name,
        },
        {
          backend: deps.backend(),
          clock: deps.clock,
          scratch: deps.scratch,
          progress: (activity) =>
            deps.publish({ kind: 'source.gather.progress', sourceId, activity }),
          signal: abort.signal,
        },
      );
      if (abort.signal.aborted) throw new Error(String(abort.signal.reason));
      const counts = await this.save(source, filed);
      this.finish(sourceId, null, counts);
      return counts;
    } catch (error) {
      const reason = (error as Error).message;
      this.finish(sourceId, reason, NOTHING);
      throw new RpcRequestError('unavailable', reason);
    } finally {
      this.running.delete(sourceId);
    }
  }

  /** The gather's tasks into the store, each change published; answers the counts. */
  private async save(source: TaskSource, filed: readonly Filed[]): Promise<GatherCounts> {
    const { store, publish, clock } = this.deps;
    const carried = await this.deps.links.carried();
    const before = store.itemsOf(source.id);
    const plan = reconcile(before, filed, (id) => !carried.has(id));
    const events = this.deps.volumes.tasksWithin(() => {
      for (const { id, ...change } of plan.quiet) store.updateItem(id, change);
      return [
        ...plan.add.map((task) => ({
          kind: 'item.added',
          item: store.addItem({
            id: newId('item'),
            ...task,
            sourceId: source.id,
            source: { title: task.title, url: task.url, notes: task.notes },
            createdAt: clock.iso(),
          }),
        })),
        ...plan.update.map(({ id, ...change }) => ({
          kind: 'item.updated',
          item: store.updateItem(id, change),
        })),
        ...plan.close.map((id) => ({
          kind: 'item.updated',
          item: store.updateItem(id, { status: 'done', doneAt: clock.iso() }),
        })),
        ...plan.remove.map((itemId) => {
          store.removeItem(itemId);
          return { kind: 'item.removed', itemId };
        }),
      ];
    });
    for (const event of events) publish(event);
    return {
      added: plan.add.length,
      updated: plan.update.length,
      removed: plan.remove.length + plan.close.length,
      kept: plan.kept.length,
    };
  }

  /** Notes the end on the source (unless it went meanwhile) and publishes it, then the finish. */
  private finish(sourceId: string, error: string | null, counts: GatherCounts): void {
    const { store, publish, clock } = this.deps;
    if (store.source(sourceId)) {
      const kept = error === null ? null : error.slice(0, GATHER_ERROR_MAX);
      publish({ kind: 'source.updated', source: store.gathered(sourceId, clock.iso(), kept) });
    }
    publish({ kind: 'source.gather.finished', sourceId, ok: error === null, ...counts });
  }
}

/**
 * Task sources: pinned to a project for life or global, each reading MCP servers of the user's
 * Claude Code settings, and gathered on demand.
 */
export function sourceMethods(deps: PlannerDeps, gathers: Gathers): MethodTable {
  const { store, publish } = deps;
  return {
    'project.sources.list': () => ({ sources: store.sources() }),
    'project.sources.create': (params) => {
      const projectId =
        params.projectId === undefined || params.projectId === null
          ? null
          : requireProject(deps, text(params, 'projectId')).id;
      const fields = {
        id: newId('source'),
        projectId,
        name: nameParam(params),
        servers: serversParam(params),
        instructions: instructionsParam(params),
      };
      deps.volumes.roomForSource();
      const source = store.addSource(fields);
      publish({ kind: 'source.added', source });
      return { source };
    },
    'project.sources.update': (params) => {
      const before = requireSource(deps, text(params, 'sourceId'));
      if (
        params.projectId !== undefined &&
        (params.projectId ?? null) !== (before.projectId ?? null)
      ) {
        throw invalidParams("a source's project is fixed when it is made");
      }
      const source = store.editSource(before.id, {
        name: nameParam(params),
        servers: serversParam(params),
        instructions: instructionsParam(params),
      });
      publish({ kind: 'source.updated', source });
      return { source };
    },
    'project.sources.remove': async (params) => {
      const source = requireSource(deps, text(params, 'sourceId'));
      gathers.stop(source.id);
      const itemIds = new Set(store.itemIdsWhere('source_id', source.id));
      store.transaction(() => {
        store.removeItemsWhere('source_id', source.id);
        store.removeSource(source.id);
      });
      publish({ kind: 'source.removed', sourceId: source.id });
      await deps.links.unlink(itemIds);
      return {};
    },
    'project.sources.gather': async (params) => {
      const counts = await gathers.run(requireSource(deps, text(params, 'sourceId')));
      return { ...counts };
    },
  };
}
