/*
 * Runs the sidebar's list of playing games against real ui and host stores, with stubs for the
 * connection, the action and the game's webview. The one test follows a game from drawing, through
 * a click that shows it, to a close that must wait for a picture. State is checked in the ui
 * store, because that is where play and close take effect.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AppProvider } from '../../services/app-context';
import type { Actions } from '../../actions/actions';
import type { Services } from '../../services/services';
import { hostReducer } from '../../state/host-reducer';
import { EMPTY_HOST_STATE } from '../../state/host-state';
import { gameRoute, HOME } from '../../state/routes';
import { createStore } from '../../state/store';
import { uiReducer } from '../../state/ui-reducer';
import { INITIAL_UI_STATE } from '../../state/ui-state';
import { gameWebviews, type GuestView } from '../games/registers';
import { SidebarPlaying } from './sections';

// The webview registry is shared by the whole module, so an entry left behind would reach the next
// test.
afterEach(() => {
  cleanup();
  gameWebviews.clear();
});

const COVER = 'data:image/jpeg;base64,AAAA';

it("draws a playing game with its shelf cover, shows it through play, and closes it through the controls' cover wait", async () => {
  const uiStore = createStore(uiReducer, INITIAL_UI_STATE);
  const hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
  const services = {
    uiStore,
    hostStore,
    connection: { getPhase: () => ({ phase: 'connecting' }) },
  } as unknown as Services;
  // the games' plays and covers are kept on the shelf by an action
  const actions = { noteGame: () => undefined } as unknown as Actions;
  // Puts just g1 on the shelf, with a cover. Both games are started below, so g2 is running
  // without a shelf entry and has to fall back to its letter.
  hostStore.dispatch({
    type: 'work-event',
    event: {
      kind: 'game.added',
      game: { id: 'g1', name: 'tetra', url: 'https://tetra.test/', position: 0, cover: COVER },
    },
  });
  for (const id of ['g1', 'g2']) {
    uiStore.dispatch({
      type: 'game-start',
      game: { id, name: id === 'g1' ? 'tetra' : 'snake', url: `https://${id}.test/` },
      now: 0,
    });
  }
  // Reads the store when it renders and does not subscribe to it, so the test has to render again
  // to pass on a changed route or running list.
  const Playing = () => (
    <SidebarPlaying running={uiStore.getState().games.running} route={uiStore.getState().route} />
  );
  const view = render(
    <AppProvider value={{ services, actions }}>
      <Playing />
    </AppProvider>,
  );
  const tetra = screen.getByRole('button', { name: 'Game tetra' });
  expect(tetra.querySelector('img')?.getAttribute('src')).toBe(COVER);
  // a game the shelf does not hold shows its letter
  expect(screen.getByRole('button', { name: 'Game snake' }).textContent).toContain('S');

  // Leaves the game's page first, so that the route expected after the click can only come from
  // the click.
  act(() => uiStore.dispatch({ type: 'navigate', route: HOME }));
  fireEvent.click(tetra);
  expect(uiStore.getState().route).toEqual(gameRoute('g1'));

  // closing the shown game waits for its cover to be taken first
  let snapped: (image: null) => void = () => undefined;
  // The capture stays pending until the test calls snapped, which holds the close at the point
  // where it waits.
  gameWebviews.set('g1', {
    capture: () => new Promise((resolve) => (snapped = resolve)),
  } as unknown as GuestView);
  view.rerender(
    <AppProvider value={{ services, actions }}>
      <Playing />
    </AppProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Close tetra' }));
  // Lets pending promise callbacks run, so a close that did not wait would already have removed g1
  // here.
  await act(() => Promise.resolve());
  expect(uiStore.getState().games.running.map((g) => g.id)).toEqual(['g1', 'g2']);
  // Answers with no image: the game closes even when no cover could be taken.
  await act(async () => snapped(null));
  expect(uiStore.getState().games.running.map((g) => g.id)).toEqual(['g2']);
});
