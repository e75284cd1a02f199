import type { DovrinBridge } from '../../bridge/api';
import { systemTimers, type Timers } from '../../core/wire';
import { ConnectionController } from '../connection/controller';
import { hostReducer } from '../state/host-reducer';
import { EMPTY_HOST_STATE, type HostAction, type HostState } from '../state/host-state';
import { createStore, type Store } from '../state/store';
import type { UiAction } from '../state/ui-actions';
import { uiReducer } from '../state/ui-reducer';
import { INITIAL_UI_STATE, type UiState } from '../state/ui-state';
import type { TunnelsView, UpdatesView } from '../../bridge/records';
import { createTunnelsStore } from '../views/tunnels-view';
import { createUpdatesStore } from '../views/updates-view';
import type { ViewStore } from '../views/view-store';
import { ViewCommands } from './view-commands';
import { PairingSections } from '../account/pairing/pairing-sections';
import { screenNow } from '../screen/browser-media';
import { ScreenViewers } from '../screen/screen-viewers';
import { AccountController, type AccountConnect } from '../account/controller';
import {
  EMPTY_ACCOUNT_STATE,
  accountHubOf,
  accountReducer,
  type AccountAction,
  type AccountState,
} from '../account/state';

/** Everything a window's views reach: built once per window, started by the root. */
export type Services = {
  bridge: DovrinBridge;
  hostStore: Store<HostState, HostAction>;
  uiStore: Store<UiState, UiAction>;
  /** What this machine's daemon says of the user's account; empty until the account link runs. */
  accountStore: Store<AccountState, AccountAction>;
  connection: ConnectionController;
  /** The window's own connection to this machine's daemon for the account. */
  account: AccountController;
  tunnels: ViewStore<TunnelsView>;
  updates: ViewStore<UpdatesView>;
  /** Commands to the views: focus a composer, cycle its effort, find in the chat. */
  commands: ViewCommands;
  /** The paired-devices sections' models, one for each section on screen. */
  pairing: PairingSections;
  /** The screen views' surfaces and screen tabs, one for each view on screen. */
  screens: ScreenViewers;
  /** The clock of the window's timed services and views. */
  timers: Timers;
};

/** What the views' own long-lived objects are made of. */
export type ViewPartsOf = Pick<
  Services,
  'bridge' | 'hostStore' | 'uiStore' | 'connection' | 'timers'
>;

/**
 * The makers of the views' long-lived objects over the window's bridge, stores, connection and
 * clock: the pairing sections' models and the screen viewers.
 */
export function viewParts(services: ViewPartsOf): Pick<Services, 'pairing' | 'screens'> {
  const { bridge, hostStore, uiStore, connection, timers } = services;
  return {
    pairing: new PairingSections({
      bridge,
      toast: (tone, message) => uiStore.dispatch({ type: 'toast', tone, message }),
      now: () => Date.now(),
      copy: (text) => navigator.clipboard.writeText(text),
    }),
    screens: new ScreenViewers({ bridge, connection, hostStore, timers, now: screenNow }),
  };
}

/**
 * Builds the window's services. `connect` dials a daemon (the daemon client's `connect`); `timers`
 * is the clock of every timed service. Nothing is started here.
 */
export function createServices(
  bridge: DovrinBridge,
  connect: AccountConnect,
  timers: Timers = systemTimers,
): Services {
  const hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
  const uiStore = createStore(uiReducer, INITIAL_UI_STATE);
  const accountStore = createStore(accountReducer, EMPTY_ACCOUNT_STATE);
  const connection = new ConnectionController({
    bridge,
    connect,
    hostStore,
    timers,
    accountHub: () => accountHubOf(accountStore.getState()),
  });
  const account = new AccountController({ bridge, connect, store: accountStore, timers });
  const tunnels = createTunnelsStore(bridge);
  const updates = createUpdatesStore(bridge);
  const commands = new ViewCommands();
  return {
    bridge,
    hostStore,
    uiStore,
    accountStore,
    connection,
    account,
    tunnels,
    updates,
    commands,
    ...viewParts({ bridge, hostStore, uiStore, connection, timers }),
    timers,
  };
}
