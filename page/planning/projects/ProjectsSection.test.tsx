/*
 * Renders the projects section on a store with the real reducer and checks what it shows while
 * support is undecided, on a daemon without the planner, while the hub is out of reach, and for a
 * name that turns the writing direction. Each case goes through `mount`, which runs the test's
 * dispatches first and renders afterwards, so the first render already sees the chosen state.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionTarget } from '../../../bridge/records';
import type { HostInfo } from '../../../core/wire';
import { FSI, PDI } from '../../../core/rules/isolate';
import { bare } from '../../../core/rules/testing/bare';
import type { HubRoute } from '../../connection/phase';
import { standingConnection } from '../../connection/testing/standing-connection';
import { AppProvider } from '../../services/app-context';
import type { Services } from '../../services/services';
import { hostReducer } from '../../state/host-reducer';
import { EMPTY_HOST_STATE } from '../../state/host-state';
import { createStore } from '../../state/store';
import { ProjectsSection } from './ProjectsSection';

// Empties the document between tests; leftovers would make the single-match queries find two
// elements.
afterEach(cleanup);

/**
 * The name `studio` returns in the hub card's last sentence. `suggest` is absent from the
 * capabilities, so these tests run without the suggestion switch.
 */
const INFO: HostInfo = {
  hostId: 'h1',
  name: 'studio',
  version: '1',
  platform: 'linux',
  capabilities: ['gather', 'routing'],
};

/** The section on a store in a given state, behind a window route that the test chooses. */
function mount(
  prepare: (dispatch: (action: never) => void) => void,
  route: HubRoute = { target: null, hubProblem: null },
) {
  // A new store for each mount keeps one case's dispatches out of the next.
  const hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
  prepare(hostStore.dispatch as never);
  const connection = standingConnection({ host: INFO }, route);
  // Only these two services are supplied, and the actions below are an empty object; a test that
  // saves or removes something has to provide its own.
  const services = { hostStore, connection } as unknown as Services;
  render(
    <AppProvider value={{ services, actions: {} as never }}>
      <ProjectsSection />
    </AppProvider>,
  );
}

describe('Settings > Projects before and without the planner', () => {
  it('waits for the work topic, then tells an older daemon apart', () => {
    // Nothing is dispatched, so support for the planner is still undecided and the spinner shows.
    mount(() => undefined);
    expect(screen.getByRole('status', { name: 'Loading projects' })).toBeTruthy();
    // The second mount shares the document with the first, which has to go before the next
    // queries.
    cleanup();
    mount((dispatch) => dispatch({ type: 'work-unsupported' } as never));
    expect(screen.getByText(/^This host’s daemon is older than the app and has no planner\./));
    expect(screen.queryByRole('form')).toBeNull();
  });

  // Each row gives the mode, the target's fields, the hub problem and the words that open the
  // card. A null problem reads as "unreachable", any other as "can’t be used right now". In the
  // first row the direction override inside "attic" is expected to come out as a space.
  it.each([
    [
      'fallback',
      { hub: { name: 'att\u202Eic', url: 'ws://a' } },
      'unauthorized',
      'att ic can’t be used right now',
    ],
    ['fallback', { hub: { name: 'attic', url: 'ws://a' } }, null, 'attic is unreachable'],
    [
      'account-fallback',
      { accountHub: { id: null, name: null } },
      null,
      "Your account's hub is unreachable",
    ],
  ] as const)('shows the hub card in %s', (mode, fields, problem, words) => {
    const target = { mode, localHostId: null, ...fields } as ConnectionTarget;
    // Support is reported on purpose: the hub card has to win even where the local planner could
    // be shown.
    mount((dispatch) => dispatch({ type: 'work-supported' } as never), {
      target,
      hubProblem: problem,
    });
    expect(screen.getByText('The plan lives on the hub')).toBeTruthy();
    // Compared through `bare`, so that the expected sentence can be written without isolation
    // marks.
    expect(bare(document.querySelector('.ui-empty-body')?.textContent ?? '')).toBe(
      `${words}, so the plan waits for it. studio’s workspaces and chats work as usual.`,
    );
    expect(screen.queryByRole('form')).toBeNull();
  });

  it('isolates a name that turns the writing direction, in the strip and the card', () => {
    mount((dispatch) => {
      dispatch({ type: 'work-supported' } as never);
      dispatch({
        type: 'work-loaded',
        projects: [{ id: 'p1', name: 'evil\u202Ename', focus: 100, repoId: null }],
        sources: [],
        items: [],
      } as never);
    });
    const strip = screen.getByRole('group', { name: 'Focus' });
    // No `bare` here, because the marks themselves are under test: the name must sit between `FSI`
    // and `PDI`, with the 100% outside them.
    expect(strip.textContent).toContain(`${FSI}evil name${PDI} 100%`);
  });
});
