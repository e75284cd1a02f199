/** The window's current view, and the makers of each. */

/** The window's current view. */
export type Route =
  | { view: 'today' }
  | { view: 'home' }
  | { view: 'archived' }
  | { view: 'games' }
  | { view: 'game'; gameId: string }
  | { view: 'workspace'; workspaceId: string }
  | { view: 'creating'; creatingId: string }
  | { view: 'screen'; hostId: string }
  | { view: 'settings'; section: string; advanced?: boolean };

/** The first route of every window. */
export const TODAY: Route = Object.freeze({ view: 'today' });
export const HOME: Route = Object.freeze({ view: 'home' });
export const ARCHIVED: Route = Object.freeze({ view: 'archived' });
/** The games shelf. */
export const GAMES: Route = Object.freeze({ view: 'games' });

export function gameRoute(gameId: string): Route {
  return { view: 'game', gameId };
}

export function workspaceRoute(workspaceId: string): Route {
  return { view: 'workspace', workspaceId };
}

export function creatingRoute(creatingId: string): Route {
  return { view: 'creating', creatingId };
}

/** A host's own screen page. */
export function screenRoute(hostId: string): Route {
  return { view: 'screen', hostId };
}

export function settingsRoute(section = 'hosts'): Route {
  return { view: 'settings', section };
}

/** The account section of the settings, with its advanced part when asked. */
export function devicesRoute(advanced = false): Route {
  return advanced
    ? { view: 'settings', section: 'account', advanced: true }
    : settingsRoute('account');
}

/**
 * Whether two routes are the same: equal views and, for the views that carry one, equal keys.
 * Settings routes of one section are the same whatever their `advanced` flag.
 */
export function sameRoute(a: Route, b: Route): boolean {
  switch (a.view) {
    case 'game':
      return b.view === 'game' && a.gameId === b.gameId;
    case 'workspace':
      return b.view === 'workspace' && a.workspaceId === b.workspaceId;
    case 'creating':
      return b.view === 'creating' && a.creatingId === b.creatingId;
    case 'screen':
      return b.view === 'screen' && a.hostId === b.hostId;
    case 'settings':
      return b.view === 'settings' && a.section === b.section;
    default:
      return a.view === b.view;
  }
}

/** Whether a route is a game's. */
export function isGameRoute(route: Route): route is Extract<Route, { view: 'game' }> {
  return route.view === 'game';
}

/** The way Home for a workspace route whose workspace is not listed, else null. */
export function leaveMissingWorkspace(
  route: Route,
  exists: boolean,
): { type: 'navigate'; route: Route } | null {
  return route.view === 'workspace' && !exists ? { type: 'navigate', route: HOME } : null;
}
