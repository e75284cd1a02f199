import { messageOf } from '../core/wire/errors';
import './ui/theme.css';
import { useEffect, useState } from 'react';
import { createAccountActions } from './account/actions';
import { ApprovalNotifier } from './account/approval-notifier';
import { AccountRouting } from './account/routing';
import { createActions } from './actions/actions';
import { Notifier } from './notifier/notifier';
import { windowFocus } from './notifier/window-focus';
import { AppProvider, type AppValue } from './services/app-context';
import { daemonDialer } from './connection/connect-daemon';
import { pageBridge } from './services/page-bridge';
import { watchPageSide } from './services/page-side-notices';
import { createServices, type Services } from './services/services';
import { moveToasts } from './state/hosts-rules';
import { AppShell } from './shell/AppShell';

/** The windows' services that asked for the saved-hosts report already: it is shown once. */
const askedMoveReport = new WeakSet<Services>();

/** Shows the report of the start-up move of saved hosts as toasts, once per window. */
function showMoveReport(services: Services, mounted: () => boolean): void {
  if (askedMoveReport.has(services)) return;
  askedMoveReport.add(services);
  services.bridge.hostsMoved().then(
    (report) => {
      if (!mounted()) return;
      for (const toast of moveToasts(report))
        services.uiStore.dispatch({ type: 'toast', ...toast });
    },
    () => undefined,
  );
}

/**
 * What the root builds on the services, once for the window's life: the context, the routing and
 * the approval notifier, which no view reaches.
 */
export type BuiltApp = Required<AppValue> & {
  routing: AccountRouting;
  approvalNotifier: ApprovalNotifier;
};

export function buildApp(services: Services): BuiltApp {
  const actions = createActions(services);
  const notifier = new Notifier({
    bridge: services.bridge,
    hostStore: services.hostStore,
    uiStore: services.uiStore,
    connection: services.connection,
    focus: windowFocus(),
    openWorkspace: actions.openWorkspace,
  });
  const accountActions = createAccountActions({
    account: services.account.daemon,
    accountStore: services.accountStore,
    uiStore: services.uiStore,
    openUrl: (url) => void window.open(url, '_blank'),
    navigate: actions.navigate,
    toast: actions.toast,
  });
  const routing = new AccountRouting({
    accountStore: services.accountStore,
    connection: services.connection,
    bridge: services.bridge,
    toast: actions.toast,
  });
  const approvalNotifier = new ApprovalNotifier({
    accountStore: services.accountStore,
    bridge: services.bridge,
    focus: windowFocus(),
    open: accountActions.openApproval,
  });
  return { services, actions, accountActions, notifier, routing, approvalNotifier };
}

/**
 * Starts the window's services when the root mounts and stops them when it unmounts. Each start
 * undoes an earlier one, so a second mount on the same services behaves as the first.
 */
export function mountServices(app: BuiltApp, target: Window = window): () => void {
  let mounted = true;
  const { services, actions, notifier, routing, approvalNotifier } = app;
  const { bridge, connection, account, uiStore } = services;
  connection.start();
  account.start();
  routing.start();
  notifier.start();
  approvalNotifier.start();
  const stopTunnels = services.tunnels.start();
  const stopUpdates = services.updates.start();
  const stopClones = actions.watchClones();
  const stopPageSide = watchPageSide(bridge, uiStore);
  showMoveReport(services, () => mounted);
  bridge.screenAnyHost().then(
    (anyHost) => {
      if (mounted && anyHost === true) uiStore.dispatch({ type: 'set-screen-any-host', on: true });
    },
    () => undefined,
  );
  const wake = (): void => {
    connection.wake();
    account.wake();
  };
  target.addEventListener('online', wake);
  target.addEventListener('focus', wake);
  return () => {
    mounted = false;
    target.removeEventListener('online', wake);
    target.removeEventListener('focus', wake);
    services.screens.dispose();
    services.pairing.dispose();
    stopPageSide();
    stopClones();
    stopTunnels();
    stopUpdates();
    approvalNotifier.dispose();
    notifier.dispose();
    routing.dispose();
    connection.dispose();
    account.dispose();
  };
}

/** The root on services built elsewhere (tests mount it again on the same services). */
export function AppRoot({ services }: { services: Services }) {
  const [value] = useState<BuiltApp>(() => buildApp(services));
  useEffect(() => mountServices(value), [value]);
  return (
    <AppProvider value={value}>
      <AppShell />
    </AppProvider>
  );
}

/** The window's root view: builds the services once for the window's life. */
export function App() {
  const [built] = useState((): { services: Services } | { error: string } => {
    try {
      return { services: createServices(pageBridge(), daemonDialer()) };
    } catch (error) {
      return { error: messageOf(error) };
    }
  });
  if ('error' in built) {
    return (
      <main className="app">
        <p role="alert">{built.error}</p>
      </main>
    );
  }
  return <AppRoot services={built.services} />;
}
