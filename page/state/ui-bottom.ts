/** The bottom panel's tab and the setup and run requests in flight, in the UI store. */

import { EMPTY_DICT, dropKey, getKey, hasKey, setKey } from './dict';
import type { UiAction, UiBottomAction } from './ui-actions';
import type { ScriptRequests, UiState } from './ui-state';

/**
 * A workspace with nothing in flight has no record. It reads as an empty one, so callers can
 * spread it or look at its fields without a check.
 */
function requestsOf(state: UiState, workspaceId: string): ScriptRequests {
  return getKey(state.scriptRequests, workspaceId) ?? {};
}

function withRequests(state: UiState, workspaceId: string, requests: ScriptRequests): UiState {
  // A record with nothing in it is dropped, so a key in scriptRequests means something is in
  // flight. This looks for undefined alone, so an empty runs would count as held; settle leaves it
  // out for that reason.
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
  action: Extract<UiBottomAction, { type: 'script-settled' }>,
): UiState {
  // When the named run or the script is not held, the same state goes back and the store tells
  // nobody.
  const held = requestsOf(state, action.workspaceId);
  const { setup, run, runs } = held;
  if (typeof action.name === 'string') {
    if (runs === undefined || !hasKey(runs, action.name)) return state;
    const left = dropKey(runs, action.name);
    // Built field by field so that runs can be left out. With setup held as rerun and Dev as the
    // one named run, settling Dev leaves just setup.
    return withRequests(state, action.workspaceId, {
      ...(setup === undefined ? {} : { setup }),
      ...(run === undefined ? {} : { run }),
      ...(Object.keys(left).length === 0 ? {} : { runs: left }),
    });
  }
  if (held[action.script] === undefined) return state;
  // Copied before the delete, because held is the object inside the current state.
  const next: ScriptRequests = { ...held };
  delete next[action.script];
  return withRequests(state, action.workspaceId, next);
}

/** Applies an action of the bottom panel's tab or of script requests; any other changes nothing. */
export function reduceBottom(state: UiState, action: UiAction): UiState {
  switch (action.type) {
    case 'set-bottom-tab': {
      // The open panel is part of the test: choosing the tab already held must still open a closed
      // panel.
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
    default:
      return state;
  }
}
