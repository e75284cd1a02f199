/*
 * Asks how to archive a workspace, after looking for uncommitted changes in it. ArchiveDialog
 * finds the workspace named in the UI store and hands it to ArchiveDialogFor, which requests the
 * diff and turns the answer into a check state. That state decides the text, the choices offered
 * and whether a commit message is asked for. Confirming does not close the dialog directly: it
 * closes once the host state shows the workspace as archived, or no longer holds it.
 */
import './dialogs.css';
import { useEffect, useRef, useState } from 'react';
import type { Workspace } from '../../../core/records';
import { useActions, useDaemonHost, useHost, useServices, useUi } from '../../services/app-context';
import { getKey } from '../../state/dict';
import { findWorkspace, isArchived, type HostState } from '../../state/host-state';
import { modalOf, type UiState } from '../../state/ui-state';
import { Button, Dialog, Spinner, TextField, useRetained } from '../../ui';
import {
  CHOICE_LABELS,
  CHOICE_VARIANT,
  archiveChoices,
  archiveCopy,
  archiveParams,
  archiveStateFrom,
  canConfirm,
  type ArchiveCheck,
} from './archive-rules';

/** The archive dialog for one workspace; each workspace gets a body of its own. */
export function ArchiveDialogFor({ workspace, open }: { workspace: Workspace; open: boolean }) {
  const { uiStore } = useServices();
  const actions = useActions();
  const daemonHost = useDaemonHost();
  const stored = useUi((s: UiState) => getKey(s.commitMessages, workspace.id) ?? '');
  const folder = workspace.folder === true;
  // A folder workspace counts as clean from the start, and the effect below never requests a diff
  // for it.
  const [check, setCheck] = useState<ArchiveCheck>(
    folder ? { state: 'clean' } : { state: 'checking' },
  );
  // The stored message is only the starting value. Edits stay in this component, and a later
  // change in the store does not overwrite them.
  const [message, setMessage] = useState(stored);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!open || folder) return;
    // Each run has its own flag, cleared on cleanup, so a late answer from an earlier check cannot
    // replace the result of a newer one.
    let live = true;
    setCheck({ state: 'checking' });
    actions.workspaceDiff(workspace.id).then(
      (diff) => {
        if (live) setCheck(archiveStateFrom({ diff }));
      },
      (error: unknown) => {
        // A failed request becomes a check state too, through the same function as a diff.
        if (live) setCheck(archiveStateFrom({ error }));
      },
    );
    return () => {
      live = false;
    };
    // a new client (a new handshake) checks again
  }, [open, folder, actions, daemonHost, workspace.id]);

  // The message field is only rendered in the 'dirty' state, and effects run after the commit, so
  // its ref is set by now. Typing changes neither dependency, so the focus is not taken again.
  useEffect(() => {
    if (open && check.state === 'dirty') field.current?.focus();
  }, [open, check.state]);

  const close = () => uiStore.dispatch({ type: 'set-archive-dialog', workspaceId: null });
  const choices = archiveChoices(check);
  return (
    <Dialog
      open={open}
      onClose={close}
      title={`Archive ${workspace.name}?`}
      width={480}
      footer={
        <>
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
          {choices.map((choice) => (
            <Button
              key={choice}
              variant={CHOICE_VARIANT[choice]}
              disabled={!canConfirm(check, choice, message)}
              onClick={() =>
                void actions.archiveWorkspace(archiveParams(workspace.id, choice, message))
              }
            >
              {CHOICE_LABELS[choice]}
            </Button>
          ))}
        </>
      }
    >
      <div className="dialog-copy">
        {archiveCopy(workspace, check).map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
      {check.state === 'checking' ? (
        <p className="dialog-checking">
          <Spinner size={14} label="Checking" />
          Checking for uncommitted changes…
        </p>
      ) : null}
      {check.state === 'dirty' ? (
        <TextField
          ref={field}
          label="Commit message"
          value={message}
          onChange={(e) => setMessage(e.target.value)}
        />
      ) : null}
    </Dialog>
  );
}

const selectDialog = (s: UiState) => modalOf(s, 'archive')?.workspaceId ?? null;

/** The archive dialog of the workspace the UI store names, kept on screen while it closes. */
export function ArchiveDialog() {
  const { uiStore } = useServices();
  const id = useUi(selectDialog);
  const workspace = useHost((s: HostState) => (id === null ? null : findWorkspace(s, id)));
  const open = workspace !== null && !isArchived(workspace);
  // Holds the last open workspace so that the dialog keeps its title and text while open is
  // already false.
  const shown = useRetained(open ? workspace : null);

  // Clears an id whose workspace is gone or archived. If it stayed in the store, restoring that
  // workspace would open the dialog again.
  useEffect(() => {
    if (id !== null && !open) uiStore.dispatch({ type: 'set-archive-dialog', workspaceId: null });
  }, [id, open, uiStore]);

  if (shown === null) return null;
  return <ArchiveDialogFor key={shown.id} workspace={shown} open={open} />;
}
