/**
 * The editor of one workspace file: a plain text area whose undo history is the platform's,
 * saved against the hash it was read with, following the file as its tab re-reads it.
 */

import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Workspace } from '../../../core/records';
import { getKey } from '../../state/dict';
import {
  conflictNote,
  discardQuestion,
  editState,
  indentUnit,
  isDirty,
  liveChange,
  saveChord,
  whyNotEditable,
  type FileEdit,
} from '../../state/file-edits';
import type { FileLineRequest } from '../../state/ui-state';
import { useActions, useHostUp, useServices, useUi } from '../../services/app-context';
import { Button, ConfirmDialog, ICONS, iconProps, platformOf, shortcutLabel } from '../../ui';
import { ConflictBar } from '../ConflictBar';
import { FilePath, type Applied } from './FilePath';
import type { WorkspaceFile } from './loaders';
import { centredScrollTop, FILE_LINE_HEIGHT, lineStart } from './source-rules';

/**
 * Takes its enabled state from the caller and keeps only the busy flag itself. `FileView` swaps
 * its whole read-only view, this button included, for the editor once the store holds an edit of
 * the path.
 */
export function EditButton({
  workspaceId,
  path,
  state,
}: {
  workspaceId: string;
  path: string;
  state: { disabled: boolean; why: string | null };
}) {
  const actions = useActions();
  const [busy, setBusy] = useState(false);
  return (
    <Button
      size="sm"
      variant="ghost"
      icon={ICONS.pencil}
      title={state.why ?? undefined}
      disabled={state.disabled}
      loading={busy}
      onClick={() => {
        setBusy(true);
        // `finally` clears the flag on failure as well, so a start that fails leaves a button that
        // can be pressed again.
        void actions.startEdit(workspaceId, path).finally(() => setBusy(false));
      }}
    >
      Edit
    </Button>
  );
}

/**
 * The text inset above the first line, in pixels, counted in when a requested line is centred.
 * `FileView.tsx` holds the same value for the read-only view.
 */
const PAD_TOP = 8;

/**
 * The typed text lives in the UI store, not here: each change dispatches `edit-change` and the
 * text area shows `edit.text`. The `file` prop never feeds the text area directly; it is only
 * compared with the edit when a newer read arrives.
 */
export function FileEditor({
  workspace,
  path,
  file,
  lineRequest,
  applied,
}: {
  workspace: Workspace;
  path: string;
  file: WorkspaceFile | null;
  lineRequest: FileLineRequest | null;
  applied?: Applied;
}) {
  const { uiStore } = useServices();
  const actions = useActions();
  const up = useHostUp(workspace.hostId);
  const edit = useUi((s) => getKey(getKey(s.fileEdits, workspace.id) ?? {}, path));
  const area = useRef<HTMLTextAreaElement>(null);
  const [discarding, setDiscarding] = useState(false);
  const [reloading, setReloading] = useState(false);
  // The hashes before and after the last save made here. A read begun before that save can still
  // arrive with the old hash, so `liveChange` is told which hash this editor itself replaced.
  const superseded = useRef<{ from: string; to: string } | null>(null);
  // The last read already judged. It starts as the file present at mount, so that one is not
  // judged.
  const seen = useRef<WorkspaceFile | null>(file);
  const target = { workspaceId: workspace.id, path };
  // Reads the store at the moment of the call. After an `await`, the `edit` of the enclosing
  // render may be out of date, so `save` and the effect below use this instead.
  const current = (): FileEdit | undefined =>
    getKey(getKey(uiStore.getState().fileEdits, workspace.id) ?? {}, path);

  // Runs once, after the layout effect that scrolls to a requested line; `preventScroll` keeps
  // focusing from undoing that position.
  useEffect(() => area.current?.focus({ preventScroll: true }), []);

  // Each newer read of the file is judged once against the edit.
  useEffect(() => {
    // The effect has no dependency list and runs after every render, so this identity check is
    // what limits it to one judgement per read.
    if (file === seen.current) return;
    seen.current = file;
    const now = current();
    if (now === undefined || file === null) return;
    const pair = superseded.current;
    // The pair is dropped once the edit has moved past the saved hash or a read shows that hash.
    // After a save from A to B, a late read of A keeps the pair; a read of B clears it, so a later
    // A is judged as an ordinary change.
    if (pair !== null && (now.hash !== pair.to || file.hash === now.hash)) {
      superseded.current = null;
    }
    // Reads the ref again rather than `pair`, which may just have been cleared.
    const change = liveChange(now, file.hash, superseded.current?.from);
    if (change === 'conflict') uiStore.dispatch({ type: 'edit-conflict', ...target });
    if (change !== 'reload') return;
    // A reload restarts the edit on the new content and hash, which the next save is checked
    // against. That needs text, a hash and no reason against editing.
    if (whyNotEditable(file) === null && typeof file.content === 'string' && file.hash) {
      uiStore.dispatch({ type: 'edit-start', ...target, content: file.content, hash: file.hash });
    } else {
      // The new read cannot be edited, so the edit ends and `FileView` returns to its read-only
      // view.
      uiStore.dispatch({ type: 'edit-end', ...target });
    }
  });

  useLayoutEffect(() => {
    const el = area.current;
    // `applied` belongs to `FileView` and is shared with `Source`, so a request the read-only view
    // has already followed does not move the caret again when the editor opens.
    if (!el || !applied || lineRequest === null || lineRequest.n === applied.current) return;
    applied.current = lineRequest.n;
    const at = lineStart(el.value, lineRequest.line);
    el.setSelectionRange(at, at);
    el.focus({ preventScroll: true });
    const line = el.value.slice(0, at).split('\n').length;
    el.scrollTop = centredScrollTop((line - 1) * FILE_LINE_HEIGHT, PAD_TOP, el.clientHeight);
  }, [lineRequest, applied]);

  // Stays below the hooks, which must run in the same order on every render.
  if (edit === undefined) return null;
  const dirty = isDirty(edit);

  const save = async () => {
    const before = current();
    // The key chord reaches this without passing the Save button, so the button's disabled
    // conditions are checked again here.
    if (before === undefined || before.saving || !isDirty(before) || !up) return;
    await actions.saveEdit(workspace.id, path);
    const after = current();
    // Only a changed hash without a conflict counts as a save that replaced the file; the edit may
    // also have ended during the wait.
    if (after !== undefined && !after.conflict && after.hash !== before.hash) {
      superseded.current = { from: before.hash, to: after.hash };
    }
  };
  // Shared by Escape and the Cancel/Done button. Unsaved text goes through the confirm dialog, and
  // nothing happens while a save is running.
  const leave = () => {
    if (edit.saving) return;
    if (!dirty) uiStore.dispatch({ type: 'edit-end', ...target });
    else setDiscarding(true);
  };
  const reload = async () => {
    setReloading(true);
    await actions.startEdit(workspace.id, path);
    setReloading(false);
  };
  const platform = platformOf(navigator.userAgent);
  // Attached to the wrapper, so the save chord and Escape also work while a header button has the
  // focus.
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (saveChord(e, platform)) {
      e.preventDefault();
      e.stopPropagation();
      void save();
      return;
    }
    // While an input method is composing, Escape and Tab belong to it.
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      leave();
      return;
    }
    if (e.key !== 'Tab' || e.shiftKey || e.metaKey || e.ctrlKey || e.altKey) return;
    // On the header buttons Tab keeps moving the focus; it indents only in the text area.
    if (e.target !== area.current) return;
    e.preventDefault();
    insertIndent(area.current);
  };
  const insertIndent = (el: HTMLTextAreaElement) => {
    const unit = indentUnit(edit.base);
    // `execCommand` keeps the insertion in the browser's undo history and fires an input event, so
    // `onChange` updates the store. The lines below run only when it is refused.
    if (document.execCommand('insertText', false, unit)) return;
    const { selectionStart: start, selectionEnd: end, value } = el;
    const text = value.slice(0, start) + unit + value.slice(end);
    // Setting `value` fires no event, hence the dispatch below. A selection from 4 to 6 with a
    // two-space unit is replaced and leaves the caret at 6.
    el.value = text;
    el.setSelectionRange(start + unit.length, start + unit.length);
    uiStore.dispatch({ type: 'edit-change', ...target, text });
  };
  const word = editState(edit);
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole path.
  const name = path.slice(path.lastIndexOf('/') + 1);
  return (
    <div className="ws-content file-view file-editor" data-path={path} onKeyDown={onKeyDown}>
      <header className="file-header">
        <FilePath path={path} />
        <span className="file-edit-state" role="status">
          {word ?? ''}
        </span>
        <Button size="sm" variant="secondary" disabled={edit.saving} onClick={leave}>
          {dirty ? 'Cancel' : 'Done'}
        </Button>
        <Button
          size="sm"
          variant="primary"
          loading={edit.saving}
          disabled={!dirty || !up}
          title={`Save (${shortcutLabel('s', platform)})`}
          onClick={() => void save()}
        >
          Save
        </Button>
      </header>
      {edit.conflict ? (
        <ConflictBar
          message={
            <>
              <ICONS.warning {...iconProps(14, 2)} />
              <span>{conflictNote(path)}</span>
            </>
          }
        >
          <Button
            size="sm"
            variant="secondary"
            disabled={!up || edit.saving}
            loading={reloading}
            onClick={() => void reload()}
          >
            Reload
          </Button>
        </ConflictBar>
      ) : null}
      <textarea
        ref={area}
        className="file-editor-text"
        aria-label={`Edit ${path}`}
        style={{ lineHeight: `${FILE_LINE_HEIGHT}px` }}
        wrap="off"
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        value={edit.text}
        onChange={(e) => uiStore.dispatch({ type: 'edit-change', ...target, text: e.target.value })}
      />
      <ConfirmDialog
        open={discarding}
        title={discardQuestion(name)}
        confirmLabel="Discard"
        danger
        onConfirm={() => {
          setDiscarding(false);
          uiStore.dispatch({ type: 'edit-end', ...target });
        }}
        onCancel={() => setDiscarding(false)}
      >
        The file stays as it is; what you typed since it was last saved is lost.
      </ConfirmDialog>
    </div>
  );
}
