/** The games' controls over the window's services: play, close, mute and covers. */

import { useMemo } from 'react';
import type { Actions } from '../../actions/actions';
import type { Services } from '../../services/services';
import { useActions, useServices } from '../../services/app-context';
import { gameRoute } from '../../state/routes';
import { CLOSE_CAPTURE_MS, COVER_INTERVAL_MS, COVER_QUALITY, COVER_WIDTH } from './game-rules';
import { coverSentAt, gameWebviews, type GuestView } from './registers';

/**
 * Playing and muting change the UI store at once, while closing and saving a cover may wait for a
 * picture. Passing force to saveCover skips the minimum time between covers.
 */
export type GameControls = {
  play(game: { id: string; name: string; url: string }): void;
  close(gameId: string): Promise<void>;
  setMuted(gameId: string, muted: boolean): void;
  saveCover(gameId: string, force?: boolean): Promise<void>;
};

/** A snapshot of a game as a JPEG data URL at most 640 px wide, or null. */
export async function captureCover(view: GuestView): Promise<string | null> {
  try {
    const image = await view.capture();
    // An image without any area has nothing to draw, and a width of 0 would spoil the division
    // below.
    if (image === null || image.width === 0 || image.height === 0) return null;
    // Capped at 1 so that small pictures are not enlarged. At a limit of 640, a 1280 by 720 image
    // gets scale 0.5 and becomes 640 by 360, and a 320 wide one keeps its size.
    const scale = Math.min(1, COVER_WIDTH / image.width);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(image.width * scale);
    canvas.height = Math.round(image.height * scale);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(image as unknown as CanvasImageSource, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', COVER_QUALITY);
  } catch {
    // A failure while capturing, drawing or encoding ends here as null, so a missing picture
    // cannot stop a game from closing.
    return null;
  }
}

export function gameControls(
  services: Services,
  actions: Pick<Actions, 'noteGame'>,
  now = () => Date.now(),
): GameControls {
  const { uiStore } = services;
  const record = actions.noteGame;
  const saveCover = async (gameId: string, force = false) => {
    const view = gameWebviews.get(gameId);
    if (view === undefined) return;
    // A game without an entry counts as last sent at time 0, so its first cover passes.
    if (!force && now() - (coverSentAt.get(gameId) ?? 0) < COVER_INTERVAL_MS) return;
    // Noted before the capture is awaited, so that a second call in the meantime is held back. A
    // failed capture uses up the interval too.
    coverSentAt.set(gameId, now());
    const cover = await captureCover(view);
    if (cover !== null) record(gameId, { cover });
  };
  return {
    play(game) {
      const running = uiStore.getState().games.running;
      // A game that already runs keeps its start time and its last played time; playing it again
      // just navigates to it.
      if (!running.some((g) => g.id === game.id)) {
        uiStore.dispatch({
          type: 'game-start',
          game: { id: game.id, name: game.name, url: game.url },
          now: now(),
        });
        record(game.id, { lastPlayedAt: new Date(now()).toISOString() });
      }
      uiStore.dispatch({ type: 'navigate', route: gameRoute(game.id) });
    },
    async close(gameId) {
      const route = uiStore.getState().route;
      // Takes a last cover if the game is on screen, and does so before the close, which removes
      // its view. The race bounds the wait, so a slow capture delays closing by CLOSE_CAPTURE_MS
      // at most.
      if (route.view === 'game' && route.gameId === gameId) {
        await Promise.race([
          saveCover(gameId, true),
          new Promise<void>((resolve) => setTimeout(resolve, CLOSE_CAPTURE_MS)),
        ]);
      }
      uiStore.dispatch({ type: 'game-close', gameId });
    },
    setMuted(gameId, muted) {
      uiStore.dispatch({ type: 'game-mute', gameId, muted });
    },
    saveCover,
  };
}

/**
 * Shared by all components, where a memo alone would make one set of controls for each. The weak
 * keys let an entry go together with its services.
 */
const made = new WeakMap<Services, GameControls>();

/** The controls of the window's services, made once per services record. */
export function useGameControls(): GameControls {
  const services = useServices();
  const actions = useActions();
  return useMemo(() => {
    let controls = made.get(services);
    if (controls === undefined) {
      controls = gameControls(services, actions);
      made.set(services, controls);
    }
    return controls;
  }, [services, actions]);
}
