/** The UI store's reducer. */

import { type Dict, dropKey, dropKeys, getKey, setKey } from './dict';
import { GAMES, HOME, type Route, isGameRoute, sameRoute, workspaceRoute } from './routes';
import type { UiAction } from './ui-actions';
import { reduceBottom } from './ui-bottom';
import { reduceReview } from './ui-review';
import { reduceScreen } from './ui-screen';
import {
  BOTTOM_PANEL_MIN_HEIGHT,
  DRAFT_CHAT,
  type GamesState,
  type Modal,
  type ModalKind,
  REVIEW_PANEL_WIDTH,
  type RunningGame,
  SIDEBAR_WIDTH,
  type UiState,
  clamp,
  draftKey,
} from './ui-state';
import { reduceTabs } from './ui-tabs';

/** False only for a "screen" route while no host screen page, or another host's, is open. */
export function opensScreen(state: UiState, route: Route): boolean {
  // Optional chaining makes a missing host screen compare as undefined, which matches no host id,
  // so a "screen" route is refused in that case as well as for another host.
  return route.view !== 'screen' || state.hostScreen?.hostId === route.hostId;
}

/**
 * The games record after a move from `from` to `to`: unchanged unless `to` is a game's route;
 * then that game is the last one shown, and `from` the route to flip back to unless it is itself
 * a game's route or the games shelf.
 */
export function arrived(games: GamesState, from: Route, to: Route): GamesState {
  // Leaving a game needs no bookkeeping here: the record already holds that game's id from when it
  // was entered.
  if (!isGameRoute(to)) return games;
  // Going from workspace w1 to game a and then to game b stores w1 on the first move and keeps it
  // on the second, so flipping back from b still lands on w1. Without this check the second move
  // would store a's route, and the flip would go from game to game.
  const keepBack = isGameRoute(from) || from.view === 'games';
  return {
    ...games,
    lastGameId: to.gameId,
    lastNonGameRoute: keepBack ? games.lastNonGameRoute : from,
  };
}

/**
 * Handles the explicit move between routes. The other cases that change the route (a closed game,
 * an ended creation, a removed workspace) set it directly and so skip both the games bookkeeping
 * and the reveal check done here.
 */
function navigate(state: UiState, route: Route): UiState {
  const target = opensScreen(state, route) ? route : HOME;
  // Compare with the resolved target, not the requested route: a refused screen route asked for
  // while already at HOME then changes nothing.
  if (sameRoute(state.route, target)) return state;
  const reveal = state.revealMessage;
  // A pending reveal survives only a move to the workspace it belongs to. With a reveal for w1,
  // going to w1 keeps it, while going to w2 or to the games shelf drops it, so it can't fire on a
  // later visit.
  const keepReveal =
    reveal === null || (target.view === 'workspace' && target.workspaceId === reveal.workspaceId);
  return {
    ...state,
    route: target,
    games: arrived(state.games, state.route, target),
    revealMessage: keepReveal ? reveal : null,
  };
}

/**
 * Games other than the matching one keep their object identity and their place in the list. The
 * callback must return a new object rather than alter the one it is given.
 */
function withGame(
  state: UiState,
  gameId: string,
  change: (game: RunningGame) => RunningGame,
): UiState {
  const running = state.games.running.map((g) => (g.id === gameId ? change(g) : g));
  return { ...state, games: { ...state.games, running } };
}

/**
 * Takes the entry off the creating list, then settles where its text and the user go. A null
 * workspaceId means no workspace came of it: the text goes with the entry, and a user watching it
 * returns to the route it was started from. An id that is no longer listed changes nothing, so a
 * repeated end is harmless.
 */
function creatingEnded(state: UiState, id: string, workspaceId: string | null): UiState {
  const entry = state.creating.find((c) => c.id === id);
  if (entry === undefined) return state;
  const viewing = state.route.view === 'creating' && state.route.creatingId === id;
  // This is a fresh top-level object, which is why the assignments to its fields below don't touch
  // the state passed in.
  const next: UiState = { ...state, creating: state.creating.filter((c) => c.id !== id) };
  if (workspaceId === null) return viewing ? { ...next, route: entry.from } : next;
  next.chats = setKey(next.chats, workspaceId, DRAFT_CHAT);
  // Text that is only whitespace leaves no draft and is never queued for sending, even if send was
  // set. Otherwise the draft is stored untrimmed, and autoSend gets the same key the draft was
  // stored under, so the two must stay in step.
  if (entry.text.trim() !== '') {
    const key = draftKey(workspaceId, DRAFT_CHAT);
    next.drafts = setKey(next.drafts, key, entry.text);
    if (entry.send) next.autoSend = key;
  }
  // Only a user still on the creating view is moved to the new workspace; someone who has gone
  // elsewhere stays there.
  if (viewing) next.route = workspaceRoute(workspaceId);
  return next;
}

function patchCreating(
  state: UiState,
  id: string,
  patch: { text: string } | { send: boolean },
): UiState {
  // Needed because map always builds a new array: without it, an edit arriving after the entry
  // ended would yield a changed state with nothing changed in it.
  if (!state.creating.some((c) => c.id === id)) return state;
  return { ...state, creating: state.creating.map((c) => (c.id === id ? { ...c, ...patch } : c)) };
}

function workspaceRemoved(state: UiState, workspaceId: string): UiState {
  // The colon ends the id, so removing "w1" drops "w1:a" but not "w10:a". Maps keyed by the bare
  // workspace id go through drop instead; a new per-workspace map in the state has to be added to
  // the list below with the helper that fits its keys.
  const prefix = `${workspaceId}:`;
  const byKey = <T>(map: Dict<T>) => dropKeys(map, (key) => key.startsWith(prefix));
  const drop = <T>(map: Dict<T>) => dropKey(map, workspaceId);
  const onIt = state.route.view === 'workspace' && state.route.workspaceId === workspaceId;
  return {
    ...state,
    chats: drop(state.chats),
    drafts: byKey(state.drafts),
    restoredAttachments: byKey(state.restoredAttachments),
    draftsLoaded: drop(state.draftsLoaded),
    reviewComments: drop(state.reviewComments),
    reviewCommentsLoaded: drop(state.reviewCommentsLoaded),
    viewedMarks: drop(state.viewedMarks),
    commitMessages: drop(state.commitMessages),
    notesUnsaved: drop(state.notesUnsaved),
    fileTabs: drop(state.fileTabs),
    fileEdits: drop(state.fileEdits),
    fileLines: drop(state.fileLines),
    scriptRequests: drop(state.scriptRequests),
    bottomTabs: drop(state.bottomTabs),
    screenTabs: drop(state.screenTabs),
    archiving: drop(state.archiving),
    modal:
      state.modal?.kind === 'archive' && state.modal.workspaceId === workspaceId
        ? null
        : state.modal,
    route: onIt ? HOME : state.route,
  };
}

function setField<K extends keyof UiState>(state: UiState, key: K, value: UiState[K]): UiState {
  // Equality is by identity, so an equal but newly built object counts as a change. NaN never
  // equals itself, one reason the resize cases filter it out beforehand.
  return state[key] === value ? state : { ...state, [key]: value };
}

/** The state with `modal` open, in place of any other; the same state when it is open already. */
function openModal(state: UiState, modal: NonNullable<Modal>): UiState {
  return sameModal(state.modal, modal) ? state : { ...state, modal };
}

function sameModal(a: Modal, b: NonNullable<Modal>): boolean {
  // Once the kinds match, each field of the requested modal is compared by identity. An archive
  // dialog open for w1 is not the same as one for w2, so asking for w2 replaces it.
  if (a === null || a.kind !== b.kind) return false;
  const fields = a as Record<string, unknown>;
  return Object.entries(b).every(([key, value]) => fields[key] === value);
}

/** The state with its dialog closed when it is of that kind. */
function closeModal(state: UiState, kind: ModalKind): UiState {
  return state.modal?.kind === kind ? { ...state, modal: null } : state;
}

/**
 * Each case either returns the next state at once or falls to the default, which hands back the
 * same object so that the other slices can act on the type.
 */
function reduceShell(state: UiState, action: UiAction): UiState {
  switch (action.type) {
    case 'navigate':
      return navigate(state, action.route);
    case 'game-start': {
      const { game, now } = action;
      // Starting a game that is already running keeps its entry, with its original startedAt and
      // mute setting. The time comes in with the action, so the reducer reads no clock and stays
      // repeatable.
      if (state.games.running.some((g) => g.id === game.id)) return state;
      const started: RunningGame = {
        id: game.id,
        name: game.name,
        url: game.url,
        startedAt: now,
        muted: false,
        audible: false,
      };
      return { ...state, games: { ...state.games, running: [...state.games.running, started] } };
    }
    case 'game-close': {
      const { gameId } = action;
      if (!state.games.running.some((g) => g.id === gameId)) return state;
      const shown = state.route.view === 'game' && state.route.gameId === gameId;
      return {
        ...state,
        games: { ...state.games, running: state.games.running.filter((g) => g.id !== gameId) },
        route: shown ? GAMES : state.route,
      };
    }
    case 'game-mute':
      return withGame(state, action.gameId, (g) => ({ ...g, muted: action.muted }));
    case 'game-audible':
      return withGame(state, action.gameId, (g) => ({ ...g, audible: action.audible }));
    case 'creating-started': {
      const { id, repoId, from } = action.creating;
      return {
        ...state,
        creating: [...state.creating, { id, repoId, from, text: '', send: false }],
      };
    }
    case 'creating-text':
      return patchCreating(state, action.id, { text: action.text });
    case 'creating-send':
      return patchCreating(state, action.id, { send: action.send });
    case 'creating-ended':
      return creatingEnded(state, action.id, action.workspaceId);
    case 'archiving': {
      // An absent key reads as false here, so the map holds only true entries and switching off
      // removes the key rather than storing false.
      const held = getKey(state.archiving, action.workspaceId) === true;
      if (held === action.on) return state;
      const archiving = action.on
        ? setKey(state.archiving, action.workspaceId, true as const)
        : dropKey(state.archiving, action.workspaceId);
      return { ...state, archiving };
    }
    case 'set-archive-dialog':
      // Closing names its kind, so a late close of the archive dialog leaves alone a switcher that
      // has since taken its place.
      return action.workspaceId === null
        ? closeModal(state, 'archive')
        : openModal(state, { kind: 'archive', workspaceId: action.workspaceId });
    case 'set-new-workspace-dialog':
      return action.repoId === null
        ? closeModal(state, 'new-workspace')
        : openModal(state, { kind: 'new-workspace', repoId: action.repoId });
    case 'open-approval':
      return setField(state, 'approval', action.pendingId);
    case 'close-approval':
      return setField(state, 'approval', null);
    case 'set-switcher-open':
      return action.open ? openModal(state, { kind: 'switcher' }) : closeModal(state, 'switcher');
    case 'set-add-repo-open':
      if (!action.open) return closeModal(state, 'add-repo');
      // Checks the kind alone instead of calling openModal, which would see a clone id differ from
      // null and reset it. Opening the dialog again thus keeps a clone already attached to it.
      return state.modal?.kind === 'add-repo'
        ? state
        : { ...state, modal: { kind: 'add-repo', clone: null } };
    case 'set-add-repo-clone':
      // A clone id that arrives after the dialog was closed or replaced is dropped and does not
      // bring the dialog back.
      if (state.modal?.kind !== 'add-repo' || state.modal.clone === action.cloneId) return state;
      return { ...state, modal: { kind: 'add-repo', clone: action.cloneId } };
    case 'repo-host-used':
      return setField(state, 'lastRepoHostId', action.hostId);
    case 'conductor-import-started':
      // The three import cases each replace the whole record, so a new start clears the result or
      // error of the run before it.
      return { ...state, conductorImport: { running: true, result: null, error: null } };
    case 'conductor-import-finished':
      return { ...state, conductorImport: { running: false, result: action.result, error: null } };
    case 'conductor-import-failed':
      return { ...state, conductorImport: { running: false, result: null, error: action.error } };
    case 'toggle-review-panel':
      return { ...state, reviewPanelOpen: !state.reviewPanelOpen };
    case 'set-review-tab':
      return setField(state, 'reviewTab', action.tab);
    case 'resize-sidebar':
      // A NaN delta would otherwise spread through the sum into the stored width, and every later
      // resize would start from it.
      if (!Number.isFinite(action.delta)) return state;
      return setField(
        state,
        'sidebarWidth',
        clamp(state.sidebarWidth + action.delta, SIDEBAR_WIDTH.min, SIDEBAR_WIDTH.max),
      );
    case 'resize-review-panel':
      if (!Number.isFinite(action.delta)) return state;
      return setField(
        state,
        'reviewPanelWidth',
        clamp(
          state.reviewPanelWidth + action.delta,
          REVIEW_PANEL_WIDTH.min,
          REVIEW_PANEL_WIDTH.max,
        ),
      );
    case 'toggle-bottom-panel':
      return { ...state, bottomPanelOpen: !state.bottomPanelOpen };
    case 'set-bottom-panel-open':
      return setField(state, 'bottomPanelOpen', action.open);
    case 'resize-bottom-panel': {
      // Measures from the height the action reports as shown, not from the stored one. With 300
      // shown and a delta of 20.4, the stored height becomes 320, or the minimum if that is
      // larger. Math.max passes NaN through, so the finite check on the result covers both inputs.
      // No upper limit is applied here.
      const height = Math.max(BOTTOM_PANEL_MIN_HEIGHT, Math.round(action.shown + action.delta));
      return Number.isFinite(height) ? setField(state, 'bottomPanelHeight', height) : state;
    }
    case 'toast': {
      // Ids come from a counter that only goes up, so a dismissed id is not reused. Only the
      // newest three toasts are kept: with 4, 5 and 6 showing, adding 7 leaves 5, 6 and 7.
      const toast = { id: state.nextToastId, tone: action.tone, message: action.message };
      return {
        ...state,
        toasts: [...state.toasts, toast].slice(-3),
        nextToastId: state.nextToastId + 1,
      };
    }
    case 'dismiss-toast':
      return { ...state, toasts: state.toasts.filter((t) => t.id !== action.id) };
    case 'link-unopened':
      return { ...state, unopenedLink: action.url };
    case 'dismiss-unopened':
      return { ...state, unopenedLink: null };
    case 'workspace-removed':
      return workspaceRemoved(state, action.workspaceId);
    default:
      return state;
  }
}

/** The slices of the UI store's reducer: each applies its own actions and leaves the rest. */
const SLICES: readonly ((state: UiState, action: UiAction) => UiState)[] = [
  reduceShell,
  reduceTabs,
  reduceReview,
  reduceBottom,
  reduceScreen,
];

/**
 * The UI store's reducer: the slices in turn. Gives the very state it was given when an action
 * changes nothing (the store then tells nobody) and for an action type it does not know; a
 * change shares every field and map it did not touch.
 */
export function uiReducer(state: UiState, action: UiAction): UiState {
  let next = state;
  // Each slice receives the state left by the one before it, so if two slices handle the same
  // action type, their order in the list matters.
  for (const slice of SLICES) next = slice(next, action);
  return next;
}
