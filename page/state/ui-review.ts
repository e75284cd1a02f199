/** Review state, bottom tabs, script requests and screen views in the UI store. */

import { type Dict, EMPTY_DICT, dropKey, getKey, hasKey, setKey } from './dict';
import { HOME, screenRoute } from './routes';
import type { UiReviewAction } from './ui-actions';
import {
  SCREEN_TAB,
  SCREEN_TAB_DEFAULTS,
  type ScreenPrefs,
  type ScriptRequests,
  type UiState,
  samePrefs,
} from './ui-state';

/** The state with the host screen page closed, leaving its route for `HOME`; the same state when none is open. */
export function withoutHostScreen(state: UiState): UiState {
  const open = state.hostScreen;
  if (open === null) return state;
  const onIt = state.route.view === 'screen' && state.route.hostId === open.hostId;
  return { ...state, hostScreen: null, route: onIt ? HOME : state.route };
}

/**
 * The state with the screen tabs of the listed workspaces closed; a workspace showing its screen
 * tab falls back to its chats. The same state when none of them has one.
 */
export function withoutScreenTabs(state: UiState, workspaceIds: readonly string[]): UiState {
  const closing = workspaceIds.filter((id) => hasKey(state.screenTabs, id));
  if (closing.length === 0) return state;
  let { chats, screenTabs } = state;
  for (const id of closing) {
    if (getKey(chats, id) === SCREEN_TAB) chats = dropKey(chats, id);
    screenTabs = dropKey(screenTabs, id);
  }
  return { ...state, chats, screenTabs };
}

function overlay(held: ScreenPrefs, prefs: Partial<ScreenPrefs>): ScreenPrefs {
  const next: ScreenPrefs = {
    muted: typeof prefs.muted === 'boolean' ? prefs.muted : held.muted,
    keyMode: prefs.keyMode === 'ctrl' || prefs.keyMode === 'win' ? prefs.keyMode : held.keyMode,
    stats: typeof prefs.stats === 'boolean' ? prefs.stats : held.stats,
    ownPointer: typeof prefs.ownPointer === 'boolean' ? prefs.ownPointer : held.ownPointer,
  };
  return samePrefs(next, held) ? held : next;
}

function setFlag(map: Dict<true>, key: string, on: boolean): Dict<true> {
  return on ? setKey(map, key, true) : dropKey(map, key);
}

function requestsOf(state: UiState, workspaceId: string): ScriptRequests {
  return getKey(state.scriptRequests, workspaceId) ?? {};
}

function withRequests(state: UiState, workspaceId: string, requests: ScriptRequests): UiState {
  const empty =
    requests.setup === undefined && requests.run === undefined && requests.runs === undefined;
  return {
    ...state,
    scriptRequests: empty
      ? dropKey(state.scriptRequests, workspaceId)
      : setKey(state.scriptRequests, workspaceId, requests),
  };
}

function settle(
  state: UiState,
  action: Extract<UiReviewAction, { type: 'script-settled' }>,
): UiState {
  const held = requestsOf(state, action.workspaceId);
  const { setup, run, runs } = held;
  if (typeof action.name === 'string') {
    if (runs === undefined || !hasKey(runs, action.name)) return state;
    const left = dropKey(runs, action.name);
    return withRequests(state, action.workspaceId, {
      ...(setup === undefined ? {} : { setup }),
      ...(run === undefined ? {} : { run }),
      ...(Object.keys(left).length === 0 ? {} : { runs: left }),
    });
  }
  if (held[action.script] === undefined) return state;
  const next: ScriptRequests = { ...held };
  delete next[action.script];
  return withRequests(state, action.workspaceId, next);
}

function openScreenTab(
  state: UiState,
  workspaceId: string,
  hostId: string | null | undefined,
): UiState {
  const sameHost = hostId != null && state.hostScreen?.hostId === hostId;
  const held = getKey(state.screenTabs, workspaceId);
  if (held !== undefined && getKey(state.chats, workspaceId) === SCREEN_TAB && !sameHost)
    return state;
  const next: UiState = {
    ...state,
    screenTabs:
      held === undefined
        ? setKey(state.screenTabs, workspaceId, SCREEN_TAB_DEFAULTS)
        : state.screenTabs,
    chats: setKey(state.chats, workspaceId, SCREEN_TAB),
  };
  return sameHost ? withoutHostScreen(next) : next;
}

function openHostScreen(state: UiState, hostId: string, workspaceIds: readonly string[]): UiState {
  const closed = withoutScreenTabs(state, Array.isArray(workspaceIds) ? workspaceIds : []);
  const openHere = state.hostScreen?.hostId === hostId;
  const onRoute = state.route.view === 'screen' && state.route.hostId === hostId;
  if (openHere && closed === state && onRoute) return state;
  return {
    ...closed,
    hostScreen: openHere ? state.hostScreen : { hostId, prefs: SCREEN_TAB_DEFAULTS },
    route: onRoute ? state.route : screenRoute(hostId),
  };
}

/** Applies an action of review state, bottom tabs, script requests or screen views. */
export function reduceReview(state: UiState, action: UiReviewAction): UiState {
  switch (action.type) {
    case 'set-show-all-new-files': {
      if (hasKey(state.showAllNewFiles, action.workspaceId) === action.show) return state;
      return {
        ...state,
        showAllNewFiles: setFlag(state.showAllNewFiles, action.workspaceId, action.show),
      };
    }
    case 'set-review-comments': {
      const held = getKey(state.reviewComments, action.workspaceId);
      const { comments } = action;
      if (held === comments || (held === undefined && comments.length === 0)) return state;
      return {
        ...state,
        reviewComments:
          comments.length === 0
            ? dropKey(state.reviewComments, action.workspaceId)
            : setKey(state.reviewComments, action.workspaceId, comments),
      };
    }
    case 'mark-viewed': {
      const marks = getKey(state.viewedMarks, action.workspaceId) ?? EMPTY_DICT;
      const held = getKey(marks, action.path);
      if (held?.fingerprint === action.fingerprint && held.viewed === action.viewed) return state;
      const mark = { fingerprint: action.fingerprint, viewed: action.viewed };
      return {
        ...state,
        viewedMarks: setKey(
          state.viewedMarks,
          action.workspaceId,
          setKey(marks, action.path, mark),
        ),
      };
    }
    case 'review-comments-loaded': {
      if (hasKey(state.reviewCommentsLoaded, action.workspaceId)) return state;
      const queued = getKey(state.reviewComments, action.workspaceId) ?? [];
      const loaded = Array.isArray(action.comments) ? action.comments : [];
      const all = [...loaded, ...queued];
      return {
        ...state,
        reviewComments:
          all.length === 0
            ? dropKey(state.reviewComments, action.workspaceId)
            : setKey(state.reviewComments, action.workspaceId, all),
        reviewCommentsLoaded: setKey(state.reviewCommentsLoaded, action.workspaceId, true),
      };
    }
    case 'set-commit-message': {
      if ((getKey(state.commitMessages, action.workspaceId) ?? '') === action.message) return state;
      return {
        ...state,
        commitMessages:
          action.message === ''
            ? dropKey(state.commitMessages, action.workspaceId)
            : setKey(state.commitMessages, action.workspaceId, action.message),
      };
    }
    case 'set-notes-unsaved': {
      const held = getKey(state.notesUnsaved, action.workspaceId) ?? null;
      if (held === action.unsaved) return state;
      return {
        ...state,
        notesUnsaved:
          action.unsaved === null
            ? dropKey(state.notesUnsaved, action.workspaceId)
            : setKey(state.notesUnsaved, action.workspaceId, action.unsaved),
      };
    }
    case 'set-bottom-tab': {
      if (state.bottomPanelOpen && getKey(state.bottomTabs, action.workspaceId) === action.tab)
        return state;
      return {
        ...state,
        bottomPanelOpen: true,
        bottomTabs: setKey(state.bottomTabs, action.workspaceId, action.tab),
      };
    }
    case 'script-requested': {
      const held = requestsOf(state, action.workspaceId);
      if (typeof action.name === 'string') {
        const runs = setKey(
          held.runs ?? EMPTY_DICT,
          action.name,
          action.request as 'start' | 'stop',
        );
        return withRequests(state, action.workspaceId, { ...held, runs });
      }
      return withRequests(state, action.workspaceId, { ...held, [action.script]: action.request });
    }
    case 'script-settled':
      return settle(state, action);
    case 'open-screen-tab':
      return openScreenTab(state, action.workspaceId, action.hostId);
    case 'close-screen-tab':
      return withoutScreenTabs(state, [action.workspaceId]);
    case 'set-screen-prefs': {
      const held = getKey(state.screenTabs, action.workspaceId);
      if (held === undefined) return state;
      const next = overlay(held, action.prefs);
      return next === held
        ? state
        : { ...state, screenTabs: setKey(state.screenTabs, action.workspaceId, next) };
    }
    case 'set-screen-any-host':
      return state.screenAnyHost === action.on ? state : { ...state, screenAnyHost: action.on };
    case 'open-host-screen':
      return openHostScreen(state, action.hostId, action.workspaceIds);
    case 'close-host-screen':
      return withoutHostScreen(state);
    case 'set-host-screen-prefs': {
      const open = state.hostScreen;
      if (open === null) return state;
      const prefs = overlay(open.prefs, action.prefs);
      return prefs === open.prefs ? state : { ...state, hostScreen: { ...open, prefs } };
    }
    default:
      return state;
  }
}
