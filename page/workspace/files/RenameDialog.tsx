/** Renames a file or folder of a workspace, testing the new name before asking the daemon. */

import { useRef, useState, type FormEvent } from 'react';
import { useActions } from '../../services/app-context';
import { Button, Dialog, TextField } from '../../ui';
import { baseName, nameProblem, renamedPath, selectionEnd } from './tree';

/**
 * The path runs from the workspace root; folder only affects the title and how much of the name is
 * preselected.
 */
export type RenameTarget = { path: string; folder: boolean };

export function RenameDialog({
  workspaceId,
  target,
  onClose,
  onRenamed,
}: {
  workspaceId: string;
  target: RenameTarget | null;
  onClose: () => void;
  onRenamed: (from: string, to: string) => void;
}) {
  const actions = useActions();
  // The starting name is read once, at mount, so a dialog for another target needs a fresh mount
  // to start from that target's name.
  const [name, setName] = useState(() => (target ? baseName(target.path) : ''));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const selected = useRef(false);
  // This return stays below the hooks, so that they run in the same order whether or not there is
  // a target.
  if (target === null) return null;
  const folder = target.folder;
  const close = () => {
    if (!busy) onClose();
  };
  // Enter in the form passes an event whose default page submit must be stopped; the Rename button
  // passes none.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    // An unchanged name closes the dialog without asking the daemon, and is not put through
    // nameProblem.
    if (name === baseName(target.path)) {
      onClose();
      return;
    }
    const problem = nameProblem(name);
    if (problem !== null) {
      setError(problem);
      return;
    }
    const to = renamedPath(target.path, name);
    setBusy(true);
    const refused = await actions.renameFile(workspaceId, target.path, to);
    setBusy(false);
    // A non-null answer is the refusal text, shown at the field. On success only onRenamed is
    // called, so closing is left to the parent.
    if (refused !== null) setError(refused);
    else onRenamed(target.path, to);
  };
  return (
    <Dialog
      open
      onClose={close}
      title={folder ? 'Rename folder' : 'Rename file'}
      footer={
        <>
          <Button disabled={busy} onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" loading={busy} onClick={() => void submit()}>
            Rename
          </Button>
        </>
      }
    >
      <form onSubmit={(e) => void submit(e)}>
        <TextField
          aria-label="New name"
          mono
          spellCheck={false}
          value={name}
          error={error}
          onFocus={(e) => {
            // Only the first focus preselects; a later one keeps the user's own caret. For the
            // file notes.final.md the selection covers 0 to 11, leaving .md out.
            if (selected.current) return;
            selected.current = true;
            e.currentTarget.setSelectionRange(0, selectionEnd(name, folder));
          }}
          onChange={(e) => {
            setName(e.target.value);
            setError(null);
          }}
        />
      </form>
    </Dialog>
  );
}
