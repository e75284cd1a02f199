/**
 * What the workspace screen shows beside its chats: the remote-screen tab, Restore for an
 * archived workspace, a chat list that did not load, and a new chat's introduction.
 */

import type { Workspace } from '../../core/records';
import { ScreenView } from '../screen/ScreenView';
import { useActions, useServices, useUi } from '../services/app-context';
import { getKey } from '../state/dict';
import { SCREEN_TAB_DEFAULTS, type UiState } from '../state/ui-state';
import { Button, EmptyState, ICONS, Kbd } from '../ui';
import { useBusy } from '../ui/use-busy';

/** The workspace's remote-screen tab: the viewer of its host with the tab's prefs. */
export function WorkspaceScreen({ workspace, hidden }: { workspace: Workspace; hidden: boolean }) {
  const { uiStore } = useServices();
  const prefs = useUi((s: UiState) => getKey(s.screenTabs, workspace.id) ?? SCREEN_TAB_DEFAULTS);
  const workspaceId = workspace.id;
  return (
    <ScreenView
      hostId={workspace.hostId ?? null}
      prefs={prefs}
      hidden={hidden}
      onPrefs={(patch) => uiStore.dispatch({ type: 'set-screen-prefs', workspaceId, prefs: patch })}
      onClose={() => uiStore.dispatch({ type: 'close-screen-tab', workspaceId })}
    />
  );
}

/** "Restore": busy while the workspace comes back from the archive. */
export function RestoreButton({
  workspaceId,
  disabled,
}: {
  workspaceId: string;
  disabled: boolean;
}) {
  const actions = useActions();
  const [busy, run] = useBusy();
  return (
    <Button
      variant="primary"
      size="sm"
      icon={ICONS.restore}
      aria-label="Restore workspace"
      loading={busy}
      disabled={disabled}
      onClick={() => run(() => actions.restoreWorkspace(workspaceId))}
    >
      Restore
    </Button>
  );
}

/** In the chat's place when the workspace's chat list did not load. */
export function AgentsFailed({ workspaceId }: { workspaceId: string }) {
  const { connection } = useServices();
  const [busy, run] = useBusy();
  return (
    <div className="ws-content">
      <EmptyState
        icon={ICONS.warning}
        title="Couldn't load this workspace's chats"
        action={
          <Button
            icon={ICONS.refresh}
            loading={busy}
            onClick={() => run(() => connection.loadAgents(workspaceId))}
          >
            Retry
          </Button>
        }
      >
        It may already have chats, so starting a new one now could duplicate their work.
      </EmptyState>
    </div>
  );
}

/** In the draft's place: what a new chat in this workspace does. */
export function DraftIntro({ workspace }: { workspace: Workspace }) {
  return (
    <div className="ws-content">
      <EmptyState icon={ICONS.chat} title={`New chat in ${workspace.name}`}>
        Describe the task below. The agent works on <code>{workspace.branch}</code>, in its own
        worktree, so your checkout is never touched. <Kbd>↵</Kbd> starts it; <Kbd>⇧↵</Kbd> is a new
        line.
      </EmptyState>
    </div>
  );
}
