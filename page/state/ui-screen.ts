/** Remote-screen tabs and the host screen page in the UI store. */

import { dropKey, getKey, hasKey, setKey } from './dict';
import { HOME, screenRoute } from './routes';
import type { UiAction } from './ui-actions';
import {
  SCREEN_TAB,
  SCREEN_TAB_DEFAULTS,
  type ScreenPrefs,
  type UiState,
  samePrefs,
} from './ui-state';

/** The state with the host screen page closed, leaving its route for `HOME`; the same state when none is open. */
export function withoutHostScreen(state: UiState): UiState {
  const open = state.hostScreen;
  if (open === null) return state;
  // The route changes only when it shows this same host. If the user has gone elsewhere while the
  // page stayed open, the page closes and the route stays.
  const onIt = state.route.view === 'screen' && state.route.hostId === open.hostId;
  return { ...state, hostScreen: null, route: onIt ? HOME : state.route };
}

/**
 * The state with the screen tabs of the listed workspaces closed; a workspace showing its screen
 * tab falls back to its chats. The same state when none of them has one.
 */
export function withoutScreenTabs(state: UiState, workspaceIds: readonly string[]): UiState {
  // Only ids that have a screen tab count, so an empty result means there is nothing to close and
  // the caller gets its own state object back. `openHostScreen` relies on that identity.
  const closing = workspaceIds.filter((id) => hasKey(state.screenTabs, id));
  if (closing.length === 0) return state;
  let { chats, screenTabs } = state;
  for (const id of closing) {
    // The choice is removed rather than replaced, which lets `selectedChat` pick the newest chat
    // or the draft. A workspace showing some other tab keeps its choice.
    if (getKey(chats, id) === SCREEN_TAB) chats = dropKey(chats, id);
    screenTabs = dropKey(screenTabs, id);
  }
  return { ...state, chats, screenTabs };
}

/**
 * Takes each field only when it has a valid value, so a missing or malformed one keeps the held
 * setting. When the result equals `held`, `held` itself is returned, and the reducer uses that to
 * detect "no change" by identity.
 */
function overlay(held: ScreenPrefs, prefs: Partial<ScreenPrefs>): ScreenPrefs {
  const next: ScreenPrefs = {
    muted: typeof prefs.muted === 'boolean' ? prefs.muted : held.muted,
    keyMode: prefs.keyMode === 'ctrl' || prefs.keyMode === 'win' ? prefs.keyMode : held.keyMode,
    stats: typeof prefs.stats === 'boolean' ? prefs.stats : held.stats,
    ownPointer: typeof prefs.ownPointer === 'boolean' ? prefs.ownPointer : held.ownPointer,
  };
  return samePrefs(next, held) ? held : next;
}

function openScreenTab(
  state: UiState,
  workspaceId: string,
  hostId: string | null | undefined,
): UiState {
  // The null check matters: with no host page open, `state.hostScreen?.hostId` is undefined, and
  // an undefined `hostId` would otherwise match it.
  const sameHost = hostId != null && state.hostScreen?.hostId === hostId;
  const held = getKey(state.screenTabs, workspaceId);
  // Even when the tab is already open and showing, the work goes on if the host page is on the
  // same host, because that page still has to close.
  if (held !== undefined && getKey(state.chats, workspaceId) === SCREEN_TAB && !sameHost)
    return state;
  // A tab that is already open keeps its settings; only a new one starts from the defaults.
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
  // The listed workspaces' screen tabs close before the page opens. `closed` is the same object as
  // `state` when none had one, which the early return below tests.
  const closed = withoutScreenTabs(state, Array.isArray(workspaceIds) ? workspaceIds : []);
  // Opening the page for the host it already shows keeps its settings; moving to another host
  // starts from the defaults.
  const openHere = state.hostScreen?.hostId === hostId;
  const onRoute = state.route.view === 'screen' && state.route.hostId === hostId;
  if (openHere && closed === state && onRoute) return state;
  return {
    ...closed,
    hostScreen: openHere ? state.hostScreen : { hostId, prefs: SCREEN_TAB_DEFAULTS },
    route: onRoute ? state.route : screenRoute(hostId),
  };
}

/** Applies an action of screen tabs or the host screen page; any other changes nothing. */
export function reduceScreen(state: UiState, action: UiAction): UiState {
  switch (action.type) {
    case 'open-screen-tab':
      return openScreenTab(state, action.workspaceId, action.hostId);
    case 'close-screen-tab':
      return withoutScreenTabs(state, [action.workspaceId]);
    case 'set-screen-prefs': {
      const held = getKey(state.screenTabs, action.workspaceId);
      // Settings for a workspace without a screen tab are dropped, because storing them would
      // create the entry that marks the tab as open.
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
