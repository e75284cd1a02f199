/*
 * Draws a message field and a Commit button for one workspace, and both lead to the same commit
 * call. The draft lives in the UI store under the workspace id, so each workspace keeps its own
 * text. A commit that returns a result shows a toast and then empties the draft.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import type { Workspace } from '../../core/records';
import { Button, ICONS } from '../ui';
import { useActions, useHostUp, useServices, useUi } from '../services/app-context';
import { getKey } from '../state/dict';
import { counted } from './review-rules';

export type CommitBoxProps = {
  workspace: Pick<Workspace, 'id' | 'hostId'>;
  hasChanges: boolean;
};

/** The commit box at the foot of the changes panel: commits every uncommitted change. */
export function CommitBox({ workspace, hasChanges }: CommitBoxProps) {
  const { uiStore } = useServices();
  const actions = useActions();
  const up = useHostUp(workspace.hostId);
  const id = workspace.id;
  const message = useUi((s) => getKey(s.commitMessages, id) ?? '');
  const [running, setRunning] = useState(false);
  // Set at once, while `running` changes only with the next render; a second Enter before that
  // render is stopped here.
  const busy = useRef(false);
  // Trimming serves the test alone: "  " cannot be committed, but " fix " is sent with its spaces.
  const possible = hasChanges && message.trim() !== '' && !running && up;

  const commit = async () => {
    if (!possible || busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      const commit = await actions.commitWorkspace(id, message);
      // Null ends the commit without a toast and keeps the draft for another try.
      if (commit === null) return;
      const sha = String(commit.sha ?? '').slice(0, 8);
      const files = Number(commit.filesChanged ?? 0);
      actions.toast('success', `Committed ${sha} · ${counted(files, 'file')}`);
      uiStore.dispatch({ type: 'set-commit-message', workspaceId: id, message: '' });
    } finally {
      busy.current = false;
      setRunning(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms an input method's composition must not commit.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void commit();
  };

  return (
    <div className="rv-commit">
      <input
        className="ui-input rv-commit-field"
        aria-label="Commit message"
        placeholder="Commit message"
        value={message}
        onChange={(event) =>
          uiStore.dispatch({
            type: 'set-commit-message',
            workspaceId: id,
            message: event.currentTarget.value,
          })
        }
        onKeyDown={onKeyDown}
      />
      <Button
        variant="primary"
        size="sm"
        icon={ICONS.commit}
        loading={running}
        disabled={!possible}
        onClick={() => void commit()}
      >
        Commit
      </Button>
    </div>
  );
}
