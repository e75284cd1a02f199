/**
 * The workspace screen on a stage of its own, for the browser tests, the pictures and the layout
 * benchmark: a window dialling the daemon the address names, the screen of the workspace named
 * by the hash, beside a sidebar's place of the UI store's width. It is built only for the tests
 * and never ships with the page.
 */
import { freshUiStore, mount, stageWindow } from '../../../testing/boot';
import './stage.css';
import { AppProvider, useUi } from '../../../services/app-context';
import { Toaster } from '../../../shell/Toaster';
import type { UiState } from '../../../state/ui-state';
import { useHash } from '../../../testing/use-hash';
import { WorkspaceView } from '../../WorkspaceView';
import { Popovers } from './popovers';
import { Terminal } from '@xterm/xterm';
import { terminalOptions } from '../../terminal/TerminalView';

const stage = stageWindow();
const { uiStore, hostStore, services, actions } = stage;

declare global {
  interface Window {
    stage: {
      uiStore: typeof uiStore;
      hostStore: typeof hostStore;
      connected: () => boolean;
      /** A UI store no view reads, for the layout benchmark's yardstick. */
      freshUiStore: () => typeof uiStore;
      /** The host process's forwards as the page sees them, for the pictures. */
      tunnels: typeof stage.tunnels;
      /** A bare emulator with the terminal view's settings, for the terminal benchmark's yardstick. */
      bareTerminal: (element: HTMLElement) => Terminal;
    };
  }
}
window.stage = {
  uiStore,
  hostStore,
  connected: stage.connected,
  freshUiStore,
  tunnels: stage.tunnels,
  bareTerminal: (element) => {
    const terminal = new Terminal(terminalOptions('light'));
    terminal.open(element);
    return terminal;
  },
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

stage.start();
mount(
  <AppProvider value={{ services, actions }}>
    <Stage />
  </AppProvider>,
);
