/** Review state in the UI store: new files shown, queued comments, viewed marks, commit messages, notes. */

import { type Dict, EMPTY_DICT, dropKey, getKey, hasKey, setKey } from './dict';
import type { UiAction } from './ui-actions';
import type { UiState } from './ui-state';

/**
 * An unset flag is an absent key rather than a stored false, so `hasKey` on the map gives the
 * whole answer.
 */
function setFlag(map: Dict<true>, key: string, on: boolean): Dict<true> {
  return on ? setKey(map, key, true) : dropKey(map, key);
}

/** Applies an action of review state; any other action changes nothing. */
export function reduceReview(state: UiState, action: UiAction): UiState {
  switch (action.type) {
    case 'set-show-all-new-files': {
      // Asking for the setting already held returns the same state object, so nothing that
      // compares states by identity sees a change.
      if (hasKey(state.showAllNewFiles, action.workspaceId) === action.show) return state;
      return {
        ...state,
        showAllNewFiles: setFlag(state.showAllNewFiles, action.workspaceId, action.show),
      };
    }
    case 'set-review-comments': {
      const held = getKey(state.reviewComments, action.workspaceId);
      const { comments } = action;
      // Lists are compared by identity, so a new array with equal contents still counts as a
      // change. An empty list for a workspace with no entry is no change, since "none queued" is
      // held as a missing key.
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
      // A mark is replaced when either field differs, so marking the file again after its diff
      // changed stores the new fingerprint. Marking it not viewed stores `viewed: false` and keeps
      // the entry.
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
      // Saved comments are merged once per workspace. A second merge would put the same loaded
      // comments in front of the list again.
      if (hasKey(state.reviewCommentsLoaded, action.workspaceId)) return state;
      const queued = getKey(state.reviewComments, action.workspaceId) ?? [];
      const loaded = Array.isArray(action.comments) ? action.comments : [];
      // Comments queued before the load are kept, after the saved ones: loaded [a, b] with queued
      // [c] gives [a, b, c]. Nothing removes duplicates here.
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
      // A missing entry reads as an empty message, so clearing a message that was never set
      // changes nothing.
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
      // The map has no entry when nothing is unsaved while the action says null, so the missing
      // value is turned into null before the two are compared.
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
    default:
      return state;
  }
}
