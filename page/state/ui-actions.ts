/** The UI store's actions: a kebab-case `type` and that type's fields. */

import type { ConductorImportResult, ReviewComment } from './records';
import type { Route } from './routes';
import type {
  DocKind,
  NotesUnsaved,
  ReviewTab,
  RunRequest,
  SavedDraft,
  ScreenPrefs,
  SetupRequest,
  ToastTone,
} from './ui-state';

/** Routes, games, workspaces being created, dialogs, panels, toasts, removal. */
export type UiShellAction =
  | { type: 'navigate'; route: Route }
  | { type: 'game-start'; game: { id: string; name: string; url: string }; now: number }
  | { type: 'game-close'; gameId: string }
  | { type: 'game-mute'; gameId: string; muted: boolean }
  | { type: 'game-audible'; gameId: string; audible: boolean }
  | { type: 'creating-started'; creating: { id: string; repoId: string; from: Route } }
  | { type: 'creating-text'; id: string; text: string }
  | { type: 'creating-send'; id: string; send: boolean }
  | { type: 'creating-ended'; id: string; workspaceId: string | null }
  | { type: 'archiving'; workspaceId: string; on: boolean }
  | { type: 'set-archive-dialog'; workspaceId: string | null }
  | { type: 'set-new-workspace-dialog'; repoId: string | null }
  | { type: 'open-approval'; pendingId: string }
  | { type: 'close-approval' }
  | { type: 'set-switcher-open'; open: boolean }
  | { type: 'set-add-repo-open'; open: boolean }
  | { type: 'set-add-repo-clone'; cloneId: string | null }
  | { type: 'repo-host-used'; hostId: string | null }
  | { type: 'conductor-import-started' }
  | { type: 'conductor-import-finished'; result: ConductorImportResult }
  | { type: 'conductor-import-failed'; error: string }
  | { type: 'toggle-review-panel' }
  | { type: 'set-review-tab'; tab: ReviewTab }
  | { type: 'resize-sidebar'; delta: number }
  | { type: 'resize-review-panel'; delta: number }
  | { type: 'toggle-bottom-panel' }
  | { type: 'set-bottom-panel-open'; open: boolean }
  | { type: 'resize-bottom-panel'; shown: number; delta: number }
  | { type: 'toast'; tone: ToastTone; message: string }
  | { type: 'dismiss-toast'; id: number }
  | { type: 'link-unopened'; url: string }
  | { type: 'dismiss-unopened' }
  | { type: 'workspace-removed'; workspaceId: string };

/**
 * The key of one file edit. Edits are held by workspace and then by path, so an action needs both
 * to find its edit. The edit actions below intersect with this type instead of repeating the two
 * fields. A change, save or end for a path without an edit leaves the state as it was.
 */
type EditTarget = { workspaceId: string; path: string };

/** Chat tabs, drafts, reveals, document tabs and file edits. */
export type UiTabsAction =
  | { type: 'select-chat'; workspaceId: string; chat: string }
  | { type: 'auto-send-taken' }
  | { type: 'set-draft'; key: string; text: string }
  | { type: 'drafts-loaded'; workspaceId: string; drafts: readonly SavedDraft[] }
  | { type: 'restored-attachments-taken'; key: string }
  | {
      /**
       * Asks for one message of a chat to be shown. The request is held with a rising number n: a
       * second request replaces the first and gets 2, and a message-revealed carrying 1 then
       * clears nothing. A late answer to the old request therefore cannot remove the new one.
       */
      type: 'reveal-message';
      /**
       * Navigating to this workspace keeps the request, while leaving for HOME drops it.
       */
      workspaceId: string;
      /**
       * Compared with the tab that select-chat names: choosing this agent's chat keeps the
       * request, and choosing another chat of the workspace drops it.
       */
      agentId: string;
      seq: number;
      /**
       * May be empty; the request is held all the same.
       */
      words: readonly string[];
    }
  | { type: 'message-revealed'; n: number }
  | { type: 'open-file-tab'; workspaceId: string; path: string; kind?: DocKind; line?: number }
  | { type: 'close-file-tab'; workspaceId: string; tab: string }
  | { type: 'rename-file-tabs'; workspaceId: string; from: string; to: string }
  | { type: 'close-file-tabs'; workspaceId: string }
  | (EditTarget & { type: 'edit-start'; content: string; hash: string })
  | (EditTarget & { type: 'edit-change'; text: string })
  | (EditTarget & { type: 'edit-saving'; saving: boolean })
  | (EditTarget & { type: 'edit-saved'; saved: string; hash: string })
  | (EditTarget & { type: 'edit-conflict' })
  | (EditTarget & { type: 'edit-end' });

/** Review state: new files shown, queued comments, viewed marks, commit messages, notes. */
export type UiReviewAction =
  | { type: 'set-show-all-new-files'; workspaceId: string; show: boolean }
  | { type: 'set-review-comments'; workspaceId: string; comments: readonly ReviewComment[] }
  | { type: 'mark-viewed'; workspaceId: string; path: string; fingerprint: string; viewed: boolean }
  | { type: 'review-comments-loaded'; workspaceId: string; comments: readonly ReviewComment[] }
  | { type: 'set-commit-message'; workspaceId: string; message: string }
  | { type: 'set-notes-unsaved'; workspaceId: string; unsaved: NotesUnsaved | null };

/** The bottom panel's tab and the script requests in flight. */
export type UiBottomAction =
  | { type: 'set-bottom-tab'; workspaceId: string; tab: string }
  | {
      /**
       * Records a request as in flight until a script-settled for the same slot removes it. A new
       * request for a slot replaces the one held there, so requests are not counted or queued, and
       * one settling clears the slot.
       */
      type: 'script-requested';
      /**
       * Requests are held per workspace, and the workspace's record goes away when its last
       * request settles.
       */
      workspaceId: string;
      /**
       * Chooses the slot when no name is given. With a name, the request is filed under that name
       * and this field is not read.
       */
      script: 'setup' | 'run';
      /**
       * Null and absent mean the same, since the reducer asks whether this is a string. Settling
       * must carry the same name: a run requested as Dev and settled without a name leaves Dev in
       * flight.
       */
      name?: string | null;
      /**
       * The type does not tie this value to the script, so the caller has to pair them. A named
       * request is held as start or stop.
       */
      request: SetupRequest | RunRequest;
    }
  | { type: 'script-settled'; workspaceId: string; script: 'setup' | 'run'; name?: string | null };

/** Remote-screen tabs and the host screen page. */
export type UiScreenAction =
  | { type: 'open-screen-tab'; workspaceId: string; hostId?: string | null }
  | { type: 'close-screen-tab'; workspaceId: string }
  | { type: 'set-screen-prefs'; workspaceId: string; prefs: Partial<ScreenPrefs> }
  | { type: 'set-screen-any-host'; on: boolean }
  | { type: 'open-host-screen'; hostId: string; workspaceIds: readonly string[] }
  | { type: 'close-host-screen' }
  | { type: 'set-host-screen-prefs'; prefs: Partial<ScreenPrefs> };

/** An action of the UI store. */
export type UiAction =
  UiShellAction | UiTabsAction | UiReviewAction | UiBottomAction | UiScreenAction;

/** Every UI action type. */
export type UiActionType = UiAction['type'];
