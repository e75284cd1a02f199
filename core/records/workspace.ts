/** A workspace (a branch with its own folder) as the page holds it, and its parts. */

import type { AgentStatus } from './agent';

/** A workspace's status, rolled up from its chats' statuses. */
export type WorkspaceStatus =
  'waiting_permission' | 'running' | 'waiting_input' | 'failed' | 'completed' | 'idle';

/** A chat as a workspace lists it: what the status roll-up reads. */
export type WorkspaceChat = {
  id: string;
  status: AgentStatus;
  /** Background tasks running; absent means 0. */
  backgroundTasks?: number;
  /** Requests to other chats still open; absent means 0. */
  openRequests?: number;
};

/** A workspace's setup run; none when it was never set up. */
export type WorkspaceSetup = {
  status: 'running' | 'succeeded' | 'failed';
  /** Why it failed; "stopped" when the user stopped it. */
  reason?: string | null;
  exitCode?: number | null;
};

/** The state of a workspace's run script. */
export type WorkspaceRun = { status: string; [field: string]: unknown };

/** A named run script listed while it runs. */
export type WorkspaceRunEntry = { name: string; [field: string]: unknown };

export type PrCheckState = 'failing' | 'pending' | 'passing' | 'skipped';

/** One check of a pull request. */
export type PrCheck = {
  name: string;
  workflow?: string | null;
  state: PrCheckState;
  url?: string | null;
};

/** Counts of a pull request's checks by state. */
export type CheckCounts = { passing: number; failing: number; pending: number; skipped: number };

/** A pull request's checks: their overall state, the counts by state and the checks. */
export type PrChecks = {
  state: 'none' | 'failing' | 'pending' | 'passing';
  counts: CheckCounts;
  /** In the daemon's order. */
  checks: PrCheck[];
};

/** A workspace's pull request. */
export type WorkspacePr = {
  /** "open", "merged", "closed", … as the daemon words it. */
  state: string;
  url: string;
  commentCount?: number;
  checks?: PrChecks | null;
};

/** A terminal of a workspace. */
export type WorkspaceTerminal = {
  id: string;
  workspaceId: string;
  title: string;
  createdAt: string;
  status: 'running' | 'exited';
};

/**
 * A workspace of a host. Without `hostId` it belongs to the daemon the window is connected to.
 * It is archived while `archivedAt` is a non-empty text. Its `terminals` come from the daemon
 * as they are; read them through `workspaceTerminals`.
 */
export type Workspace = {
  id: string;
  repoId: string;
  hostId?: string | null;
  name: string;
  branch: string;
  baseRef?: string | null;
  path: string;
  /** True for a workspace on a plain folder, without a git worktree. */
  folder?: boolean;
  /** True for a folder workspace whose folder is a git checkout. */
  git?: boolean;
  /** True when the workspace was made on a branch that existed before. */
  existingBranch?: boolean;
  status: WorkspaceStatus;
  /** Its chats, when the daemon sends them; the status is then rolled up from them. */
  chats?: WorkspaceChat[];
  /** The ids of its live chats. */
  activeAgentIds?: string[];
  setup?: WorkspaceSetup | null;
  run?: WorkspaceRun | null;
  runs?: WorkspaceRunEntry[];
  terminals?: unknown;
  pr?: WorkspacePr | null;
  /** The task this workspace carries out. */
  itemId?: string | null;
  /** The chat that started this workspace, when another chat did. */
  startedBy?: unknown;
  linkedBy?: unknown;
  createdAt: string;
  lastActivityAt?: string | null;
  archivedAt?: string | null;
};

/** How a workspace's archive script ended. */
export type ArchiveScriptOutcome = {
  status: string;
  reason?: string | null;
  exitCode?: number | null;
};
