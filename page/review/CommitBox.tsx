import { useRef, useState, type KeyboardEvent } from 'react';
import type { Workspace } from '../../core/records';
import { messageOf } from '../../core/reconnect';
import { Button, ICONS } from '../ui';
import { useActions, useHostUp, useServices, useUi } from '../services/app-context';
import { getKey } from '../state/dict';
import { connectedClient } from '../connection/window-client';
import { useWindowClient } from './diff-loader';
import { counted } from './review-rules';

export type CommitBoxProps = {
  workspace: Pick<Workspace, 'id' | 'hostId'>;
  hasChanges: boolean;
};

/** The commit box at the foot of the changes panel: commits every uncommitted change. */
export function CommitBox({ workspace, hasChanges }: CommitBoxProps) {
  const { uiStore } = useServices();
  const actions = useActions();
  const client = useWindowClient();
  const up = useHostUp(workspace.hostId);
  const id = workspace.id;
  const message = useUi((s) => getKey(s.commitMessages, id) ?? '');
  const [running, setRunning] = useState(false);
  const busy = useRef(false);
  const possible = hasChanges && message.trim() !== '' && !running && up;

  const commit = async () => {
    if (!possible || busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      const answer = (await connectedClient(client).request('workspace.commit', {
        workspaceId: id,
        message,
      })) as {
        commit?: { sha?: unknown; filesChanged?: unknown };
      };
      const sha = String(answer?.commit?.sha ?? '').slice(0, 8);
      const files = Number(answer?.commit?.filesChanged ?? 0);
      actions.toast('success', `Committed ${sha} · ${counted(files, 'file')}`);
      uiStore.dispatch({ type: 'set-commit-message', workspaceId: id, message: '' });
    } catch (error) {
      actions.toast('error', error instanceof Error ? error.message : messageOf(error));
    } finally {
      busy.current = false;
      setRunning(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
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
