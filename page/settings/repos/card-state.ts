/**
 * The state of one repository's settings card: the draft of its scripts with a stable key per
 * run-script row, the typed name, the save under way and its failure, and which rows were
 * edited since the last save, whose problems show once focus leaves them.
 */

import type { RunScript } from '../../../core/records';
import { moveRunScript, nextRunScriptName, type ScriptsDraft } from '../../state/scripts-rules';

export type CardState = {
  /** The form's draft; null while it shows the saved scripts. */
  draft: ScriptsDraft | null;
  /** One key per row of the draft's run scripts, for the views of the rows. */
  keys: number[];
  nextKey: number;
  /** The typed name; null while unchanged. */
  nameDraft: string | null;
  saving: boolean;
  error: string | null;
  /** Whether the run scripts' problem is shown. */
  revealed: boolean;
  /** The keys of the rows edited since the last save or revert. */
  edited: number[];
};

export const CARD_START: CardState = {
  draft: null,
  keys: [],
  nextKey: 0,
  nameDraft: null,
  saving: false,
  error: null,
  revealed: false,
  edited: [],
};

type TextField = 'setup' | 'run' | 'archive' | 'copyFiles';

export type CardAction =
  | { type: 'field'; field: TextField; value: string }
  | { type: 'run'; index: number; part: keyof RunScript; value: string }
  | { type: 'move'; index: number; by: number }
  | { type: 'remove'; index: number }
  | { type: 'add' }
  | { type: 'name'; value: string }
  /** Focus left the row with this key. */
  | { type: 'left-row'; key: number }
  | { type: 'reveal' }
  | { type: 'revert' }
  | { type: 'saving' }
  | { type: 'saved' }
  | { type: 'failed'; error: string };

/** The draft and the row keys the card shows: its own, else the saved scripts'. */
export function shownDraft(state: CardState, saved: ScriptsDraft): ScriptsDraft {
  return state.draft ?? saved;
}

export function rowKeys(state: CardState, saved: ScriptsDraft): number[] {
  return state.draft ? state.keys : saved.runs.map((_, i) => i);
}

/** The state with the draft changed from what is shown. */
function withDraft(
  state: CardState,
  saved: ScriptsDraft,
  change: (draft: ScriptsDraft, keys: number[]) => { draft: ScriptsDraft; keys: number[] },
): CardState {
  const fresh = state.draft === null;
  const base = shownDraft(state, saved);
  const next = change(base, rowKeys(state, saved));
  return {
    ...state,
    ...next,
    nextKey: fresh ? Math.max(state.nextKey, saved.runs.length) : state.nextKey,
  };
}

/** The card's next state; `saved` is the form's draft of the repository's saved scripts. */
export function cardReducer(state: CardState, action: CardAction, saved: ScriptsDraft): CardState {
  switch (action.type) {
    case 'field':
      return withDraft(state, saved, (draft, keys) => ({
        draft: { ...draft, [action.field]: action.value },
        keys,
      }));
    case 'run': {
      const next = withDraft(state, saved, (draft, keys) => ({
        draft: {
          ...draft,
          runs: draft.runs.map((r, i) =>
            i === action.index ? { ...r, [action.part]: action.value } : r,
          ),
        },
        keys,
      }));
      const key = next.keys[action.index];
      return key === undefined || next.edited.includes(key)
        ? next
        : { ...next, edited: [...next.edited, key] };
    }
    case 'move':
      return withDraft(state, saved, (draft, keys) => ({
        draft: { ...draft, runs: moveRunScript(draft.runs, action.index, action.by) },
        keys: moveRunScript(keys, action.index, action.by),
      }));
    case 'remove':
      return withDraft(state, saved, (draft, keys) => ({
        draft: { ...draft, runs: draft.runs.filter((_, i) => i !== action.index) },
        keys: keys.filter((_, i) => i !== action.index),
      }));
    case 'add': {
      const next = withDraft(state, saved, (draft, keys) => ({
        draft: {
          ...draft,
          runs: [...draft.runs, { name: nextRunScriptName(draft.runs), command: '' }],
        },
        keys,
      }));
      return { ...next, keys: [...next.keys, next.nextKey], nextKey: next.nextKey + 1 };
    }
    case 'name':
      return { ...state, nameDraft: action.value };
    case 'left-row':
      return state.edited.includes(action.key) && !state.revealed
        ? { ...state, revealed: true }
        : state;
    case 'reveal':
      return state.revealed ? state : { ...state, revealed: true };
    case 'revert':
      return { ...CARD_START, nextKey: state.nextKey };
    case 'saving':
      return { ...state, saving: true, error: null };
    case 'saved':
      return { ...CARD_START, nextKey: state.nextKey };
    case 'failed':
      return { ...state, saving: false, error: action.error };
  }
}
