/**
 * The review panel's Files pane: the workspace's files as a tree with a filter, change marks, a
 * context menu per row and a rename dialog; its search mode searches the files' contents.
 */

import { useMemo, useRef, useState, type MouseEvent } from 'react';
import type { Workspace } from '../../../core/records';
import { getKey } from '../../state/dict';
import { docTab } from '../../state/ui-state';
import { movedPath } from '../../state/file-edits';
import { useActions, useHostInfo, useHostUp, useServices, useUi } from '../../services/app-context';
import {
  ContextMenu,
  EmptyState,
  ICONS,
  IconButton,
  cx,
  iconProps,
  type MenuEntry,
} from '../../ui';
import { useFileSearch, useWorkspaceFiles } from './loaders';
import { RenameDialog, type RenameTarget } from './RenameDialog';
import { SearchResults } from './SearchResults';
import { FILE_SEARCH_MAX_QUERY, fileSearchAsks, fileSearchStatus } from './search-rules';
import {
  INDENT,
  NO_CHANGES,
  ROW_CAP,
  STATUS_LETTER,
  absolutePath,
  buildTree,
  fileCountLabel,
  moreRowsNote,
  visibleRows,
  type FileChanges,
  type FileTreeRow,
} from './tree';
import './files.css';

/**
 * The row a context menu was opened on and where to place the menu, in viewport coordinates.
 * `path` is relative to the workspace.
 */
type MenuTarget = { path: string; folder: boolean; x: number; y: number };

/**
 * When inactive the panel is hidden, not emptied: the typed text, open folders and mode stay in
 * its state, and `active` is passed to the loaders as well. One text field serves both modes, as a
 * filter over paths or as a query over contents.
 */
export function FilesPanel({
  workspace,
  changes = NO_CHANGES,
  active,
}: {
  workspace: Workspace;
  changes?: FileChanges;
  active: boolean;
}) {
  const { uiStore } = useServices();
  const actions = useActions();
  const up = useHostUp(workspace.hostId);
  const caps = useHostInfo(workspace.hostId).capabilities;
  // Both this and renaming need the host to be up and to list the capability; otherwise the
  // control is left out rather than disabled.
  const searchOffered = up && caps.includes('file_search');
  const renameOffered = up && caps.includes('rename_files');
  // Shared by filter and search, so switching modes carries the typed text over.
  const [text, setText] = useState('');
  const [searchMode, setSearchMode] = useState(false);
  const [matchCase, setMatchCase] = useState(false);
  // Paths of the open folders. The set is replaced on each change, never altered in place, because
  // the memo for the rows compares it by identity.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  const [rename, setRename] = useState<RenameTarget | null>(null);
  const field = useRef<HTMLInputElement>(null);

  const list = useWorkspaceFiles(workspace, active);
  // The last argument holds the search back unless the pane is active, in search mode and the host
  // offers searching; typing a filter therefore starts no content search.
  const search = useFileSearch(workspace, text, matchCase, active && searchMode && searchOffered);
  // Built separately from the rows, so typing or opening a folder recomputes the rows but not the
  // tree.
  const tree = useMemo(() => buildTree(list.files?.paths ?? []), [list.files]);
  // `rows` is the flat list to draw, limited by `ROW_CAP`; `hidden` counts what was left out and
  // feeds the note below the rows.
  const { rows, hidden } = useMemo(
    () => visibleRows(tree, expanded, text, ROW_CAP),
    [tree, expanded, text],
  );
  const selected = useUi((s) => getKey(s.chats, workspace.id) ?? '');
  const selectedDoc = docTab(selected);
  // The path of the file tab now selected in the workspace, used to mark its row. Any other kind
  // of tab gives null and marks none.
  const current = selectedDoc?.kind === 'file' ? selectedDoc.path : null;

  // Tree rows and the menu call this without a line; the search results receive the same function
  // and may pass one.
  const openFile = (path: string, line?: number) =>
    uiStore.dispatch({ type: 'open-file-tab', workspaceId: workspace.id, path, line });
  const toggle = (path: string) =>
    setExpanded((held) => {
      const next = new Set(held);
      // `delete` returns false when the path was not in the set, so one test covers both
      // directions: with `src` open the first call closes it, and the next opens it again.
      if (!next.delete(path)) next.add(path);
      return next;
    });
  const openMenu = (event: MouseEvent<HTMLButtonElement>, path: string, folder: boolean) => {
    event.preventDefault();
    let { clientX: x, clientY: y } = event;
    // A menu opened from the keyboard can report the position 0, 0. It is then placed by the row
    // itself: a row with its left edge at 10 and bottom at 60 gets the menu at 34, 60.
    if (x === 0 && y === 0) {
      const box = event.currentTarget.getBoundingClientRect();
      x = box.left + 24;
      y = box.bottom;
    }
    setMenu({ path, folder, x, y });
  };
  // The toast waits for the clipboard's answer, because the browser can refuse the write. A
  // rejection without a message is shown as the value itself.
  const copy = (value: string, what: string) => {
    navigator.clipboard.writeText(value).then(
      () => actions.toast('success', `Copied the ${what}`),
      (error: unknown) =>
        actions.toast('error', `Couldn't copy the ${what}: ${(error as Error)?.message ?? error}`),
    );
  };
  // Builds the entries for the row under the menu. Folders get no Open entry, and Rename appears
  // only while the host offers it.
  const menuItems = (target: MenuTarget): MenuEntry[] => {
    const items: MenuEntry[] = [];
    if (!target.folder) {
      items.push({ id: 'open', label: 'Open', onSelect: () => openFile(target.path) });
      items.push({ type: 'separator', id: 'open-sep' });
    }
    items.push({
      id: 'copy-path',
      label: 'Copy path',
      onSelect: () => copy(absolutePath(workspace.path, target.path), 'path'),
    });
    items.push({
      id: 'copy-relative',
      label: 'Copy relative path',
      onSelect: () => copy(target.path, 'relative path'),
    });
    if (renameOffered) {
      items.push({ type: 'separator', id: 'rename-sep' });
      items.push({
        id: 'rename',
        label: 'Rename…',
        // Setting the target is what opens the dialog. The dialog is keyed by this path, so each
        // file or folder starts with fresh dialog state.
        onSelect: () => setRename({ path: target.path, folder: target.folder }),
      });
    }
    return items;
  };

  // Whether the text is something to search for. It separates an empty status from "Searching…"
  // while there is no answer, and tells `SearchResults` the same.
  const asks = fileSearchAsks(text);
  // In search mode an answer takes precedence, so its status stays while one is held; otherwise
  // the text shows the file count, or "Loading…" before the first list.
  const count = searchMode
    ? search.answer
      ? fileSearchStatus(search.answer)
      : asks
        ? 'Searching…'
        : ''
    : list.files
      ? fileCountLabel(list.files.paths.length, list.files.truncated)
      : 'Loading…';
  // The refresh button spins for whatever it would repeat: the search in search mode, the file
  // list otherwise.
  const spinning = searchMode ? search.searching : list.loading;

  return (
    <div className="files-panel" hidden={!active}>
      <div className="files-toolbar">
        <input
          ref={field}
          type="search"
          className="files-field"
          placeholder={searchMode ? 'Search in files' : 'Filter files'}
          aria-label={searchMode ? 'Search in files' : 'Filter files'}
          maxLength={searchMode ? FILE_SEARCH_MAX_QUERY : undefined}
          spellCheck={false}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        {searchMode ? (
          <IconButton
            icon={ICONS.matchCase}
            label="Match case"
            size="sm"
            active={matchCase}
            onClick={() => setMatchCase((on) => !on)}
          />
        ) : null}
        <span className="files-count" role="status">
          {count}
        </span>
        {searchOffered ? (
          <IconButton
            icon={ICONS.search}
            label="Search in files"
            size="sm"
            active={searchMode}
            onClick={() => {
              setSearchMode((on) => !on);
              // `searchMode` is still the value from before the click, so the field takes the
              // focus when search is switched on and not when it is switched off.
              if (!searchMode) field.current?.focus();
            }}
          />
        ) : null}
        <IconButton
          icon={ICONS.refresh}
          label="Refresh files"
          size="sm"
          disabled={!up}
          aria-busy={spinning || undefined}
          className={cx(spinning && 'is-spinning')}
          onClick={() => {
            // Repeats the search in search mode. The file list is read again only if no read is
            // under way, so repeated clicks do not pile up.
            if (searchMode) search.again();
            else if (!list.loading) list.refresh();
          }}
        />
      </div>
      {list.error !== null ? <p className="files-error">{list.error}</p> : null}
      {searchMode && search.error !== null ? <p className="files-error">{search.error}</p> : null}
      <div className="files-rows">
        {searchMode ? (
          <SearchResults asks={asks} answer={search.answer} onOpen={openFile} />
        ) : list.files !== null && list.files.paths.length === 0 ? (
          <EmptyState icon={ICONS.folderOpen} title="No files">
            Git sees nothing in this worktree yet.
          </EmptyState>
        ) : (
          <>
            {rows.map((row) => (
              <Row
                key={row.node.path}
                row={row}
                changes={changes}
                current={row.node.path === current}
                onClick={() =>
                  row.node.kind === 'dir' ? toggle(row.node.path) : openFile(row.node.path)
                }
                onMenu={(e) => openMenu(e, row.node.path, row.node.kind === 'dir')}
              />
            ))}
            {rows.length === 0 && text.trim() !== '' ? (
              <p className="files-note">Nothing matches “{text}”.</p>
            ) : null}
            {hidden > 0 ? <p className="files-note">{moreRowsNote(hidden)}</p> : null}
          </>
        )}
      </div>
      <ContextMenu
        items={menu ? menuItems(menu) : []}
        at={menu ? { x: menu.x, y: menu.y } : null}
        onClose={() => setMenu(null)}
      />
      <RenameDialog
        key={rename?.path ?? ''}
        workspaceId={workspace.id}
        target={rename}
        onClose={() => setRename(null)}
        onRenamed={(from, to) => {
          // Open folders are held by path, so a rename has to carry them along or they would
          // appear closed. Renaming `src` to `lib` turns `src`, `src/ui`, `docs` into `lib`,
          // `lib/ui`, `docs`; paths for which `movedPath` has no answer are kept.
          setExpanded((held) => new Set([...held].map((p) => movedPath(p, from, to) ?? p)));
          // The list in hand still has the old path, so it is read again.
          list.refresh();
          setRename(null);
        }}
      />
    </div>
  );
}

/**
 * Draws one tree row and keeps no state: what a click does is decided by the panel. The whole row
 * is a button, so it can be reached and activated from the keyboard.
 */
function Row({
  row,
  changes,
  current,
  onClick,
  onMenu,
}: {
  row: FileTreeRow;
  changes: FileChanges;
  current: boolean;
  onClick: () => void;
  onMenu: (event: MouseEvent<HTMLButtonElement>) => void;
}) {
  // Here `expanded` is this row's own flag, not the panel's set. `depth` drives the indent: a row
  // at depth 2 starts 8 + 2 × `INDENT` pixels in.
  const { node, depth, expanded } = row;
  const folder = node.kind === 'dir';
  // Only files carry a status letter. A folder shows a dot instead when `changes.dirs` contains
  // its path, so a change inside a closed folder can still be seen.
  const status = folder ? undefined : changes.files.get(node.path);
  const Icon = folder ? (expanded ? ICONS.folderOpen : ICONS.folder) : ICONS.file;
  return (
    <button
      type="button"
      className={cx('files-row', current && 'is-current')}
      style={{ paddingLeft: 8 + depth * INDENT }}
      title={node.path}
      aria-label={`${folder ? 'Folder' : 'File'} ${node.path}`}
      aria-expanded={folder ? expanded : undefined}
      aria-current={current || undefined}
      onClick={onClick}
      onContextMenu={onMenu}
    >
      {folder ? (
        <ICONS.chevronRight {...iconProps(12, 2, cx('files-chevron', expanded && 'is-open'))} />
      ) : (
        <span className="files-chevron" />
      )}
      <Icon {...iconProps(14, 1.75, 'files-icon')} />
      <span className="files-name">{node.name}</span>
      {folder && changes.dirs.has(node.path) ? (
        <span className="files-dot" role="img" aria-label="Contains changes" />
      ) : null}
      {status !== undefined ? (
        <span className={cx('files-letter', status === 'added' && 'is-added')} title={status}>
          {STATUS_LETTER[status]}
        </span>
      ) : null}
    </button>
  );
}
