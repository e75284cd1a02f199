/**
 * The composer on a page of its own, for the browser tests, the pictures and the benchmark: a
 * window's real stores, connection and actions dialling the daemon named by the address's `url`
 * and `token`, and the composer of the selected tab of the workspace named by the hash, under a
 * plain list of its chat's frames. It is built only for the tests and never ships with the page.
 */
import '../../../../ui/theme.css';
import './stage.css';
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { Agent } from '../../../../../core/records';
import { systemTimers } from '../../../../../core/wire';
import { createActions } from '../../../../actions/actions';
import { ConnectionController } from '../../../../connection/controller';
import { TestBridge, selfAnswer } from '../../../../connection/testing/test-bridge';
import { AppProvider, useConnectionPhase, useHost, useUi } from '../../../../services/app-context';
import { connectDaemon } from '../../../../services/connect-daemon';
import type { Services } from '../../../../services/services';
import { Toaster } from '../../../../shell/Toaster';
import { getKey } from '../../../../state/dict';
import { hostReducer } from '../../../../state/host-reducer';
import { EMPTY_HOST_STATE } from '../../../../state/host-state';
import { createStore } from '../../../../state/store';
import { uiReducer } from '../../../../state/ui-reducer';
import { DRAFT_CHAT, INITIAL_UI_STATE } from '../../../../state/ui-state';
import { Composer } from '../../Composer';

const query = new URLSearchParams(location.search);
const bridge = new TestBridge(() => selfAnswer(query.get('url') ?? '', query.get('token') ?? ''));
const hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
const uiStore = createStore(uiReducer, INITIAL_UI_STATE);
const connection = new ConnectionController({
  bridge,
  connect: connectDaemon,
  hostStore,
  timers: systemTimers,
  accountHub: () => null,
});
const services = { bridge, hostStore, uiStore, connection } as unknown as Services;
const actions = createActions(services, {
  openUrl: () => undefined,
  randomId: () => crypto.randomUUID(),
});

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
  connected: () => connection.getPhase().phase === 'connected',
  reduce: hostReducer,
};

const NO_AGENTS: readonly Agent[] = [];

function useHash(): string {
  return useSyncExternalStore(
    (listener) => {
      window.addEventListener('hashchange', listener);
      return () => window.removeEventListener('hashchange', listener);
    },
    () => decodeURIComponent(location.hash.slice(1)),
  );
}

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

connection.start();
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <AppProvider value={{ services, actions }}>
      <Stage />
    </AppProvider>
  </StrictMode>,
);
