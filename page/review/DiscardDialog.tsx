/*
 * Asks for confirmation and then discards one file's changes. A non-null `file` opens the dialog,
 * and the parent closes it by clearing `file` when `onClose` is called.
 */
import { useRef, useState } from 'react';
import { ConfirmDialog, useRetained } from '../ui';
import { useActions } from '../services/app-context';
import type { DiffFile } from '../state/records';
import { discardCopy, discardPaths } from './review-rules';

export type DiscardDialogProps = {
  workspaceId: string;
  status: string | null | undefined;
  file: DiffFile | null;
  onClose(): void;
};

/** Asks before putting one file's uncommitted changes back to the last commit. */
export function DiscardDialog({ workspaceId, status, file, onClose }: DiscardDialogProps) {
  const actions = useActions();
  const [busy, setBusy] = useState(false);
  // Guards against a second click before `busy` is rendered, and lets `cancel` see a running
  // discard.
  const running = useRef(false);
  // The words stay while the dialog closes.
  const shown = useRetained(file);
  const copy = shown === null ? null : discardCopy(shown, status);

  const confirm = async () => {
    // Tests `file`, not the retained `shown`, so a click while the dialog fades out discards
    // nothing.
    if (file === null || running.current) return;
    running.current = true;
    setBusy(true);
    const done = await actions.discardChanges(workspaceId, discardPaths(file));
    running.current = false;
    setBusy(false);
    // A falsy result leaves the dialog open, ready for another try.
    if (done) onClose();
  };
  const cancel = () => {
    // The dialog cannot be cancelled while the discard is running.
    if (!running.current) onClose();
  };

  return (
    <ConfirmDialog
      open={file !== null}
      title={copy?.title ?? ''}
      confirmLabel="Discard"
      danger
      busy={busy}
      onConfirm={() => void confirm()}
      onCancel={cancel}
    >
      {copy?.lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </ConfirmDialog>
  );
}
