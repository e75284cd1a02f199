/** The review panel's Notes pane: the workspace's note in Edit or Preview, saved by itself. */

import { useRef, useState } from 'react';
import type { Workspace } from '../../../core/records';
import { Markdown } from '../../chat/markdown';
import { useActions } from '../../services/app-context';
import { isArchived } from '../../state/host-state';
import { Button, ICONS, Tabs } from '../../ui';
import { ConflictBar } from '../ConflictBar';
import { selectionOrAll, tooLarge } from './sync';
import { useWorkspaceNotes, type Timers } from './use-workspace-notes';
import './notes.css';

/**
 * Shown both in the empty text box and in the preview of a blank note.
 */
const PLACEHOLDER = 'Notes for this workspace, in Markdown';

/** The page's selection when it lies inside the preview and holds something, else null. */
export function previewSelection(container: HTMLElement | null): string | null {
  // The common ancestor of both ends must lie inside the container, so a selection that starts in
  // the preview and runs out of it counts as none. Text that passes is returned untrimmed; the
  // trim only tests for blankness.
  const selection = window.getSelection();
  if (!container || !selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  if (!container.contains(selection.getRangeAt(0).commonAncestorContainer)) return null;
  const text = selection.toString();
  return text.trim() === '' ? null : text;
}

/**
 * The text, its loading, saving and conflict state all come from `useWorkspaceNotes`; the panel
 * itself holds only the chosen tab and two element refs. Tests pass `timers` to control when the
 * autosave runs.
 */
export function NotesPanel({ workspace, timers }: { workspace: Workspace; timers?: Timers }) {
  const actions = useActions();
  const notes = useWorkspaceNotes(workspace, timers);
  const { sync } = notes;
  const [mode, setMode] = useState<'edit' | 'preview'>('edit');
  const area = useRef<HTMLTextAreaElement>(null);
  const preview = useRef<HTMLDivElement>(null);
  // Archiving only takes away the send button. The text box depends on `sync.loaded` alone, so the
  // note of an archived workspace can still be typed in.
  const archived = isArchived(workspace);
  // Both conflict buttons wait for a loaded note, no save under way, no earlier choice still
  // resolving and a reachable host, so a choice cannot overlap another request of this pane.
  const canChoose = sync.loaded && sync.saving === null && !notes.resolving && notes.reachable;
  // Sends the chosen part of the note. In Edit the offsets come from the text box; in Preview a
  // selection gives the text as displayed, without its Markdown marks, and with no usable
  // selection the whole source goes instead. The button cancels its mouse-down so that pressing it
  // does not move the focus and lose the selection read here.
  const send = () => {
    const el = area.current;
    const text =
      mode === 'edit'
        ? selectionOrAll(sync.text, el?.selectionStart ?? 0, el?.selectionEnd ?? 0)
        : (previewSelection(preview.current) ?? sync.text);
    actions.sendToChat(workspace.id, text);
  };
  // The text box is hidden in Preview rather than removed, so its element and `area` outlast a
  // change of tab, while the preview is mounted only when shown. Until the note has loaded the box
  // is read-only, which keeps early typing from being mixed up with the text still to arrive. The
  // conflict, size and load-error lines are independent and can appear together.
  return (
    <div className="notes-panel">
      <div className="notes-toolbar">
        <Tabs
          size="sm"
          ariaLabel="Notes view"
          items={[
            { id: 'edit', label: 'Edit' },
            { id: 'preview', label: 'Preview' },
          ]}
          value={mode}
          onChange={(next) => setMode(next as 'edit' | 'preview')}
        />
        <span className="notes-status" role="status">
          {notes.status ?? ''}
        </span>
        {archived ? null : (
          <Button
            size="sm"
            variant="ghost"
            icon={ICONS.quote}
            disabled={sync.text.trim() === ''}
            onMouseDown={(e) => e.preventDefault()}
            onClick={send}
          >
            Send to chat
          </Button>
        )}
      </div>
      {sync.conflict ? (
        <ConflictBar message={<span>Changed in another window</span>}>
          <Button size="sm" variant="ghost" disabled={!canChoose} onClick={notes.loadTheirs}>
            Load theirs
          </Button>
          <Button size="sm" variant="secondary" disabled={!canChoose} onClick={notes.keepMine}>
            Keep mine
          </Button>
        </ConflictBar>
      ) : null}
      {tooLarge(sync.text) ? (
        <p className="notes-line">This note is over 256 KB and is not being saved</p>
      ) : null}
      {notes.loadError !== null ? (
        <p className="notes-line notes-error">
          <span>Couldn't load the note: {notes.loadError}</span>
          <Button size="sm" variant="ghost" disabled={!notes.reachable} onClick={notes.retry}>
            Retry
          </Button>
        </p>
      ) : null}
      <textarea
        ref={area}
        className="notes-text"
        aria-label="Notes"
        placeholder={PLACEHOLDER}
        hidden={mode !== 'edit'}
        readOnly={!sync.loaded}
        aria-busy={!sync.loaded || undefined}
        value={sync.text}
        onChange={(e) => notes.edit(e.target.value)}
      />
      {mode === 'preview' ? (
        <div ref={preview} className="notes-preview">
          {sync.text.trim() === '' ? (
            <p className="notes-placeholder">{PLACEHOLDER}</p>
          ) : (
            <Markdown text={sync.text} />
          )}
        </div>
      ) : null}
    </div>
  );
}
