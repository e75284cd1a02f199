/**
 * The UI store's state: one window's view state, in memory for the window's life and never
 * saved. A map is a record keyed by id; an entry whose value would be empty is removed rather
 * than stored, and a map that a change leaves alone keeps its identity.
 */

import { type Dict, EMPTY_DICT } from './dict';
import type { FileEdit } from './file-edits';
import type { Attachment, ConductorImportResult, ReviewComment } from './records';
import { HOME, type Route, TODAY } from './routes';

/** A web game running in this window; its view stays alive while listed. */
export type RunningGame = {
  id: string;
  name: string;
  url: string;
  /** Milliseconds since the epoch, from the sender. */
  startedAt: number;
  muted: boolean;
  audible: boolean;
};

export type GamesState = {
  running: readonly RunningGame[];
  lastGameId: string | null;
  /** The route the flip shortcut goes back to from a game. */
  lastNonGameRoute: Route;
};

/** A workspace being created. */
export type CreatingEntry = {
  /** Given by the sender: "creating_" and a UUID. */
  id: string;
  repoId: string;
  /** The route shown when creation began. */
  from: Route;
  /** The task typed while waiting. */
  text: string;
  /** Whether to send that text once the workspace exists. */
  send: boolean;
};

export type ToastTone = 'success' | 'error' | 'info';

export type Toast = { id: number; tone: ToastTone; message: string };

/** A chat message to scroll to and highlight. */
export type RevealRequest = {
  workspaceId: string;
  agentId: string;
  /** The sequence number of the message's frame. */
  seq: number;
  /** The search words to highlight. */
  words: readonly string[];
  /** Rises with every request, from 1. */
  n: number;
};

/** A line to bring into view in a file tab; the view scrolls whenever `n` changes. */
export type FileLineRequest = { line: number; n: number };

/** A file marked viewed or not viewed in this window, by its diff fingerprint when marked. */
export type ViewedMark = { fingerprint: string; viewed: boolean };

/** The notes pane's unsaved record, kept while the pane is closed. */
export type NotesUnsaved = {
  text: string;
  saved: { text: string; revision: number | null } | null;
  conflict: boolean;
};

/** A remote-screen view's settings. */
export type ScreenPrefs = {
  muted: boolean;
  keyMode: 'ctrl' | 'win';
  stats: boolean;
  ownPointer: boolean;
};

/** The host screen page that is open. */
export type HostScreen = { hostId: string; prefs: ScreenPrefs };

export type SetupRequest = 'rerun' | 'stop';
export type RunRequest = 'start' | 'stop';

/** A workspace's setup and run requests in flight; each field only while its request is. */
export type ScriptRequests = {
  setup?: SetupRequest;
  run?: RunRequest;
  runs?: Dict<RunRequest>;
};

export type ReviewTab = 'changes' | 'files' | 'todos' | 'notes';

export type ConductorImport = {
  running: boolean;
  result: ConductorImportResult | null;
  error: string | null;
};

/**
 * A saved draft as the daemon lists it. Its attachments are whole `Attachment` records, which
 * the composer turns back into ready chips (saving sends only their workspace paths); a bare
 * path from a daemon that kept only those is read by `savedAttachment`.
 */
export type SavedDraft = {
  chat: string;
  text: string;
  attachments: readonly (Attachment | string)[];
};

/**
 * The one dialog of the window that is open, or none: opening one closes any other. The
 * add-repository dialog holds the clone it follows (null before one starts). The approval dialog
 * is not one of them: it opens over whichever is open (`UiState.approval`).
 */
export type Modal =
  | { kind: 'archive'; workspaceId: string }
  | { kind: 'new-workspace'; repoId: string }
  | { kind: 'add-repo'; clone: string | null }
  | { kind: 'switcher' }
  | null;

export type ModalKind = NonNullable<Modal>['kind'];

/** The open dialog if it is of that kind, else null. */
export function modalOf<K extends ModalKind>(
  state: Pick<UiState, 'modal'>,
  kind: K,
): Extract<Modal, { kind: K }> | null {
  const modal = state.modal;
  return modal !== null && modal.kind === kind ? (modal as Extract<Modal, { kind: K }>) : null;
}

export type UiState = {
  route: Route;
  games: GamesState;
  /** Workspace id to the tab it shows: an agent id, `DRAFT_CHAT`, `SCREEN_TAB` or a document tab. */
  chats: Dict<string>;
  /** Draft key to its unsent text; never empty. */
  drafts: Dict<string>;
  draftsLoaded: Dict<true>;
  /** Draft key to a saved draft's attachments, waiting for the composer to take them. */
  restoredAttachments: Dict<readonly Attachment[]>;
  reviewComments: Dict<readonly ReviewComment[]>;
  showAllNewFiles: Dict<true>;
  reviewCommentsLoaded: Dict<true>;
  /** Workspace id to path to mark. */
  viewedMarks: Dict<Dict<ViewedMark>>;
  commitMessages: Dict<string>;
  notesUnsaved: Dict<NotesUnsaved>;
  /** Workspace id to its open document tabs, in opening order. */
  fileTabs: Dict<readonly string[]>;
  fileEdits: Dict<Dict<FileEdit>>;
  fileLines: Dict<Dict<FileLineRequest>>;
  modal: Modal;
  /**
   * The device request the approval dialog is open on, or null. It stands over `modal`, which
   * stays open under it as it was and is there again when the approval closes.
   */
  approval: string | null;
  creating: readonly CreatingEntry[];
  archiving: Dict<true>;
  /** A draft key whose composer sends by itself as soon as it can. */
  autoSend: string | null;
  reviewPanelOpen: boolean;
  reviewPanelWidth: number;
  sidebarWidth: number;
  reviewTab: ReviewTab;
  bottomPanelOpen: boolean;
  /** Null until the user resizes. */
  bottomPanelHeight: number | null;
  bottomTabs: Dict<string>;
  screenTabs: Dict<ScreenPrefs>;
  hostScreen: HostScreen | null;
  screenAnyHost: boolean;
  revealMessage: RevealRequest | null;
  lastRepoHostId: string | null;
  conductorImport: ConductorImport;
  scriptRequests: Dict<ScriptRequests>;
  /** Oldest first, at most three. */
  toasts: readonly Toast[];
  nextToastId: number;
  /** The latest outside address that nothing here could open, shown until dismissed. */
  unopenedLink: string | null;
};

/** The tab id of a workspace's chat not started yet. */
export const DRAFT_CHAT = 'draft';
/** The tab id of a workspace's remote-screen tab. */
export const SCREEN_TAB = 'screen';

export type DocKind = 'file' | 'diff';

/** The id of a document tab: the kind, ":" and the workspace-relative path. */
export function docTabId(kind: DocKind, path: string): string {
  return `${kind}:${path}`;
}

/** A document tab id read back, "file" tried before "diff"; null for any other id. */
export function docTab(id: string): { kind: DocKind; path: string } | null {
  if (id.startsWith('file:')) return { kind: 'file', path: id.slice(5) };
  if (id.startsWith('diff:')) return { kind: 'diff', path: id.slice(5) };
  return null;
}

/** The key of a draft: the workspace id, ":" and the tab id. */
export function draftKey(workspaceId: string, tabId: string): string {
  return `${workspaceId}:${tabId}`;
}

export const SCREEN_TAB_DEFAULTS: ScreenPrefs = Object.freeze({
  muted: false,
  keyMode: 'ctrl',
  stats: false,
  ownPointer: false,
});

/** Whether two screen settings are equal in all four fields. */
export function samePrefs(a: ScreenPrefs, b: ScreenPrefs): boolean {
  return (
    a.muted === b.muted &&
    a.keyMode === b.keyMode &&
    a.stats === b.stats &&
    a.ownPointer === b.ownPointer
  );
}

/** The least height of the bottom panel, in pixels. */
export const BOTTOM_PANEL_MIN_HEIGHT = 120;

/** The sidebar's width in pixels. */
export const SIDEBAR_WIDTH = Object.freeze({ initial: 248, min: 200, max: 360 });

/** The review panel's width in pixels. */
export const REVIEW_PANEL_WIDTH = Object.freeze({ initial: 420, min: 320, max: 720 });

/** The value raised to `min` and lowered to `max`. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The first `UiState` of every window. */
export const INITIAL_UI_STATE: UiState = Object.freeze({
  route: TODAY,
  games: Object.freeze({ running: [], lastGameId: null, lastNonGameRoute: HOME }),
  chats: EMPTY_DICT,
  drafts: EMPTY_DICT,
  draftsLoaded: EMPTY_DICT,
  restoredAttachments: EMPTY_DICT,
  reviewComments: EMPTY_DICT,
  showAllNewFiles: EMPTY_DICT,
  reviewCommentsLoaded: EMPTY_DICT,
  viewedMarks: EMPTY_DICT,
  commitMessages: EMPTY_DICT,
  notesUnsaved: EMPTY_DICT,
  fileTabs: EMPTY_DICT,
  fileEdits: EMPTY_DICT,
  fileLines: EMPTY_DICT,
  modal: null,
  approval: null,
  creating: [],
  archiving: EMPTY_DICT,
  autoSend: null,
  reviewPanelOpen: true,
  reviewPanelWidth: REVIEW_PANEL_WIDTH.initial,
  sidebarWidth: SIDEBAR_WIDTH.initial,
  reviewTab: 'changes',
  bottomPanelOpen: true,
  bottomPanelHeight: null,
  bottomTabs: EMPTY_DICT,
  screenTabs: EMPTY_DICT,
  hostScreen: null,
  screenAnyHost: false,
  revealMessage: null,
  lastRepoHostId: null,
  conductorImport: Object.freeze({ running: false, result: null, error: null }),
  scriptRequests: EMPTY_DICT,
  toasts: [],
  nextToastId: 1,
  unopenedLink: null,
});
