/** The host store's reducer. */

import type { HostEntry, Preferences, ProjectSuggestion, Workspace } from '../../core/records';
import { applyAgentFrames, withLaterFrames } from './agent-frames';
import { type CloneEntry, markLost, patchClone } from './clones';
import { type Dict, EMPTY_DICT, dictOf, getKey, setKey, setOrDrop } from './dict';
import { applyHostEvent } from './host-events';
import {
  EMPTY_HOST_STATE,
  type HostAction,
  type HostState,
  dropScripts,
  withChatsRollup,
} from './host-state';
import { byCreated, uniqueById, without, withId } from './lists';
import { EMPTY_SCRIPTS, applyScriptEvent } from './scripts';
import {
  type SuggestState,
  IDLE_COMPOSE,
  applyWorkEvent,
  byPosition,
  type WorkSlice,
} from './work';

/**
 * Passes the state through when the slice is the very one already held, so a work step that gives
 * back its input causes no change. A case that spreads a fresh slice yields a new state even if
 * its fields are equal.
 */
function withWork(state: HostState, work: WorkSlice): HostState {
  return work === state.work ? state : { ...state, work };
}

/**
 * Narrows the preferences to hosts still on the list and adds nothing: with preferences for a and
 * b and hosts a and c, only a's remain. An empty host list drops them all.
 */
function keepHostPreferences(
  prefs: Dict<Preferences>,
  hosts: readonly HostEntry[],
): Dict<Preferences> {
  const ids = new Set(hosts.map((h) => h.hostId));
  const kept = Object.keys(prefs).filter((id) => ids.has(id));
  // `kept` is a subset of the keys, so equal lengths mean nothing was dropped and the old dict can
  // be shared.
  if (kept.length === Object.keys(prefs).length) return prefs;
  return dictOf(kept.map((id) => [id, prefs[id] as Preferences] as const));
}

function listsLoaded(
  state: HostState,
  action: Extract<HostAction, { type: 'lists-loaded' }>,
): HostState {
  // An absent or null host list counts as empty, which also clears every host preference below.
  const hosts = action.hosts ?? [];
  // The rollup runs on each record before duplicates are merged. For a repeated id the last record
  // wins but takes the first one's place, which keeps the list at one record per id.
  const workspaces: readonly Workspace[] = uniqueById(action.workspaces.map(withChatsRollup));
  return {
    ...state,
    repos: action.repos,
    workspaces,
    hosts,
    hostPreferences: keepHostPreferences(state.hostPreferences, hosts),
  };
}

function suggestionsLoaded(
  work: WorkSlice,
  list: readonly ProjectSuggestion[],
  running: readonly string[],
): WorkSlice {
  const byProject = new Map<string, ProjectSuggestion[]>();
  // Suggestions of one project keep the order they have in `list`; the groups replace the old ones
  // entirely.
  for (const s of list) {
    const held = byProject.get(s.projectId);
    if (held) held.push(s);
    else byProject.set(s.projectId, [s]);
  }
  const suggesting = new Map<string, SuggestState>();
  // Projects already known are first set idle with their last error kept, then the running ones
  // are written over them. The order matters: with p1 running and p2 failed before, and `running`
  // now holding p2, p1 ends idle and p2 ends running with its error cleared. Swapped, p2 would end
  // idle.
  for (const id of Object.keys(work.suggesting)) {
    suggesting.set(id, { running: false, error: work.suggesting[id]?.error ?? null });
  }
  for (const id of running) suggesting.set(id, { running: true, error: null });
  return { ...work, suggestions: dictOf(byProject), suggesting: dictOf(suggesting) };
}

/**
 * Ends what depended on the connection (gathers, composing, running suggestions and clones,
 * subscriptions) but keeps loaded lists, chats and preferences in place.
 */
function connectionLost(state: HostState): HostState {
  const work = state.work;
  const gathering = Object.keys(work.gathers).length > 0;
  // A compose error left on show counts too, so it is cleared along with a plan in progress.
  const composing = work.compose.planning || work.compose.error !== null;
  const suggesting = Object.values(work.suggesting).some((s) => s.running);
  const cloning = [...state.clones.values()].some((c: CloneEntry) => c.state === 'running');
  // With nothing in flight and nothing subscribed the same state goes back, so a repeated loss
  // changes nothing.
  if (
    !gathering &&
    !composing &&
    !suggesting &&
    !cloning &&
    state.subscribed.length === 0 &&
    state.scriptsOpen.length === 0
  ) {
    return state;
  }
  let nextWork = work;
  if (gathering || composing || suggesting) {
    // Each field is replaced only if it had something to end; the others keep their identity. A
    // stopped suggestion run stays as an idle entry with its error.
    nextWork = {
      ...work,
      gathers: gathering ? EMPTY_DICT : work.gathers,
      compose: composing ? IDLE_COMPOSE : work.compose,
      suggesting: suggesting
        ? dictOf(
            Object.entries(work.suggesting).map(([id, s]) =>
              s.running ? ([id, { running: false, error: s.error }] as const) : ([id, s] as const),
            ),
          )
        : work.suggesting,
    };
  }
  // Both id lists describe the current connection, so they must empty here; a list that is empty
  // already is reused.
  return {
    ...state,
    clones: markLost(state.clones),
    subscribed: state.subscribed.length === 0 ? state.subscribed : [],
    scriptsOpen: state.scriptsOpen.length === 0 ? state.scriptsOpen : [],
    work: nextWork,
  };
}

/**
 * The host store's reducer: one case per `HostAction` type. Gives the very state it was given
 * when nothing changes, and for an action type it does not know.
 */
export function hostReducer(state: HostState, action: HostAction): HostState {
  switch (action.type) {
    case 'lists-loaded':
      return listsLoaded(state, action);
    case 'host-event':
      return applyHostEvent(state, action.event);
    case 'agents-loaded': {
      // `asOf` marks a list that was asked for earlier, so the frames held by now are handed to
      // `withLaterFrames` along with it. An empty `asOf` dict is still truthy and takes this path.
      const agents = action.asOf
        ? withLaterFrames(action.agents, state.events, action.asOf)
        : action.agents;
      const agentsByWorkspace = setKey(
        state.agentsByWorkspace,
        action.workspaceId,
        byCreated(agents),
      );
      // A successful load also lifts the failure mark, so a workspace is not left both loaded and
      // failed.
      return {
        ...state,
        agentsByWorkspace,
        agentsFailed: without(state.agentsFailed, action.workspaceId),
      };
    }
    case 'agents-failed': {
      // Only the mark is added; a chat list loaded earlier stays.
      const agentsFailed = withId(state.agentsFailed, action.workspaceId);
      return agentsFailed === state.agentsFailed ? state : { ...state, agentsFailed };
    }
    case 'agent-frame':
      // A single frame goes in as a list of one, so both frame actions share one path.
      return applyAgentFrames(state, action.agentId, [{ seq: action.seq, event: action.event }]);
    case 'agent-frames':
      return applyAgentFrames(state, action.agentId, action.frames);
    case 'agent-subscribed': {
      const subscribed = withId(state.subscribed, action.agentId);
      return subscribed === state.subscribed ? state : { ...state, subscribed };
    }
    case 'agent-unsubscribed': {
      const subscribed = without(state.subscribed, action.agentId);
      return subscribed === state.subscribed ? state : { ...state, subscribed };
    }
    case 'work-supported':
      return state.work.planningSupported === true
        ? state
        : withWork(state, { ...state.work, planningSupported: true });
    case 'work-loaded':
      return withWork(state, {
        ...state.work,
        projects: action.projects,
        sources: action.sources,
        items: action.items,
      });
    case 'work-games-loaded':
      return withWork(state, { ...state.work, games: byPosition(action.games) });
    case 'work-plan-loaded':
      return withWork(state, { ...state.work, today: action.day, plan: action.plan ?? null });
    case 'work-suggestions-loaded':
      return withWork(state, suggestionsLoaded(state.work, action.suggestions, action.running));
    case 'work-event':
      return withWork(state, applyWorkEvent(state.work, action.event));
    case 'work-unsupported': {
      const w = state.work;
      // All three fields must already match, since a day or plan left behind still has to be
      // cleared.
      if (w.planningSupported === false && w.today === null && w.plan === null) return state;
      return withWork(state, { ...w, planningSupported: false, today: null, plan: null });
    }
    case 'preferences-loaded':
      return state.preferences === action.preferences
        ? state
        : { ...state, preferences: action.preferences };
    case 'member-preferences-loaded': {
      const hostPreferences = setKey(state.hostPreferences, action.hostId, action.preferences);
      return hostPreferences === state.hostPreferences ? state : { ...state, hostPreferences };
    }
    case 'scripts-subscribed':
      // Subscribing starts from empty views even if some were held, so frames build up from a
      // clean start.
      return {
        ...state,
        scripts: setKey(state.scripts, action.workspaceId, EMPTY_SCRIPTS),
        scriptsOpen: withId(state.scriptsOpen, action.workspaceId),
      };
    case 'scripts-closed':
      return dropScripts(state, action.workspaceId);
    case 'scripts-frame': {
      // A frame arriving after `scripts-closed` would otherwise bring back the entry that
      // `dropScripts` removed.
      if (!state.scriptsOpen.includes(action.workspaceId)) return state;
      const held = getKey(state.scripts, action.workspaceId) ?? EMPTY_SCRIPTS;
      const views = applyScriptEvent(held, action.event);
      if (views === held) return state;
      return { ...state, scripts: setKey(state.scripts, action.workspaceId, views) };
    }
    case 'clone-requested': {
      const { clone } = action;
      const hostId = action.hostId ?? null;
      // The callback returns the entry itself when record and host both match; otherwise it
      // overwrites those two and keeps the entry's other fields.
      return patchClone(state, clone.id, (entry) =>
        entry.clone === clone && entry.hostId === hostId ? entry : { ...entry, clone, hostId },
      );
    }
    case 'clone-dismissed': {
      // Only a lost clone can be dismissed; an unknown id gives undefined here and is ignored as
      // well.
      if (state.clones.get(action.cloneId)?.state !== 'lost') return state;
      // Earlier states, and the shared empty map, may hold this same map, so the delete is made on
      // a copy.
      const clones = new Map(state.clones);
      clones.delete(action.cloneId);
      return { ...state, clones };
    }
    case 'ai-review-loaded': {
      // The count tells whether a review was overtaken: one loaded with `events` 2 is dropped once
      // the workspace's count is 3. A workspace without a count stands at 0.
      const count = getKey(state.aiReviewEvents, action.workspaceId) ?? 0;
      if (count !== action.events) return state;
      const aiReviews = setOrDrop(state.aiReviews, action.workspaceId, action.review);
      return aiReviews === state.aiReviews ? state : { ...state, aiReviews };
    }
    case 'connection-lost':
      return connectionLost(state);
    case 'reset':
      // Unlike a lost connection, this drops the loaded data too.
      return EMPTY_HOST_STATE;
    default:
      return state;
  }
}
