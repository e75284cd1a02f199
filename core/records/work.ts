/** The planner's and the games shelf's records as the page holds them. */

/** A project that gathers tasks. */
export type Project = {
  id: string;
  name: string;
  /** A whole-number weight from 0 to 100. */
  focus: number;
  repoId?: string | null;
  description?: string | null;
  /** Whether "What's next" suggestions are on; absent means on. */
  suggest?: boolean;
};

/** Where tasks come from; a global source has no project. */
export type TaskSource = {
  id: string;
  projectId?: string | null;
  name: string;
  /** MCP server names. */
  servers?: string[];
  instructions?: string | null;
  lastGatheredAt?: string | null;
  lastGatherError?: string | null;
};

/** A task. A workspace's `itemId` links it. */
export type ProjectItem = {
  id: string;
  projectId: string;
  /** None when added by hand. */
  sourceId?: string | null;
  title: string;
  notes?: string | null;
  url?: string | null;
  status: 'open' | 'done';
  createdAt: string;
  doneAt?: string | null;
};

/** The lanes of a composed day plan. */
export type PlanLane = 'needs-you' | 'progress' | 'ready' | 'next' | 'waiting' | 'done';

/** One row of a `DayPlan`; `lane`, `after` and `reason` come only in a composed plan. */
export type PlanItem = {
  id: string;
  itemId: string;
  projectId?: string | null;
  title: string;
  position: number;
  workspaceId?: string | null;
  /** Usually a `PlanLane`; a daemon may send another text. */
  lane?: PlanLane | string | null;
  /** The ids of the tasks this row waits on. */
  after?: string[];
  reason?: string | null;
};

/** The day's plan. `day` is the daemon's calendar date (YYYY-MM-DD). */
export type DayPlan = {
  id: string;
  day: string;
  items: PlanItem[];
  /** Present in a composed plan. */
  summary?: string | null;
};

/** A "What's next" suggestion. */
export type ProjectSuggestion = {
  id: string;
  projectId: string;
  title: string;
  why?: string | null;
  workspaceId?: string | null;
};

/** A game on the hub's shelf. */
export type Game = {
  id: string;
  name: string;
  /** An http or https page. */
  url: string;
  position: number;
  cover?: string | null;
  lastPlayedAt?: string | null;
};
