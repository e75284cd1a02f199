import { hasCapability } from '../../core/wire/host-info';
import './shell.css';
import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import type { ConnectionPhase } from '../connection/phase';
import {
  useActions,
  useDaemonHost,
  useConnectionPhase,
  useHost,
  useServices,
  useUi,
} from '../services/app-context';
import type { HostState } from '../state/host-state';
import { HOME, leaveMissingWorkspace, type Route } from '../state/routes';
import type { UiState } from '../state/ui-state';
import { AccountStrip, ApprovalBanner, ConnectionBanner, FallbackBanner } from './banners';
import { ErrorBoundary } from './ErrorBoundary';
import { NotConnected } from './NotConnected';
import { AddRepoDialog } from './dialogs/AddRepoDialog';
import { ArchiveDialog } from './dialogs/ArchiveDialog';
import { ArchivedView } from './dialogs/ArchivedView';
import { CreatingView } from './dialogs/CreatingView';
import { NewWorkspaceDialog } from './dialogs/NewWorkspaceDialog';
import { GamesLayer } from './games/GamesLayer';
import { GameView } from './games/GameView';
import { GamesView } from './games/GamesView';
import { useGlobalShortcuts } from './shortcuts';
import { QuickSwitcher } from './switcher/QuickSwitcher';
import { HomeView } from '../home/HomeView';
import { ApprovalDialog } from '../account/approval-dialog/ApprovalDialog';
import { TodayView } from '../planning/today/TodayView';
import { HostScreenView } from '../screen/HostScreenView';
import { SettingsView } from '../settings/SettingsView';
import { Sidebar } from './sidebar/Sidebar';
import { Toaster } from './Toaster';

/**
 * The workspace screen (chats, files, review, terminals) comes in its own chunk, so that the
 * window's first bundle is small: it loads once the connected frame has shown.
 */
const loadWorkspaceView = () => import('../workspace/WorkspaceView');
const WorkspaceView = lazy(() =>
  loadWorkspaceView().then((module) => ({ default: module.WorkspaceView })),
);

/** Whether the frame is due: connected, or still holding the last connected client. */
export function frameDue(phase: ConnectionPhase): boolean {
  return phase.phase === 'connected' || phase.lastClient !== null;
}

/** The key of the route's error boundary: a boundary lives as long as its key. */
export function viewKey(route: Route): string {
  switch (route.view) {
    case 'workspace':
      return `workspace:${route.workspaceId}`;
    case 'game':
      return `game:${route.gameId}`;
    case 'screen':
      return `screen:${route.hostId}`;
    case 'creating':
      return `creating:${route.creatingId}`;
    default:
      return route.view;
  }
}

/** The window's top view: the frame once a daemon's data shows, else the not-connected screen. */
export function AppShell() {
  const phase = useConnectionPhase();
  useGlobalShortcuts(useServices(), useActions());
  return (
    <>
      {frameDue(phase) ? <ConnectedShell phase={phase} /> : <NotConnected phase={phase} />}
      <GamesLayer />
      <Toaster />
    </>
  );
}

const selectRoute = (state: UiState) => state.route;
const selectWidth = (state: UiState) => state.sidebarWidth;
const selectAddRepo = (state: UiState) => state.modal?.kind === 'add-repo';

/** The connected frame: the sidebar, the banners, the route's view and the host screen layer. */
export function ConnectedShell({ phase }: { phase: ConnectionPhase }) {
  const { uiStore } = useServices();
  const route = useUi(selectRoute);
  const width = useUi(selectWidth);
  const plans = hasCapability(useDaemonHost(), 'plan');
  const workspaceId = route.view === 'workspace' ? route.workspaceId : null;
  const listed = useHost(
    (s: HostState) => workspaceId !== null && s.workspaces.some((w) => w.id === workspaceId),
  );
  const main = useRef<HTMLElement>(null);
  const addRepoOpen = useUi(selectAddRepo);

  // The frame replaces the not-connected card: the focus goes to the main region, not the body.
  useEffect(() => {
    void loadWorkspaceView();
    const active = document.activeElement;
    if (active === null || active === document.body) main.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    const leave = leaveMissingWorkspace(route, listed);
    if (leave) uiStore.dispatch(leave);
  }, [uiStore, route, listed]);
  useEffect(() => {
    if (route.view === 'today' && !plans) uiStore.dispatch({ type: 'navigate', route: HOME });
  }, [uiStore, route, plans]);

  return (
    <div className="shell-frame" style={{ gridTemplateColumns: `${width}px minmax(0, 1fr)` }}>
      <Sidebar />
      <main className="shell-main" ref={main} tabIndex={-1} data-phase={phase.phase}>
        {phase.phase === 'connected' ? <FallbackBanner /> : <ConnectionBanner phase={phase} />}
        <AccountStrip />
        <ApprovalBanner />
        <div className="shell-view">
          <ErrorBoundary key={viewKey(route)}>
            <RouteView route={route} plans={plans} listed={listed} />
          </ErrorBoundary>
          <HostScreenView />
        </div>
      </main>
      <ApprovalDialog />
      <QuickSwitcher />
      <ArchiveDialog />
      <NewWorkspaceDialog />
      <AddRepoDialog
        open={addRepoOpen}
        onClose={() => uiStore.dispatch({ type: 'set-add-repo-open', open: false })}
      />
    </div>
  );
}

/** The one view that fills the main area for a route, or nothing while a redirect is due. */
function RouteView({
  route,
  plans,
  listed,
}: {
  route: Route;
  plans: boolean;
  listed: boolean;
}): ReactNode {
  switch (route.view) {
    case 'today':
      return plans ? <TodayView /> : null;
    case 'home':
      return <HomeView />;
    case 'archived':
      return <ArchivedView />;
    case 'workspace':
      return listed ? (
        <Suspense fallback={null}>
          <WorkspaceView key={route.workspaceId} workspaceId={route.workspaceId} />
        </Suspense>
      ) : null;
    case 'creating':
      return <CreatingView creatingId={route.creatingId} />;
    case 'settings':
      return <SettingsView section={route.section} />;
    case 'games':
      return <GamesView />;
    case 'game':
      return <GameView key={route.gameId} gameId={route.gameId} />;
    case 'screen':
      return null;
  }
}
