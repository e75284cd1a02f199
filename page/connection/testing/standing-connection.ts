import type { HubRoute } from '../phase';

/**
 * The part of a window's connection that views read, standing still: connected with `client`, on
 * `route`, probing no hub, and telling no change to its subscribers. For view tests.
 */
export function standingConnection(
  client: unknown,
  route: HubRoute = { target: null, hubProblem: null },
) {
  const phase = { phase: 'connected', client };
  return {
    getPhase: () => phase,
    getRoute: () => route,
    isProbingHub: () => false,
    subscribe: () => () => undefined,
  };
}
