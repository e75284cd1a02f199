import './screen.css';
import { lazy, Suspense, useEffect } from 'react';
import { useServices, useUi } from '../services/app-context';
import { ErrorBoundary } from '../shell/ErrorBoundary';
import type { UiState } from '../state/ui-state';
import { leaveGoneHostScreen, useScreenHosts } from './screen-hosts';

const HostScreenPage = lazy(() =>
  import('./HostScreenPage').then((module) => ({ default: module.HostScreenPage })),
);

const selectOpen = (s: UiState) => s.hostScreen;
const selectRoute = (s: UiState) => s.route;

/**
 * The holder of the host screen page, beside the route's view on every route: it keeps the page
 * mounted while the user is elsewhere and closes it when its host leaves the screen hosts.
 */
export function HostScreenView() {
  const { uiStore } = useServices();
  const open = useUi(selectOpen);
  const route = useUi(selectRoute);
  const listed = useScreenHosts();
  useEffect(() => {
    const leave = leaveGoneHostScreen(uiStore.getState().hostScreen, listed);
    if (leave) uiStore.dispatch(leave);
  }, [uiStore, open, listed]);
  if (open === null) return null;
  const shown = route.view === 'screen' && route.hostId === open.hostId;
  return (
    <div className="host-screen" hidden={!shown}>
      <ErrorBoundary key={open.hostId}>
        <Suspense fallback={null}>
          <HostScreenPage open={open} shown={shown} />
        </Suspense>
      </ErrorBoundary>
    </div>
  );
}
