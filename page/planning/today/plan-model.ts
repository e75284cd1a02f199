/**
 * The day's plan as the Today view shows it: one view per row, the project sections of a plan
 * made without an agent, the lanes of a composed one, the header's lines, the preview before a
 * plan exists, what can still be added, and the arithmetic of reordering. Pure functions over
 * the store's records; lookups go through maps built once per call.
 */

import type {
  DayPlan,
  HostEntry,
  PlanItem,
  PlanLane as LaneKey,
  Project,
  ProjectItem,
  Repo,
  TaskSource,
  Workspace,
} from '../../../core/records';
import {
  PLAN_LANES,
  effectiveLane,
  inFlightLane,
  itemWorkspace,
} from '../../../core/rules/plan-lanes';
import { hostTag, offlineNotice, type HostTag } from '../../state/selectors';
import type { GatherState } from '../../state/work';
import type { Dict } from '../../state/dict';
import { getKey } from '../../state/dict';
import { focusShares } from '../focus/focus';
import { orphanedWorkspaces } from './whats-next/whats-next';

export { effectiveLane, inFlightLane, itemWorkspace };

/** The lanes of a composed plan, in the order the day is read. */
export const LANE_ORDER = PLAN_LANES;

export const LANE_TITLES: Readonly<Record<LaneKey, string>> = Object.freeze({
  'needs-you': 'Needs you',
  progress: 'In progress',
  ready: 'Ready now',
  next: 'Up next',
  waiting: 'Waiting',
  done: 'Done today',
});

/** The day of a plan written for people: the daemon's date, never shifted by the viewer's zone. */
const DATE_LABEL = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

/** What the plan's views are made from. */
export type PlanInput = {
  plan: DayPlan;
  projects: readonly Project[];
  items: readonly ProjectItem[];
  workspaces: readonly Workspace[];
  /** The connected daemon links workspaces to tasks ("link"). */
  links: boolean;
  hosts?: readonly HostEntry[];
  repos?: readonly Repo[];
};

export type RowState = 'open' | 'done' | 'deleted';

/** The view of one plan row. */
export type PlanRowView = {
  row: PlanItem;
  item: ProjectItem | null;
  state: RowState;
  title: string;
  canStart: boolean;
  workspace: Workspace | null;
  inFlight: 'needs-you' | 'progress' | null;
  inFlightMuted: boolean;
  prChip: 'PR open' | 'PR merged' | null;
  canMarkDone: boolean;
  matchedByPlanner: boolean;
  workspaceHostTag: HostTag | null;
  startDisabled: string | null;
};

/** A row of a lane: its view and what the planner said of it. */
export type LaneRowView = PlanRowView & {
  projectName: string | null;
  reason: string | null;
  waitingOn: string[];
  unlockedBy: string[];
};

export type PlanLane = { key: LaneKey; title: string; rows: LaneRowView[]; count: number };

export type PlanSection = {
  project: Project | null;
  share: number | null;
  rows: PlanRowView[];
  heading: string;
};

export type ComposeLine = { sourceId: string; name: string; state: 'running' | 'failed' | 'ok' };

export type PreviewLine = { project: Project; openCount: number };

export type RowDetails = { notes: string; url: string | null };

const byId = <T extends { id: string }>(list: readonly T[]): Map<string, T> =>
  new Map(list.map((x) => [x.id, x]));

/** The rows by rising position; equal positions keep the daemon's order. */
function byPosition(rows: readonly PlanItem[]): PlanItem[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => a.row.position - b.row.position || a.index - b.index)
    .map((x) => x.row);
}

/** Whether the plan was composed: it has a summary field, or a row has a lane. */
export function isComposedPlan(plan: DayPlan): boolean {
  return 'summary' in plan || plan.items.some((row) => 'lane' in row);
}

/** The project a row belongs to: its task's, else the row's own. */
const rowProjectId = (row: PlanItem, item: ProjectItem | null): string | null =>
  item ? item.projectId : (row.projectId ?? null);

/** The lookups of one input, made once per input (its lanes and sections share them). */
type PlanIndex = {
  items: ReadonlyMap<string, ProjectItem>;
  projects: ReadonlyMap<string, Project>;
  views: PlanRowView[];
};

const indexes = new WeakMap<PlanInput, PlanIndex>();

function indexOf(input: PlanInput): PlanIndex {
  const held = indexes.get(input);
  if (held) return held;
  const items = byId(input.items);
  const projects = byId(input.projects);
  const index = { items, projects, views: rowViews(input, items, projects) };
  indexes.set(input, index);
  return index;
}

/** One view per row of the plan, in position order. */
export function planRowViews(input: PlanInput): PlanRowView[] {
  return indexOf(input).views;
}

function rowViews(
  input: PlanInput,
  items: ReadonlyMap<string, ProjectItem>,
  projects: ReadonlyMap<string, Project>,
): PlanRowView[] {
  // without "link" a row may name its workspace itself
  const workspaces = input.links ? null : byId(input.workspaces);
  const repos = byId(input.repos ?? []);
  const hosts = input.hosts ?? [];
  const carriers = new Map<string, Workspace[]>();
  for (const w of input.workspaces) {
    if (typeof w.itemId !== 'string') continue;
    const list = carriers.get(w.itemId);
    if (list) list.push(w);
    else carriers.set(w.itemId, [w]);
  }
  return byPosition(input.plan.items).map((row) => {
    const item = items.get(row.itemId) ?? null;
    const state: RowState = item === null ? 'deleted' : item.status === 'done' ? 'done' : 'open';
    const projectId = rowProjectId(row, item);
    const project = projectId === null ? undefined : projects.get(projectId);
    let workspace = itemWorkspace(row.itemId, carriers.get(row.itemId) ?? []);
    if (workspace === null && workspaces !== null && row.workspaceId) {
      workspace = workspaces.get(row.workspaceId) ?? null;
    }
    const tag = workspace ? hostTag(hosts, workspace.hostId) : null;
    const away = tag !== null && !tag.up;
    const inFlight =
      state === 'open' && workspace ? (away ? 'progress' : inFlightLane(workspace)) : null;
    const pr = workspace?.pr?.state;
    const canStart = state === 'open' && project?.repoId != null && workspace === null;
    const repo = canStart ? repos.get(project?.repoId as string) : undefined;
    return {
      row,
      item,
      state,
      title: item ? item.title : row.title,
      canStart,
      workspace,
      inFlight,
      inFlightMuted: inFlight !== null && away,
      prChip: pr === 'open' ? 'PR open' : pr === 'merged' ? 'PR merged' : null,
      canMarkDone: state === 'open' && pr === 'merged',
      matchedByPlanner: workspace?.linkedBy === 'planner',
      workspaceHostTag: away ? tag : null,
      startDisabled: repo?.hostId ? offlineNotice(hosts, repo.hostId) : null,
    };
  });
}

/** How a task an `after` names is shown: its title, the plan's title of it, or a placeholder. */
function titleOfTask(
  itemId: string,
  items: ReadonlyMap<string, ProjectItem>,
  rows: readonly PlanItem[],
): string {
  return (
    items.get(itemId)?.title ?? rows.find((r) => r.itemId === itemId)?.title ?? 'a removed task'
  );
}

/** The rows of a composed plan in their lanes, in `LANE_ORDER`, lanes without rows left out. */
export function planLaneViews(input: PlanInput): PlanLane[] {
  const { items, projects, views } = indexOf(input);
  const statusOf = (itemId: string) => items.get(itemId)?.status;
  const lanes = new Map<LaneKey, LaneRowView[]>(LANE_ORDER.map((key) => [key, []]));
  for (const view of views) {
    const planned = effectiveLane(view.row, statusOf);
    const known = planned !== null && lanes.has(planned as LaneKey);
    // a lane the page does not know is shown with the work that can start now
    const lane: LaneKey = known ? (planned as LaneKey) : 'ready';
    const key: LaneKey = view.state === 'done' ? 'done' : (view.inFlight ?? lane);
    const after = view.row.after ?? [];
    const projectId = rowProjectId(view.row, view.item);
    // the fields one by one: a spread and four more fields is many times slower here
    lanes.get(key)?.push({
      row: view.row,
      item: view.item,
      state: view.state,
      title: view.title,
      canStart: view.canStart,
      workspace: view.workspace,
      inFlight: view.inFlight,
      inFlightMuted: view.inFlightMuted,
      prChip: view.prChip,
      canMarkDone: view.canMarkDone,
      matchedByPlanner: view.matchedByPlanner,
      workspaceHostTag: view.workspaceHostTag,
      startDisabled: view.startDisabled,
      projectName: (projectId === null ? undefined : projects.get(projectId)?.name) ?? null,
      reason: view.row.reason ?? null,
      waitingOn:
        lane === 'next'
          ? after
              .filter((id) => statusOf(id) === 'open')
              .map((id) => titleOfTask(id, items, input.plan.items))
          : [],
      unlockedBy:
        view.row.lane === 'next' && lane === 'ready'
          ? after.map((id) => titleOfTask(id, items, input.plan.items))
          : [],
    });
  }
  return LANE_ORDER.flatMap((key) => {
    const rows = lanes.get(key) ?? [];
    if (rows.length === 0) return [];
    const kept = rows.filter((r) => r.state !== 'deleted');
    const ordered =
      kept.length === rows.length ? rows : [...kept, ...rows.filter((r) => r.state === 'deleted')];
    return [{ key, title: LANE_TITLES[key], rows: ordered, count: kept.length }];
  });
}

/** The rows of the plan by project, in focus order, with the rows of removed projects last. */
export function planSectionViews(input: PlanInput): PlanSection[] {
  const { views, projects } = indexOf(input);
  const total = views.length;
  const groups = new Map<string, PlanRowView[]>();
  const orphans: PlanRowView[] = [];
  for (const view of views) {
    const projectId = view.row.projectId ?? null;
    if (projectId === null || !projects.has(projectId)) {
      orphans.push(view);
      continue;
    }
    const group = groups.get(projectId);
    if (group) group.push(view);
    else groups.set(projectId, [view]);
  }
  const onPlan = input.projects.filter((p) => groups.has(p.id));
  const sections: PlanSection[] = focusShares(onPlan).map(({ project, share }) => {
    const rows = groups.get(project.id) ?? [];
    return {
      project,
      share,
      rows,
      heading: `${project.name} · ${share}% · ${rows.length} of ${total}`,
    };
  });
  if (orphans.length > 0) {
    sections.push({
      project: null,
      share: null,
      rows: orphans,
      heading: `Removed project · ${orphans.length} of ${total}`,
    });
  }
  return sections;
}

/** The workspaces a task can be linked to: its project's repository's, active and free, newest first. */
export function linkCandidates(
  item: ProjectItem | null,
  projects: readonly Project[],
  workspaces: readonly Workspace[],
): Workspace[] {
  const project = item ? projects.find((p) => p.id === item.projectId) : undefined;
  if (!project) return [];
  return orphanedWorkspaces(project, workspaces).sort((a, b) =>
    a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
  );
}

/**
 * The plan's full order after a section (or lane) is reordered within itself: each place of
 * `allIds` that holds one of the section's rows takes the next of `nextSectionIds`. `allIds`
 * unchanged when the new order is no permutation of the section's rows.
 */
export function withSectionOrder(
  allIds: readonly string[],
  sectionIds: readonly string[],
  nextSectionIds: readonly string[],
): string[] {
  const same = allIds.slice();
  if (sectionIds.length !== nextSectionIds.length) return same;
  const section = new Set(sectionIds);
  if (section.size !== sectionIds.length || sectionIds.some((id) => !allIds.includes(id))) {
    return same;
  }
  const next = new Set(nextSectionIds);
  if (next.size !== nextSectionIds.length || nextSectionIds.some((id) => !section.has(id))) {
    return same;
  }
  let at = 0;
  return allIds.map((id) => (section.has(id) ? (nextSectionIds[at++] as string) : id));
}

/** The row swapped with the one `delta` places away; unchanged when either is outside. */
export function moveWithinSection(ids: readonly string[], id: string, delta: number): string[] {
  const from = ids.indexOf(id);
  const to = from + delta;
  const moved = ids.slice();
  if (from < 0 || to < 0 || to >= ids.length) return moved;
  moved[from] = ids[to] as string;
  moved[to] = id;
  return moved;
}

/** The dragged row put in at the target's index; unchanged when either is missing or they match. */
export function moveToIndex(ids: readonly string[], draggedId: string, targetId: string): string[] {
  const from = ids.indexOf(draggedId);
  const to = ids.indexOf(targetId);
  const moved = ids.slice();
  if (from < 0 || to < 0 || from === to) return moved;
  moved.splice(from, 1);
  moved.splice(to, 0, draggedId);
  return moved;
}

/** A task's notes (trimmed) and address, or null when it has neither or is gone. */
export function rowDetails(item: ProjectItem | null): RowDetails | null {
  if (!item) return null;
  const notes = (item.notes ?? '').trim();
  const url = item.url ?? null;
  if (notes === '' && url === null) return null;
  return { notes, url };
}

/** The header's count: "No plan yet", "Nothing on the plan" or "<done> of <rows> done". */
export function planSummaryLine(sections: readonly PlanSection[], hasPlan: boolean): string {
  if (!hasPlan) return 'No plan yet';
  const rows = sections.reduce((sum, s) => sum + s.rows.length, 0);
  if (rows === 0) return 'Nothing on the plan';
  const done = sections.reduce(
    (sum, s) => sum + s.rows.filter((r) => r.state === 'done').length,
    0,
  );
  return `${done} of ${rows} done`;
}

/** "Today" for the daemon's day, else the plan's day as "5 March 2025". */
export function planDateLabel(day: string, today: string | null): string {
  if (today !== null && today === day) return 'Today';
  const at = Date.parse(`${day}T00:00:00Z`);
  return Number.isNaN(at) ? day : DATE_LABEL.format(at);
}

/** The open tasks of each project, in focus order, projects with none left out. */
export function planPreview(
  projects: readonly Project[],
  items: readonly ProjectItem[],
): PreviewLine[] {
  const open = new Map<string, number>();
  for (const item of items) {
    if (item.status === 'open') open.set(item.projectId, (open.get(item.projectId) ?? 0) + 1);
  }
  return focusShares(projects.filter((p) => open.has(p.id))).map(({ project }) => ({
    project,
    openCount: open.get(project.id) ?? 0,
  }));
}

/** The open tasks of a project that are not on the plan, oldest first. */
export function addableItems(
  plan: DayPlan | null,
  projectId: string,
  items: readonly ProjectItem[],
): ProjectItem[] {
  const planned = new Set((plan?.items ?? []).map((r) => r.itemId));
  return items
    .filter((i) => i.projectId === projectId && i.status === 'open' && !planned.has(i.id))
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/** Every open task that is not on the plan, in the order of the task list. */
export function addableToPlan(plan: DayPlan | null, items: readonly ProjectItem[]): ProjectItem[] {
  const planned = new Set((plan?.items ?? []).map((r) => r.itemId));
  return items.filter((i) => i.status === 'open' && !planned.has(i.id));
}

/** One line per task source for Plan my day: gathering, failed or gathered. */
export function composeProgress(
  sources: readonly TaskSource[],
  gathers: Dict<GatherState>,
): ComposeLine[] {
  return sources.map((source) => ({
    sourceId: source.id,
    name: source.name,
    state: getKey(gathers, source.id)?.running
      ? 'running'
      : source.lastGatherError
        ? 'failed'
        : 'ok',
  }));
}

/** The ids of the plan's rows by rising position. */
export function planRowIds(plan: DayPlan | null): string[] {
  return plan ? byPosition(plan.items).map((r) => r.id) : [];
}
