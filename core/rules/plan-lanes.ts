/** The lanes of the day's plan and when a project may ask for suggestions. */

import type { Workspace, WorkspaceStatus } from '../records/workspace';
import type { PlanItem, PlanLane, Project, ProjectItem } from '../records/work';

/** The lanes of a composed plan, in the order the day is read. */
export const PLAN_LANES: readonly PlanLane[] = Object.freeze([
  'needs-you',
  'progress',
  'ready',
  'next',
  'waiting',
  'done',
]);

/** The workspace statuses that need the user. */
export const NEEDS_YOU: ReadonlySet<WorkspaceStatus> = new Set([
  'waiting_permission',
  'waiting_input',
  'failed',
]);

type LaneRow = Pick<PlanItem, 'lane' | 'after'>;
type FlightWorkspace = Pick<Workspace, 'status' | 'pr' | 'archivedAt'>;
type CarryingWorkspace = Pick<Workspace, 'itemId' | 'archivedAt' | 'createdAt'>;

function archived(workspace: { archivedAt?: string | null }): boolean {
  return typeof workspace.archivedAt === 'string' && workspace.archivedAt !== '';
}

/**
 * A plan row's lane. A "next" row becomes "ready" once none of the tasks it waits on is open (a
 * task that is no longer listed has no status, so it holds nothing up); every other row keeps its
 * lane, and a row without one gives null.
 */
export function effectiveLane(
  row: LaneRow,
  statusOf: (itemId: string) => ProjectItem['status'] | null | undefined,
): string | null {
  const lane = row.lane ?? null;
  if (lane !== 'next') return lane;
  const waiting = (row.after ?? []).some((itemId) => statusOf(itemId) === 'open');
  return waiting ? 'next' : 'ready';
}

/** The lane of a planned task whose workspace is in flight. */
export function inFlightLane(workspace: FlightWorkspace): 'needs-you' | 'progress' {
  if (workspace.pr?.state === 'merged') return 'needs-you';
  if (archived(workspace)) return 'progress';
  return NEEDS_YOU.has(workspace.status) ? 'needs-you' : 'progress';
}

/**
 * The workspace that carries a task: an active one before an archived one, then the later
 * `createdAt`, then the later in the list; null when none carries it.
 */
export function itemWorkspace<W extends CarryingWorkspace>(
  itemId: string,
  workspaces: readonly W[],
): W | null {
  let best: W | null = null;
  for (const workspace of workspaces) {
    if (workspace.itemId !== itemId) continue;
    if (best === null || !beats(best, workspace)) best = workspace;
  }
  return best;
}

/** Whether the held workspace stays ahead of a later one in the list. */
function beats(held: CarryingWorkspace, later: CarryingWorkspace): boolean {
  if (archived(held) !== archived(later)) return !archived(held);
  return held.createdAt > later.createdAt;
}

/** Whether a project's suggestions are on; absent means on. */
export function suggestEnabled(project: Pick<Project, 'suggest'>): boolean {
  return project.suggest !== false;
}

/**
 * Whether suggestions may be asked for a project now: they are on, and the project has no open
 * task or its repository has a workspace that is neither archived nor linked to a task.
 */
export function suggestEligible(
  project: Pick<Project, 'id' | 'suggest' | 'repoId'>,
  items: readonly Pick<ProjectItem, 'projectId' | 'status'>[],
  workspaces: readonly Pick<Workspace, 'repoId' | 'itemId' | 'archivedAt'>[],
): boolean {
  if (!suggestEnabled(project)) return false;
  const hasOpen = items.some((item) => item.projectId === project.id && item.status === 'open');
  if (!hasOpen) return true;
  const repoId = project.repoId;
  if (repoId == null) return false;
  return workspaces.some(
    (workspace) => workspace.repoId === repoId && !archived(workspace) && workspace.itemId == null,
  );
}
