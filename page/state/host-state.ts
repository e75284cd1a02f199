/**
 * The host store's state: everything the window knows of the daemon it is connected to (its
 * world). Changed only through `hostReducer`; every change copies the path to what changed and
 * shares the rest, so an untouched list or record keeps its identity.
 */

import type {
  Agent,
  AgentEvent,
  AgentFrame,
  CloneRecord,
  DayPlan,
  Game,
  HostEntry,
  Preferences,
  Project,
  ProjectItem,
  ProjectSuggestion,
  Repo,
  TaskSource,
  Workspace,
} from '../../core/records';
import { rollupWorkspaceStatus } from '../../core/rules/status-rollup';
import type { FrameList } from './agent-frames';
import type { CloneEntry } from './clones';
import { type Dict, EMPTY_DICT, dropKey, hasKey } from './dict';
import type { HostEvent } from './host-topic';
import { without } from './lists';
import type { AiReview } from './records';
import type { ScriptEvent, ScriptViews } from './scripts';
import { type AnyWorkEvent, EMPTY_WORK, type WorkSlice } from './work';

export type HostState = {
  /** The world's repositories, in the daemon's order, new ones appended. */
  repos: readonly Repo[];
  /** Active and archived workspaces, one record per id, each rolled up from its chats. */
  workspaces: readonly Workspace[];
  /** Workspace id to its chats, oldest first; a key only for a workspace whose list was loaded. */
  agentsByWorkspace: Dict<readonly Agent[]>;
  /** Workspace ids whose chat list failed to load. */
  agentsFailed: readonly string[];
  /** Agent id to its frames, in rising `seq`. */
  events: Dict<FrameList>;
  /** Agent ids whose topic is subscribed on the current connection. */
  subscribed: readonly string[];
  /** Workspace id to its script views. */
  scripts: Dict<ScriptViews>;
  /** Workspace ids whose "scripts:" topic is subscribed on the current connection. */
  scriptsOpen: readonly string[];
  work: WorkSlice;
  /** The connected daemon's own preferences; null until loaded. */
  preferences: Preferences | null;
  /** The hub's host list; empty when the daemon is no hub. */
  hosts: readonly HostEntry[];
  /** Member host id to that member's own preferences. */
  hostPreferences: Dict<Preferences>;
  /** Clone id to its entry, in the order the entries were first added. */
  clones: ReadonlyMap<string, CloneEntry>;
  /** Workspace id to the newest notes revision announced. */
  notesRevisions: Dict<number>;
  aiReviews: Dict<AiReview>;
  /** Workspace id to the count of `aiReview.updated` events applied. */
  aiReviewEvents: Dict<number>;
};

/** An empty clone record, shared. */
export const NO_CLONES: ReadonlyMap<string, CloneEntry> = new Map();

/** The host store's first state, one shared constant. */
export const EMPTY_HOST_STATE: HostState = Object.freeze({
  repos: [],
  workspaces: [],
  agentsByWorkspace: EMPTY_DICT,
  agentsFailed: [],
  events: EMPTY_DICT,
  subscribed: [],
  scripts: EMPTY_DICT,
  scriptsOpen: [],
  work: EMPTY_WORK,
  preferences: null,
  hosts: [],
  hostPreferences: EMPTY_DICT,
  clones: NO_CLONES,
  notesRevisions: EMPTY_DICT,
  aiReviews: EMPTY_DICT,
  aiReviewEvents: EMPTY_DICT,
});

/** The shared empty chat list that views use for a workspace whose list is not loaded. */
export const EMPTY_AGENTS: readonly Agent[] = Object.freeze([]);

/** An action of the host store. */
export type HostAction =
  | { type: 'lists-loaded'; repos: Repo[]; workspaces: Workspace[]; hosts?: HostEntry[] | null }
  | { type: 'host-event'; event: HostEvent }
  | {
      type: 'agents-loaded';
      workspaceId: string;
      agents: Agent[];
      /** For a list from the daemon: the newest frame `seq` held of each chat when it was asked for. */
      asOf?: Dict<number>;
    }
  | { type: 'agents-failed'; workspaceId: string }
  | { type: 'agent-frame'; agentId: string; seq: number; event: AgentEvent }
  | { type: 'agent-frames'; agentId: string; frames: readonly AgentFrame[] }
  | { type: 'agent-subscribed'; agentId: string }
  | { type: 'agent-unsubscribed'; agentId: string }
  | { type: 'work-supported' }
  | { type: 'work-loaded'; projects: Project[]; sources: TaskSource[]; items: ProjectItem[] }
  | { type: 'work-games-loaded'; games: Game[] }
  | { type: 'work-plan-loaded'; day: string | null; plan: DayPlan | null }
  | { type: 'work-suggestions-loaded'; suggestions: ProjectSuggestion[]; running: string[] }
  | { type: 'work-event'; event: AnyWorkEvent }
  | { type: 'work-unsupported' }
  | { type: 'preferences-loaded'; preferences: Preferences }
  | { type: 'member-preferences-loaded'; hostId: string; preferences: Preferences }
  | { type: 'scripts-subscribed'; workspaceId: string }
  | { type: 'scripts-closed'; workspaceId: string }
  | { type: 'scripts-frame'; workspaceId: string; event: ScriptEvent }
  | { type: 'clone-requested'; clone: CloneRecord; hostId?: string | null }
  | { type: 'clone-dismissed'; cloneId: string }
  | { type: 'ai-review-loaded'; workspaceId: string; review: AiReview | null; events: number }
  | { type: 'connection-lost' }
  | { type: 'reset' };

/** Every host action type. */
export type HostActionType = HostAction['type'];

/** The first workspace of the state with that id, or null. */
export function findWorkspace(state: HostState, workspaceId: string): Workspace | null {
  return state.workspaces.find((w) => w.id === workspaceId) ?? null;
}

/** The first repository of the state with that id, or null. */
export function findRepo(state: HostState, repoId: string): Repo | null {
  return state.repos.find((r) => r.id === repoId) ?? null;
}

/** Whether a workspace is archived: its `archivedAt` is a non-empty text. */
export function isArchived(workspace: Pick<Workspace, 'archivedAt'>): boolean {
  return typeof workspace.archivedAt === 'string' && workspace.archivedAt !== '';
}

/**
 * A workspace that carries its chats, with the status they roll up to; the same record when it
 * carries none or its status matches already.
 */
export function withChatsRollup(workspace: Workspace): Workspace {
  if (!Array.isArray(workspace.chats)) return workspace;
  const status = rollupWorkspaceStatus(workspace.chats);
  return status === workspace.status ? workspace : { ...workspace, status };
}

/** The state without that workspace's script views and open mark; the same state when neither is held. */
export function dropScripts(state: HostState, workspaceId: string): HostState {
  const scriptsOpen = without(state.scriptsOpen, workspaceId);
  if (!hasKey(state.scripts, workspaceId) && scriptsOpen === state.scriptsOpen) return state;
  return { ...state, scripts: dropKey(state.scripts, workspaceId), scriptsOpen };
}
