import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { DovrinBridge } from '../../../bridge/api';
import { AppProvider } from '../../services/app-context';
import type { Actions } from '../../actions/actions';
import type { Services } from '../../services/services';
import { hostReducer } from '../../state/host-reducer';
import { EMPTY_HOST_STATE } from '../../state/host-state';
import { createStore } from '../../state/store';
import { uiReducer } from '../../state/ui-reducer';
import { INITIAL_UI_STATE } from '../../state/ui-state';
import { GamesLayer } from './GamesLayer';
import type * as GuestViews from './guest-views';

// The test document loads no pages: the games stand in web view elements, which load nothing.
vi.mock('./guest-views', async (actual) => ({
  ...(await actual<typeof GuestViews>()),
  // Forces the web view branch of a frame, while the rest of the module stays real; the queries
  // below look for 'webview' elements.
  hasWebviews: () => true,
}));

afterEach(cleanup);

it('mutes every game while the window was closed, gives each its own mute back when shown, and closes removed games', () => {
  const uiStore = createStore(uiReducer, INITIAL_UI_STATE);
  const hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
  const closed = new Set<() => void>();
  const shown = new Set<(shown: boolean) => void>();
  const bridge = {
    // The comma expression registers the listener and returns its removal, which the layer calls
    // when it unmounts.
    onWindowClosed: (f: () => void) => (closed.add(f), () => closed.delete(f)),
    onWindowShown: (f: (s: boolean) => void) => (shown.add(f), () => shown.delete(f)),
  } as unknown as DovrinBridge;
  const services = { uiStore, hostStore, bridge, connection: {} } as unknown as Services;
  // the games' plays and covers are kept on the shelf by an action
  const actions = { noteGame: () => undefined } as unknown as Actions;
  for (const id of ['game_a', 'game_b']) {
    uiStore.dispatch({
      type: 'game-start',
      game: { id, name: id, url: `https://${id}.test/` },
      now: 0,
    });
  }
  // One game with its own mute and one without, so that a mute caused by the closed window can be
  // told from a stored one.
  uiStore.dispatch({ type: 'game-mute', gameId: 'game_b', muted: true });
  const view = render(
    <AppProvider value={{ services, actions }}>
      <GamesLayer />
    </AppProvider>,
  );
  const mutes = () =>
    [...view.container.querySelectorAll('.game-frame')].map((f) => f.getAttribute('data-muted'));
  const frames = () => [...view.container.querySelectorAll('webview')];
  expect(mutes()).toEqual(['false', 'true']);
  expect(frames().map((f) => f.getAttribute('partition'))).toEqual([
    'persist:game_a',
    'persist:game_b',
  ]);
  // Kept for comparison by identity: a rebuilt element would mean that the game had loaded anew.
  const kept = frames()[0];

  act(() => closed.forEach((f) => f()));
  expect(mutes()).toEqual(['true', 'true']);
  // A report that the window is not shown must leave the mute in place.
  act(() => shown.forEach((f) => f(false)));
  expect(mutes()).toEqual(['true', 'true']);
  act(() => shown.forEach((f) => f(true)));
  expect(mutes()).toEqual(['false', 'true']);

  act(() => uiStore.dispatch({ type: 'navigate', route: { view: 'home' } }));
  expect(frames()[0]).toBe(kept);
  // The removal reaches the host store alone; the layer's effect has to carry it over to the
  // running games in the UI store.
  act(() =>
    hostStore.dispatch({ type: 'work-event', event: { kind: 'game.removed', gameId: 'game_b' } }),
  );
  expect(uiStore.getState().games.running.map((g) => g.id)).toEqual(['game_a']);
  expect(frames()).toEqual([kept]);
});
