/** The planner's and the games shelf's part of the host state, and the `work` topic's events. */

import type {
  DayPlan,
  Game,
  Project,
  ProjectItem,
  ProjectSuggestion,
  TaskSource,
} from '../../core/records';
import { type Dict, EMPTY_DICT, dropKey, getKey, hasKey, setKey } from './dict';
import { upsert, withoutId } from './lists';

/** Counts of tasks of one successful gather. */
export type GatherSummary = { added: number; updated: number; removed: number; kept: number };

/** The live state of a source's gather. */
export type GatherState = {
  running: boolean;
  /** The text of the gather's current step. */
  activity: string | null;
  /** The counts of the last successful gather. */
  summary: GatherSummary | null;
};

/** What views show for a source without a gather entry. */
export const IDLE_GATHER: GatherState = Object.freeze({
  running: false,
  activity: null,
  summary: null,
});

/** The state of composing the day's plan. */
export type ComposeState = { planning: boolean; error: string | null };

/** Not composing and no failure held. */
export const IDLE_COMPOSE: ComposeState = Object.freeze({ planning: false, error: null });

/** The state of a project's suggestion run. */
export type SuggestState = { running: boolean; error: string | null };

/** The planner and games slice. */
export type WorkSlice = {
  projects: readonly Project[];
  sources: readonly TaskSource[];
  items: readonly ProjectItem[];
  /** Unknown (null) until the `work` topic is subscribed or refused. */
  planningSupported: boolean | null;
  gathers: Dict<GatherState>;
  /** The daemon's calendar date of the loaded plan; null until the plan is loaded. */
  today: string | null;
  plan: DayPlan | null;
  compose: ComposeState;
  suggestions: Dict<readonly ProjectSuggestion[]>;
  suggesting: Dict<SuggestState>;
  /** Ordered by `position`. */
  games: readonly Game[];
  /** Games removed from the shelf while this world was loaded. */
  gamesRemoved: readonly string[];
};

export const EMPTY_WORK: WorkSlice = Object.freeze({
  projects: [],
  sources: [],
  items: [],
  planningSupported: null,
  gathers: EMPTY_DICT,
  today: null,
  plan: null,
  compose: IDLE_COMPOSE,
  suggestions: EMPTY_DICT,
  suggesting: EMPTY_DICT,
  games: [],
  gamesRemoved: [],
});

/** An event of the `work` topic. */
export type WorkEvent =
  | { kind: 'game.added' | 'game.updated'; game: Game }
  | { kind: 'game.removed'; gameId: string }
  | { kind: 'project.added' | 'project.updated'; project: Project }
  | { kind: 'project.removed'; projectId: string }
  | { kind: 'source.added' | 'source.updated'; source: TaskSource }
  | { kind: 'source.removed'; sourceId: string }
  | { kind: 'item.added' | 'item.updated'; item: ProjectItem }
  | { kind: 'item.removed'; itemId: string }
  | { kind: 'source.gather.started'; sourceId: string }
  | { kind: 'source.gather.progress'; sourceId: string; activity: string | null }
  | {
      kind: 'source.gather.finished';
      sourceId: string;
      ok: boolean;
      added: number;
      updated: number;
      removed: number;
      kept: number;
    }
  | { kind: 'plan.compose.planning' }
  | { kind: 'plan.compose.failed'; error: string }
  | { kind: 'plan.generated' | 'plan.updated' | 'plan.item.started'; plan: DayPlan }
  | { kind: 'project.suggest.started'; projectId: string }
  | {
      kind: 'project.suggestions.updated';
      projectId: string;
      suggestions: ProjectSuggestion[];
      running: boolean;
    }
  | { kind: 'project.suggest.failed'; projectId: string; error: string };

/** Any event the topic may carry, known or not. */
export type AnyWorkEvent = WorkEvent | { kind: string; [field: string]: unknown };

/** A copy ordered by `position`, ascending; equal positions keep their order. */
export function byPosition(games: readonly Game[]): Game[] {
  return games.slice().sort((a, b) => a.position - b.position);
}

/** The record without `key`; the same record when the key is absent. */
export const withoutKey = dropKey;

/** The gathers without that source's entry; the same record when it has none. */
export function withoutGather(gathers: Dict<GatherState>, sourceId: string): Dict<GatherState> {
  return dropKey(gathers, sourceId);
}

/** `withoutGather` for each id in turn. */
export function withoutGathers(
  gathers: Dict<GatherState>,
  sourceIds: readonly string[],
): Dict<GatherState> {
  return sourceIds.reduce(withoutGather, gathers);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasId(value: unknown): value is { id: string } {
  return isRecord(value) && typeof value.id === 'string';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function filtered<T>(items: readonly T[], drop: (item: T) => boolean): readonly T[] {
  const kept = items.filter((item) => !drop(item));
  return kept.length === items.length ? items : kept;
}

function removeProject(slice: WorkSlice, projectId: string): WorkSlice {
  if (!slice.projects.some((p) => p.id === projectId)) return slice;
  const sourceIds = slice.sources.filter((s) => s.projectId === projectId).map((s) => s.id);
  return {
    ...slice,
    projects: withoutId(slice.projects, projectId),
    sources: filtered(slice.sources, (s) => s.projectId === projectId),
    items: filtered(slice.items, (i) => i.projectId === projectId),
    gathers: withoutGathers(slice.gathers, sourceIds),
    suggestions: dropKey(slice.suggestions, projectId),
    suggesting: dropKey(slice.suggesting, projectId),
  };
}

function removeSource(slice: WorkSlice, sourceId: string): WorkSlice {
  const held = slice.sources.some((s) => s.id === sourceId);
  if (!held && !hasKey(slice.gathers, sourceId)) return slice;
  return {
    ...slice,
    sources: withoutId(slice.sources, sourceId),
    items: filtered(slice.items, (i) => i.sourceId === sourceId),
    gathers: withoutGather(slice.gathers, sourceId),
  };
}

function withGather(slice: WorkSlice, sourceId: unknown, gather: GatherState): WorkSlice {
  if (typeof sourceId !== 'string') return slice;
  return { ...slice, gathers: setKey(slice.gathers, sourceId, gather) };
}

function withCompose(slice: WorkSlice, compose: ComposeState): WorkSlice {
  const held = slice.compose;
  if (held.planning === compose.planning && held.error === compose.error) return slice;
  return { ...slice, compose };
}

function withSuggesting(slice: WorkSlice, projectId: unknown, state: SuggestState): WorkSlice {
  if (typeof projectId !== 'string') return slice;
  return { ...slice, suggesting: setKey(slice.suggesting, projectId, state) };
}

/**
 * Whether a plan event's plan takes the held one's place: any plan while no day is held; a
 * change of the plan that is held, whatever its day (with no plan for today yet the daemon
 * answers its newest earlier one, and every change to that comes back with its own day); a plan
 * for the held day, or for a later one (the daemon's day passed midnight while the window was
 * open). Another plan of an earlier day is not the day's.
 */
function takesPlan(slice: WorkSlice, plan: { id: unknown; day: string }): boolean {
  const today = slice.today;
  if (today === null || plan.day >= today) return true;
  return slice.plan !== null && plan.id === slice.plan.id;
}

/**
 * A plan event: the plan replaces the held one when `takesPlan` says so, and a later day's plan
 * moves the held day on with it. `plan.generated` ends a composition either way.
 */
function applyPlan(slice: WorkSlice, kind: string, plan: unknown): WorkSlice {
  if (!isRecord(plan) || typeof plan.day !== 'string') return slice;
  const compose = kind === 'plan.generated' ? IDLE_COMPOSE : slice.compose;
  const day = plan.day;
  if (!takesPlan(slice, { id: plan.id, day })) return withCompose(slice, compose);
  const today = slice.today === null || day < slice.today ? slice.today : day;
  return { ...slice, compose, today, plan: plan as unknown as DayPlan };
}

/** The next slice after one event of the `work` topic, or the same slice. */
export function applyWorkEvent(slice: WorkSlice, event: AnyWorkEvent): WorkSlice {
  if (!isRecord(event)) return slice;
  const e = event as Record<string, unknown> & { kind: string };
  switch (e.kind) {
    case 'game.added':
    case 'game.updated':
      if (!hasId(e.game)) return slice;
      return { ...slice, games: byPosition(upsert(slice.games, e.game as Game)) };
    case 'game.removed': {
      if (typeof e.gameId !== 'string') return slice;
      const games = withoutId(slice.games, e.gameId);
      const listed = slice.gamesRemoved.includes(e.gameId);
      if (games === slice.games && listed) return slice;
      return {
        ...slice,
        games,
        gamesRemoved: listed ? slice.gamesRemoved : [...slice.gamesRemoved, e.gameId],
      };
    }
    case 'project.added':
    case 'project.updated':
      if (!hasId(e.project)) return slice;
      return { ...slice, projects: upsert(slice.projects, e.project as Project) };
    case 'project.removed':
      return typeof e.projectId === 'string' ? removeProject(slice, e.projectId) : slice;
    case 'source.added':
    case 'source.updated':
      if (!hasId(e.source)) return slice;
      return { ...slice, sources: upsert(slice.sources, e.source as TaskSource) };
    case 'source.removed':
      return typeof e.sourceId === 'string' ? removeSource(slice, e.sourceId) : slice;
    case 'item.added':
    case 'item.updated':
      if (!hasId(e.item)) return slice;
      return { ...slice, items: upsert(slice.items, e.item as ProjectItem) };
    case 'item.removed': {
      if (typeof e.itemId !== 'string') return slice;
      const items = withoutId(slice.items, e.itemId);
      return items === slice.items ? slice : { ...slice, items };
    }
    case 'source.gather.started':
      return withGather(slice, e.sourceId, { running: true, activity: null, summary: null });
    case 'source.gather.progress':
      return withGather(slice, e.sourceId, {
        running: true,
        activity: textOrNull(e.activity),
        summary: null,
      });
    case 'source.gather.finished':
      return withGather(slice, e.sourceId, {
        running: false,
        activity: null,
        summary:
          e.ok === true
            ? {
                added: count(e.added),
                updated: count(e.updated),
                removed: count(e.removed),
                kept: count(e.kept),
              }
            : null,
      });
    case 'plan.compose.planning':
      return withCompose(slice, { planning: true, error: null });
    case 'plan.compose.failed':
      return withCompose(slice, { planning: false, error: textOrNull(e.error) ?? '' });
    case 'plan.generated':
    case 'plan.updated':
    case 'plan.item.started':
      return applyPlan(slice, e.kind, e.plan);
    case 'project.suggest.started':
      return withSuggesting(slice, e.projectId, { running: true, error: null });
    case 'project.suggestions.updated': {
      if (typeof e.projectId !== 'string' || !Array.isArray(e.suggestions)) return slice;
      const held = getKey(slice.suggesting, e.projectId);
      const running = e.running === true;
      // A run that published without failing succeeded; a pick or a dismissal says nothing of
      // the last failure.
      const error = running || held?.running === true ? null : (held?.error ?? null);
      return {
        ...slice,
        suggestions: setKey(slice.suggestions, e.projectId, e.suggestions as ProjectSuggestion[]),
        suggesting: setKey(slice.suggesting, e.projectId, { running, error }),
      };
    }
    case 'project.suggest.failed':
      return withSuggesting(slice, e.projectId, {
        running: false,
        error: textOrNull(e.error) ?? '',
      });
    default:
      return slice;
  }
}
