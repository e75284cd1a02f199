/** Chat tabs, drafts, reveals, document tabs and file edits in the UI store. */

import type { Agent } from '../../core/records';
import {
  type Dict,
  EMPTY_DICT,
  dictOf,
  dropKey,
  dropKeys,
  getKey,
  hasKey,
  setKey,
  setOrDrop,
} from './dict';
import { type FileEdit, movedPath, startedEdit } from './file-edits';
import { type Attachment, savedAttachment } from './records';
import type { UiAction } from './ui-actions';
import {
  DRAFT_CHAT,
  type FileLineRequest,
  SCREEN_TAB,
  type SavedDraft,
  type UiState,
  docTab,
  docTabId,
  draftKey,
} from './ui-state';

/** The chat with the greatest `createdAt` (compared as text; the first on a tie), or null. */
export function newestChat<T extends { createdAt: string }>(agents: readonly T[]): T | null {
  let newest: T | null = null;
  for (const agent of agents)
    if (newest === null || agent.createdAt > newest.createdAt) newest = agent;
  return newest;
}

/**
 * The tab a workspace shows: the draft when chosen; the screen when chosen and its tab is open;
 * a chosen open document tab; a chosen listed chat; else the newest chat, or the draft.
 */
export function selectedChat(
  state: UiState,
  workspaceId: string,
  agents: readonly Pick<Agent, 'id' | 'createdAt'>[],
): string {
  const chosen = getKey(state.chats, workspaceId);
  if (chosen === DRAFT_CHAT) return DRAFT_CHAT;
  // A stored choice can outlive what it names, such as a chat no longer listed, so each kind is
  // checked against what is open now. A stale choice falls through to the default and stays in the
  // map.
  if (chosen !== undefined) {
    if (chosen === SCREEN_TAB && hasKey(state.screenTabs, workspaceId)) return SCREEN_TAB;
    if (getKey(state.fileTabs, workspaceId)?.includes(chosen) === true) return chosen;
    if (agents.some((a) => a.id === chosen)) return chosen;
  }
  return newestChat(agents)?.id ?? DRAFT_CHAT;
}

/**
 * The file-line map without the workspace's requests for the paths `drop` names; the workspace's
 * entry goes when none remains. The same map when nothing goes.
 */
export function dropFileLines(
  fileLines: Dict<Dict<FileLineRequest>>,
  workspaceId: string,
  drop: (path: string) => boolean,
): Dict<Dict<FileLineRequest>> {
  const held = getKey(fileLines, workspaceId);
  if (held === undefined) return fileLines;
  // The identity test below depends on `dropKeys` giving back the same map when no path matched.
  const kept = dropKeys(held, drop);
  if (kept === held) return fileLines;
  return Object.keys(kept).length === 0
    ? dropKey(fileLines, workspaceId)
    : setKey(fileLines, workspaceId, kept);
}

/**
 * The state with one edit changed: `change` takes the path's edit (or null) and gives the next
 * (or null to remove it); the same state when it gives back the edit it was given.
 */
export function withEdit(
  state: UiState,
  workspaceId: string,
  path: string,
  change: (edit: FileEdit | null) => FileEdit | null,
): UiState {
  const edits = getKey(state.fileEdits, workspaceId) ?? EMPTY_DICT;
  const held = getKey(edits, path) ?? null;
  // `change` must return a new object for a real change. An edit altered in place would come back
  // as the same reference and be treated as no change.
  const next = change(held);
  if (next === held) return state;
  // A null result removes the path, and when that was the workspace's last edit the workspace's
  // own entry goes too, so no empty inner map is kept.
  const nextEdits = setOrDrop(edits, path, next);
  const fileEdits =
    Object.keys(nextEdits).length === 0
      ? dropKey(state.fileEdits, workspaceId)
      : setKey(state.fileEdits, workspaceId, nextEdits);
  return { ...state, fileEdits };
}

/**
 * A workspace's edits after a rename from `from` to `to`, or null when no edit moved. A moved edit
 * replaces whatever is at its new path and stops saving; an unmoved one keeps its path unless a
 * moved edit took it.
 */
export function movedEdits(
  edits: Dict<FileEdit> | undefined,
  from: string,
  to: string,
): Dict<FileEdit> | null {
  if (edits === undefined) return null;
  // Moved edits are gathered first, because the second pass needs every target path to know which
  // unmoved edits are being replaced.
  const moved = new Map<string, FileEdit>();
  for (const path of Object.keys(edits)) {
    const target = movedPath(path, from, to);
    if (target === null) continue;
    const edit = edits[path] as FileEdit;
    // The saving flag is cleared because an `edit-saved` sent for the old path finds no edit there
    // once the rename is applied, and so could not clear it.
    moved.set(target, edit.saving ? { ...edit, saving: false } : edit);
  }
  if (moved.size === 0) return null;
  const next: [string, FileEdit][] = [];
  for (const path of Object.keys(edits)) {
    // An unmoved edit stays only if no moved edit landed on its path. With edits at a.ts and b.ts,
    // renaming a.ts to b.ts leaves one edit at b.ts, the one that came from a.ts.
    if (movedPath(path, from, to) === null && !moved.has(path))
      next.push([path, edits[path] as FileEdit]);
  }
  return dictOf([...next, ...moved]);
}

function setDraft(state: UiState, key: string, text: string): UiState {
  // A missing draft reads as empty text, so clearing one that does not exist returns the same
  // state.
  if ((getKey(state.drafts, key) ?? '') === text) return state;
  return {
    ...state,
    drafts: text === '' ? dropKey(state.drafts, key) : setKey(state.drafts, key, text),
  };
}

function draftsLoaded(state: UiState, workspaceId: string, saved: readonly SavedDraft[]): UiState {
  let drafts = state.drafts;
  let restored = state.restoredAttachments;
  // The list and its entries are checked as unknown data: a value that is not an array counts as
  // an empty list, and a malformed entry is skipped without losing the others.
  const listed: readonly unknown[] = Array.isArray(saved) ? saved : [];
  for (const entry of listed) {
    if (typeof entry !== 'object' || entry === null) continue;
    const draft = entry as Partial<SavedDraft>;
    if (typeof draft.chat !== 'string') continue;
    const key = draftKey(workspaceId, draft.chat);
    // A text typed before the saved drafts arrived wins, with none of the saved attachments.
    if (hasKey(drafts, key)) continue;
    // An empty text is not stored, since a draft entry is never empty, but the entry's attachments
    // are still restored below. As `drafts` grows inside the loop, a second entry for a chat whose
    // text was just stored is skipped.
    if (typeof draft.text === 'string' && draft.text !== '')
      drafts = setKey(drafts, key, draft.text);
    const files: readonly unknown[] = Array.isArray(draft.attachments) ? draft.attachments : [];
    const attachments = files.map(savedAttachment).filter((a): a is Attachment => a !== null);
    if (attachments.length > 0) restored = setKey(restored, key, attachments);
  }
  // The workspace is marked loaded even when nothing usable arrived, so an empty list also counts
  // as an answer.
  return {
    ...state,
    drafts,
    restoredAttachments: restored,
    draftsLoaded: setKey(state.draftsLoaded, workspaceId, true),
  };
}

function openFileTab(
  state: UiState,
  action: Extract<UiAction, { type: 'open-file-tab' }>,
): UiState {
  const { workspaceId, path } = action;
  const kind = action.kind ?? 'file';
  const tab = docTabId(kind, path);
  // A line request applies to file tabs only; one sent with a diff tab is ignored.
  const line = kind === 'file' && typeof action.line === 'number' ? action.line : null;
  const tabs = getKey(state.fileTabs, workspaceId) ?? [];
  const open = tabs.includes(tab);
  // Only a request without a line can stop here. Asking for a line in the tab already showing must
  // still go through, so that the view scrolls again.
  if (line === null && open && getKey(state.chats, workspaceId) === tab) return state;
  let fileLines = state.fileLines;
  if (line !== null) {
    const lines = getKey(fileLines, workspaceId) ?? EMPTY_DICT;
    const n = (getKey(lines, path)?.n ?? 0) + 1;
    fileLines = setKey(fileLines, workspaceId, setKey(lines, path, { line, n }));
  }
  return {
    ...state,
    fileLines,
    fileTabs: open ? state.fileTabs : setKey(state.fileTabs, workspaceId, [...tabs, tab]),
    chats: setKey(state.chats, workspaceId, tab),
  };
}

function closeFileTab(state: UiState, workspaceId: string, tab: string): UiState {
  const tabs = getKey(state.fileTabs, workspaceId) ?? [];
  const at = tabs.indexOf(tab);
  if (at < 0) return state;
  const left = tabs.filter((t) => t !== tab);
  let chats = state.chats;
  if (getKey(chats, workspaceId) === tab) {
    // After the removal, index `at` holds the tab that stood to the right, so that one is shown,
    // or else the one to the left. In [a, b, c], closing b shows c, while closing c finds nothing
    // at 2 and shows b. With no tab left the choice is dropped, and `selectedChat` falls back to a
    // chat.
    const next = left[at] ?? left[at - 1];
    chats = next === undefined ? dropKey(chats, workspaceId) : setKey(chats, workspaceId, next);
  }
  // Line requests belong to the file tab, so closing a diff tab of the same path leaves them. The
  // path's edit in `fileEdits` stays in either case.
  const doc = docTab(tab);
  return {
    ...state,
    chats,
    fileTabs:
      left.length === 0
        ? dropKey(state.fileTabs, workspaceId)
        : setKey(state.fileTabs, workspaceId, left),
    fileLines:
      doc?.kind === 'file'
        ? dropFileLines(state.fileLines, workspaceId, (p) => p === doc.path)
        : state.fileLines,
  };
}

function renameFileTabs(state: UiState, workspaceId: string, from: string, to: string): UiState {
  const tabs = getKey(state.fileTabs, workspaceId) ?? [];
  const movedFrom = new Set<string>();
  // The result keeps one item for each old tab in the same position, which the lookup of the
  // chosen tab below depends on. Ids that are not documents, and paths the rename does not touch,
  // pass through unchanged.
  const renamed = tabs.map((tab) => {
    const doc = docTab(tab);
    const target = doc === null ? null : movedPath(doc.path, from, to);
    if (doc === null || target === null) return tab;
    movedFrom.add(doc.path);
    return docTabId(doc.kind, target);
  });
  const edits = movedEdits(getKey(state.fileEdits, workspaceId), from, to);
  // Edits and tabs are handled separately, because an edit can outlive its tab: a rename may move
  // an edit with no tab open, or a tab with no edit.
  if (movedFrom.size === 0 && edits === null) return state;
  let next = state;
  if (edits !== null) next = { ...next, fileEdits: setKey(next.fileEdits, workspaceId, edits) };
  if (movedFrom.size > 0) {
    const chosen = getKey(next.chats, workspaceId);
    // The chosen tab is found by its old id, and the same index in `renamed` gives the new one.
    // This has to use the list before duplicates are removed, as that step shifts positions.
    const at = chosen === undefined ? -1 : tabs.indexOf(chosen);
    // A renamed tab can match one already open. With [file:a, file:b], renaming a to b gives
    // file:b twice, and the set keeps the first.
    const unique = [...new Set(renamed)];
    next = {
      ...next,
      fileTabs: setKey(next.fileTabs, workspaceId, unique),
      fileLines: dropFileLines(next.fileLines, workspaceId, (p) => movedFrom.has(p)),
      chats:
        at >= 0 && renamed[at] !== chosen
          ? setKey(next.chats, workspaceId, renamed[at] as string)
          : next.chats,
    };
  }
  return next;
}

function closeFileTabs(state: UiState, workspaceId: string): UiState {
  const hasTabs = hasKey(state.fileTabs, workspaceId);
  // Edits count as well as tabs, since a workspace can hold unsaved edits after its last document
  // tab was closed. Those edits are discarded here.
  if (!hasTabs && !hasKey(state.fileEdits, workspaceId)) return state;
  const chosen = getKey(state.chats, workspaceId);
  return {
    ...state,
    chats:
      hasTabs && chosen !== undefined && docTab(chosen) !== null
        ? dropKey(state.chats, workspaceId)
        : state.chats,
    fileTabs: dropKey(state.fileTabs, workspaceId),
    fileEdits: dropKey(state.fileEdits, workspaceId),
    fileLines: dropKey(state.fileLines, workspaceId),
  };
}

/** Applies an action of chat tabs, drafts, document tabs or file edits. */
export function reduceTabs(state: UiState, action: UiAction): UiState {
  switch (action.type) {
    case 'select-chat': {
      const { workspaceId, chat } = action;
      const reveal = state.revealMessage;
      // Choosing any tab other than the chat a reveal is for cancels the reveal. That is why
      // choosing the tab already shown can still change the state.
      const dropReveal = reveal !== null && reveal.agentId !== chat;
      if (getKey(state.chats, workspaceId) === chat && !dropReveal) return state;
      return {
        ...state,
        chats: setKey(state.chats, workspaceId, chat),
        revealMessage: dropReveal ? null : reveal,
      };
    }
    case 'auto-send-taken':
      return state.autoSend === null ? state : { ...state, autoSend: null };
    case 'set-draft':
      return setDraft(state, action.key, action.text);
    case 'drafts-loaded':
      return draftsLoaded(state, action.workspaceId, action.drafts);
    case 'restored-attachments-taken':
      return hasKey(state.restoredAttachments, action.key)
        ? { ...state, restoredAttachments: dropKey(state.restoredAttachments, action.key) }
        : state;
    // A new request replaces one still pending and takes the next number after it.
    case 'reveal-message':
      return {
        ...state,
        revealMessage: {
          workspaceId: action.workspaceId,
          agentId: action.agentId,
          seq: action.seq,
          words: action.words,
          n: (state.revealMessage?.n ?? 0) + 1,
        },
      };
    case 'message-revealed':
      // The number ties the answer to its request: if request 2 replaced request 1, a late answer
      // to 1 leaves request 2 in place.
      return state.revealMessage?.n === action.n ? { ...state, revealMessage: null } : state;
    case 'open-file-tab':
      return openFileTab(state, action);
    case 'close-file-tab':
      return closeFileTab(state, action.workspaceId, action.tab);
    case 'rename-file-tabs':
      return renameFileTabs(state, action.workspaceId, action.from, action.to);
    case 'close-file-tabs':
      return closeFileTabs(state, action.workspaceId);
    case 'edit-start':
      // The held edit is not consulted, so starting again on a path replaces its edit, text
      // included.
      return withEdit(state, action.workspaceId, action.path, () =>
        startedEdit(action.content, action.hash),
      );
    case 'edit-change':
      // Here and in the three cases below, a null edit is handed back as null, so a message
      // arriving after the edit ended does not bring it back.
      return withEdit(state, action.workspaceId, action.path, (edit) =>
        edit === null || edit.text === action.text ? edit : { ...edit, text: action.text },
      );
    case 'edit-saving':
      return withEdit(state, action.workspaceId, action.path, (edit) =>
        edit === null || edit.saving === action.saving ? edit : { ...edit, saving: action.saving },
      );
    case 'edit-saved':
      // The text is left alone: anything typed while the save ran stays in the edit, and only the
      // base and hash move to what was saved.
      return withEdit(state, action.workspaceId, action.path, (edit) =>
        edit === null
          ? edit
          : {
              ...edit,
              base: action.saved,
              hash: action.hash,
              conflict: false,
              saving: false,
              saved: true,
            },
      );
    case 'edit-conflict':
      // An edit already in conflict is still updated while it is marked as saving, because the
      // flag has to be cleared.
      return withEdit(state, action.workspaceId, action.path, (edit) =>
        edit === null || (edit.conflict && !edit.saving)
          ? edit
          : { ...edit, conflict: true, saving: false },
      );
    case 'edit-end':
      // With no edit at the path, null equals the held null and the state comes back unchanged.
      return withEdit(state, action.workspaceId, action.path, () => null);
    default:
      return state;
  }
}
