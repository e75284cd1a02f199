import type { Project, ProjectItem, TaskSource } from '../../core/records';
import type { WireEvent } from '../../core/wire';
import type { AgentBackend } from '../agents/backend';
import type { DaemonClock } from '../framework/clock';
import type { DaemonContext } from '../framework/family';
import { notFound } from '../framework/params';
import type { MemberRequests } from '../hosts/member-requests';
import type { RepoStore } from '../repos/store';
import type { WorkspaceMaker } from '../workspaces/neighbours';
import type { WorkspaceLinks } from './links';
import type { ScratchFolders } from './one-off-run';
import type { PlannerStore } from './store';
import type { PlannerVolumes } from './volumes';

/** What the planner's methods share: its store, the daemon's clock and agent, the hub's members. */
export type PlannerDeps = {
  ctx: DaemonContext;
  store: PlannerStore;
  /** The bounds of how much the store holds. */
  volumes: PlannerVolumes;
  clock: DaemonClock;
  members: MemberRequests;
  repos: RepoStore;
  links: WorkspaceLinks;
  /** The empty folders the one-off runs outside a repository work in. */
  scratch: ScratchFolders;
  /** Makes a workspace for a task in one of this daemon's own repositories. */
  makeWorkspace: WorkspaceMaker;
  backend(): AgentBackend;
  /** Publishes on the "work" topic. */
  publish(event: WireEvent): void;
};

/** The project an id names, or "not_found". */
export function requireProject(deps: PlannerDeps, id: string): Project {
  const project = deps.store.project(id);
  if (!project) throw notFound(`no such project: ${id}`);
  return project;
}

/** The source an id names, or "not_found". */
export function requireSource(deps: PlannerDeps, id: string): TaskSource {
  const source = deps.store.source(id);
  if (!source) throw notFound(`no such source: ${id}`);
  return source;
}

/** The task an id names, or "not_found". */
export function requireItem(deps: PlannerDeps, id: string): ProjectItem {
  const item = deps.store.item(id);
  if (!item) throw notFound(`no such task: ${id}`);
  return item;
}
