import type { PinnedDaemon } from '../connection/daemon-handle';
import { daemonOf, hostOf } from '../connection/phase';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { UpdatesView } from '../../bridge/records';
import type { HostEntry } from '../../core/records';
import type { HostInfo } from '../../core/wire';
import { hostInfoFor, hostUp } from '../state/host-list';
import type { HostState } from '../state/host-state';
import { hostAddress, type HostAddress } from '../state/selectors';
import type { UiState } from '../state/ui-state';
import { useStore } from '../state/use-store';
import type { ConnectionPhase, HubRoute } from '../connection/phase';
import type { Actions } from '../actions/actions';
import type { Notifier } from '../notifier/notifier';
import type { AccountActions } from '../account/actions';
import type { AccountState } from '../account/state';
import type { Services } from './services';

/**
 * What the root gives every view. The root always gives all of it; a test of a view that acts
 * on nothing may give the services alone.
 */
export type AppValue = {
  services: Services;
  actions?: Actions;
  accountActions?: AccountActions;
  notifier?: Notifier;
};

const AppContext = createContext<AppValue | null>(null);

/** The context provider around the shell. */
export function AppProvider({ value, children }: { value: AppValue; children: ReactNode }) {
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

/** The root's value; fails outside the provider. */
export function useApp(): AppValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('Dovrin hooks must be used inside <AppProvider>');
  return value;
}

export function useServices(): Services {
  return useApp().services;
}

/** The window's action object. */
export function useActions(): Actions {
  const { actions } = useApp();
  if (!actions) throw new Error('This provider was given no action object');
  return actions;
}

/** The window's account actions. */
export function useAccountActions(): AccountActions {
  const { accountActions } = useApp();
  if (!accountActions) throw new Error('This provider was given no account actions');
  return accountActions;
}

/** A selection of the account store's state. */
export function useAccount<T>(selector: (state: AccountState) => T): T {
  return useStore(useServices().accountStore, selector);
}

function useConnectionValue<T>(read: (c: Services['connection']) => T): T {
  const { connection } = useServices();
  const subscribe = useCallback((tell: () => void) => connection.subscribe(tell), [connection]);
  return useSyncExternalStore(subscribe, () => read(connection));
}

const readPhase = (c: Services['connection']): ConnectionPhase => c.getPhase();
const readRoute = (c: Services['connection']): HubRoute => c.getRoute();
const readProbing = (c: Services['connection']): boolean => c.isProbingHub();

/** The window connection's phase, redrawn on each new phase. */
export function useConnectionPhase(): ConnectionPhase {
  return useConnectionValue(readPhase);
}

/** The window connection's route. */
export function useHubRoute(): HubRoute {
  return useConnectionValue(readRoute);
}

/** Whether a hub probe is out. */
export function useHubProbing(): boolean {
  return useConnectionValue(readProbing);
}

/**
 * The handshake of the window's daemon: the live client's, else the last one's; fails before the
 * first connection. A new record means a new client.
 */
export function useDaemonHost(): HostInfo {
  const host = hostOf(useConnectionPhase());
  if (!host) throw new Error('useDaemonHost() needs a live connection');
  return host;
}

/**
 * The window's daemon (the live client's, else the last one's) for work that stays on it, the same
 * record while the client stays; fails before the first connection.
 */
export function useWindowDaemon(): PinnedDaemon {
  const daemon = daemonOf(useConnectionPhase());
  if (!daemon) throw new Error('useWindowDaemon() needs a live connection');
  return daemon;
}

const selectHosts = (state: HostState): readonly HostEntry[] => state.hosts;
const selectView = <V,>(view: V): V => view;

/** A selection of the host store's state, redrawn only when the selected value is a new one. */
export function useHost<T>(selector: (state: HostState) => T): T {
  return useStore(useServices().hostStore, selector);
}

/** A selection of the UI store's state. */
export function useUi<T>(selector: (state: UiState) => T): T {
  return useStore(useServices().uiStore, selector);
}

/** The host store's host list. */
export function useHostList(): readonly HostEntry[] {
  return useHost(selectHosts);
}

/** The updates view store's whole view. */
export function useUpdates(): UpdatesView {
  return useStore(useServices().updates, selectView<UpdatesView>);
}

const UNKNOWN_HOST: HostInfo = Object.freeze({
  hostId: '',
  name: 'an unknown host',
  version: '',
  platform: '',
  capabilities: [],
});

/**
 * A host's info: the connected daemon's own (live, else the last one) for no host id or its own,
 * a member's from the host list; an unknown host without capabilities before any connection.
 */
export function useHostInfo(hostId?: string | null): HostInfo {
  const phase = useConnectionPhase();
  const hosts = useHostList();
  const info = hostOf(phase);
  return useMemo(
    () => (info ? hostInfoFor(hosts, info, hostId) : UNKNOWN_HOST),
    [hosts, info, hostId],
  );
}

/** Whether a host is up (no host id: the connected daemon's own entry). */
export function useHostUp(hostId?: string | null): boolean {
  const hosts = useHostList();
  return hostUp(hosts, hostId);
}

/** Where a host is reached from this machine, from the route's target and the host list. */
export function useHostAddress(hostId?: string | null): HostAddress | null {
  const target = useHubRoute().target;
  const hosts = useHostList();
  return useMemo(() => hostAddress(target, hosts, hostId), [target, hosts, hostId]);
}
