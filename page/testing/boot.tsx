/**
 * What the pages built only for the browser tests share: the theme, a full-height root, drawing
 * into it, and a window's real stores, connection and actions dialling the daemon named by the
 * address's `url` and `token`. None of it ships with the page.
 */
import { ViewCommands } from '../services/view-commands';
import '../ui/theme.css';
import './page.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { DovrinBridge } from '../../bridge/api';
import type { TunnelsView } from '../../bridge/records';
import { systemTimers } from '../../core/wire';
import { createActions } from '../actions/actions';
import { ConnectionController } from '../connection/controller';
import { TestBridge, selfAnswer } from '../connection/testing/test-bridge';
import { daemonDialer } from '../connection/connect-daemon';
import { viewParts, type Services } from '../services/services';
import { hostReducer } from '../state/host-reducer';
import { EMPTY_HOST_STATE } from '../state/host-state';
import { createStore } from '../state/store';
import { uiReducer } from '../state/ui-reducer';
import { INITIAL_UI_STATE } from '../state/ui-state';
import { EMPTY_TUNNELS } from '../views/tunnels-view';

/** Draws `view` into the page's root, in strict mode as the window does. */
export function mount(view: ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The test page has no root element.');
  createRoot(container).render(<StrictMode>{view}</StrictMode>);
}

/** A fresh UI store, as a window starts with. */
export const freshUiStore = () => createStore(uiReducer, INITIAL_UI_STATE);

/**
 * A window's stores, connection and actions on the daemon the address names; the bridge answers
 * the connection with that daemon (as this app's own, or of the address's `origin`), refuses
 * port forwards and does what `bridge` says in place of the rest. `start` dials.
 */
export function stageWindow(over: { bridge?: Partial<DovrinBridge> } = {}) {
  const query = new URLSearchParams(location.search);
  const url = query.get('url') ?? '';
  const token = query.get('token') ?? '';
  const origin = query.get('origin');
  const hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
  const uiStore = freshUiStore();
  const bridge = new TestBridge(() => {
    const answer = selfAnswer(url, token);
    if (origin === 'reused' || origin === 'external') answer.target.localOrigin = origin;
    return answer;
  });
  const connection = new ConnectionController({
    bridge,
    connect: daemonDialer(),
    hostStore,
    timers: systemTimers,
    accountHub: () => null,
  });
  const tunnels = createStore((_view: TunnelsView, next: TunnelsView) => next, EMPTY_TUNNELS);
  const parts = {
    bridge: {
      ...bridge,
      forwardPort: () => Promise.resolve({ ok: false as const, error: 'No forwards on the stage' }),
      ...over.bridge,
    } as unknown as DovrinBridge,
    hostStore,
    uiStore,
    connection,
    timers: systemTimers,
  };
  const services = {
    ...parts,
    ...viewParts(parts),
    tunnels,
    commands: new ViewCommands(),
  } as unknown as Services;
  const actions = createActions(services, {
    openUrl: () => undefined,
    randomId: () => crypto.randomUUID(),
  });
  return {
    hostStore,
    uiStore,
    services,
    actions,
    tunnels,
    connected: () => connection.getPhase().phase === 'connected',
    start: () => connection.start(),
  };
}
