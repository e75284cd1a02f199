/**
 * The workspace screen on a stage of its own, for the browser tests, the pictures and the layout
 * benchmark: a window's real stores, connection and actions dialling the daemon named by the
 * address's `url` and `token`, the screen of the workspace named by the hash, beside a sidebar's
 * place of the UI store's width. It is built only for the tests and never ships with the page.
 */
import '../../../ui/theme.css';
import './stage.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { systemTimers } from '../../../../core/wire';
import { createActions } from '../../../actions/actions';
import { ConnectionController } from '../../../connection/controller';
import { TestBridge, selfAnswer } from '../../../connection/testing/test-bridge';
import { AppProvider, useUi } from '../../../services/app-context';
import { connectDaemon } from '../../../services/connect-daemon';
import type { Services } from '../../../services/services';
import { Toaster } from '../../../shell/Toaster';
import { hostReducer } from '../../../state/host-reducer';
import { EMPTY_HOST_STATE } from '../../../state/host-state';
import { createStore } from '../../../state/store';
import { uiReducer } from '../../../state/ui-reducer';
import { INITIAL_UI_STATE, type UiState } from '../../../state/ui-state';
import { WorkspaceView } from '../../WorkspaceView';
import type { TunnelsView } from '../../../../bridge/records';
import { EMPTY_TUNNELS } from '../../../views/tunnels-view';
import { Popovers } from './popovers';
import { useHash } from '../../../ui/testing/use-hash';

const query = new URLSearchParams(location.search);
const url = query.get('url') ?? '';
const token = query.get('token') ?? '';

const hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
const uiStore = createStore(uiReducer, INITIAL_UI_STATE);
const bridge = new TestBridge(() => selfAnswer(url, token));
const connection = new ConnectionController({
  bridge,
  connect: connectDaemon,
  hostStore,
  timers: systemTimers,
  accountHub: () => null,
});
const pageBridge = {
  ...bridge,
  getConnection: bridge.getConnection,
  stopForward: bridge.stopForward,
  forwardPort: () => Promise.resolve({ ok: false as const, error: 'No forwards on the stage' }),
};
const tunnels = createStore((_view: TunnelsView, next: TunnelsView) => next, EMPTY_TUNNELS);
const services = {
  bridge: pageBridge,
  hostStore,
  uiStore,
  connection,
  tunnels,
} as unknown as Services;
const actions = createActions(services, {
  openUrl: () => undefined,
  randomId: () => crypto.randomUUID(),
});

declare global {
  interface Window {
    stage: {
      uiStore: typeof uiStore;
      hostStore: typeof hostStore;
      connected: () => boolean;
      /** A UI store no view reads, for the layout benchmark's yardstick. */
      freshUiStore: () => typeof uiStore;
    };
  }
}
window.stage = {
  uiStore,
  hostStore,
  connected: () => connection.getPhase().phase === 'connected',
  freshUiStore: () => createStore(uiReducer, INITIAL_UI_STATE),
};

function Stage() {
  const workspaceId = useHash();
  const sidebar = useUi((s: UiState) => s.sidebarWidth);
  if (workspaceId === 'popover') return <Popovers />;
  return (
    <div className="stage" style={{ gridTemplateColumns: `${sidebar}px minmax(0, 1fr)` }}>
      <nav className="stage-sidebar" aria-label="Sidebar" />
      <main className="stage-main">
        {workspaceId !== '' ? <WorkspaceView key={workspaceId} workspaceId={workspaceId} /> : null}
      </main>
      <Toaster />
    </div>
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
