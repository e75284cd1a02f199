/**
 * The composer on a page of its own, for the browser tests, the pictures and the benchmark: a
 * window dialling the daemon the address names, and the composer of the selected tab of the
 * workspace named by the hash, under a plain list of its chat's frames. It is built only for the
 * tests and never ships with the page.
 */
import { mount, stageWindow } from '../../../../testing/boot';
import './stage.css';
import type { Agent } from '../../../../../core/records';
import { AppProvider, useConnectionPhase, useHost, useUi } from '../../../../services/app-context';
import { Toaster } from '../../../../shell/Toaster';
import { getKey } from '../../../../state/dict';
import { hostReducer } from '../../../../state/host-reducer';
import { DRAFT_CHAT } from '../../../../state/ui-state';
import { useHash } from '../../../../testing/use-hash';
import { Composer } from '../../Composer';

const stage = stageWindow();
const { uiStore, hostStore, services, actions } = stage;

declare global {
  interface Window {
    composerStage: {
      uiStore: typeof uiStore;
      hostStore: typeof hostStore;
      actions: typeof actions;
      connected: () => boolean;
      /** The host store's reducer on its own, for the benchmark's yardstick. */
      reduce: typeof hostReducer;
    };
  }
}
window.composerStage = {
  uiStore,
  hostStore,
  actions,
  connected: stage.connected,
  reduce: hostReducer,
};

const NO_AGENTS: readonly Agent[] = [];

function Stage() {
  const workspaceId = useHash();
  const workspace = useHost((s) => s.workspaces.find((w) => w.id === workspaceId));
  const chat = useUi((s) => getKey(s.chats, workspaceId) ?? DRAFT_CHAT);
  const agents = useHost((s) => getKey(s.agentsByWorkspace, workspaceId) ?? NO_AGENTS);
  const frames = useHost((s) => getKey(s.events, chat)?.length ?? 0);
  const agent = agents.find((a) => a.id === chat) ?? null;
  const connected = useConnectionPhase().phase === 'connected';
  return (
    <main className="stage">
      <div className="stage-feed" aria-label="Frames">
        {agent ? `${agent.status} · ${frames} frames` : 'New chat'}
      </div>
      <div className="stage-composer">
        {workspace && connected ? (
          <Composer
            key={`${workspaceId}:${chat}`}
            workspace={workspace}
            agent={agent}
            chat={chat}
          />
        ) : null}
      </div>
      <Toaster />
    </main>
  );
}

stage.start();
mount(
  <AppProvider value={{ services, actions }}>
    <Stage />
  </AppProvider>,
);
