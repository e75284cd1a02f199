/*
 * Draws the bar of one game and an empty slot, while the game itself runs in a view owned by the
 * games layer. The page hands its slot element to the shared register, and the layer lays the view
 * over that box. Whether the game runs is read from the UI store, and its shelf entry and cover
 * from the host store. Mute and close go through the controls; reload and full screen go straight
 * to the view registered under the game's id.
 */
import './games.css';
import { useEffect, useRef } from 'react';
import { useHost, useServices, useUi } from '../../services/app-context';
import { GAMES } from '../../state/routes';
import { Button, ICONS, IconButton } from '../../ui';
import { useGameControls } from './controls';
import { domainOf } from './game-rules';
import { GameThumb } from './GamesLayer';
import { gameWebviews, setGameSlot } from './registers';

/** The page of a game's route: its bar and the slot its web view is laid over. */
export function GameView({ gameId }: { gameId: string }) {
  const { uiStore } = useServices();
  const controls = useGameControls();
  const game = useUi((s) => s.games.running.find((g) => g.id === gameId) ?? null);
  const shelved = useHost((s) => s.work.games.find((g) => g.id === gameId) ?? null);
  const slot = useRef<HTMLDivElement>(null);

  // A route can name a game that is not running. One on the shelf is started, and an unknown one
  // leads back to the shelf page. Once it runs, the first check ends the effect.
  useEffect(() => {
    if (game !== null) return;
    if (shelved !== null) controls.play(shelved);
    else uiStore.dispatch({ type: 'navigate', route: GAMES });
  }, [game, shelved, controls, uiStore]);

  // The slot element exists only while a game is drawn, so this has to run again when the game
  // appears: on a first render without one the ref is still empty. The cleanup withdraws the slot,
  // and the layer then shows no game.
  useEffect(() => {
    if (game === null) return;
    setGameSlot(slot.current);
    return () => setGameSlot(null);
  }, [game]);

  // This return has to stay below the hooks, which must run in the same order on each render.
  if (game === null) return null;
  const MuteIcon = game.muted ? ICONS.muted : ICONS.volume;
  return (
    <section className="game-page" aria-label={game.name}>
      <header className="game-bar">
        <GameThumb gameId={game.id} name={game.name} cover={shelved?.cover} />
        <span className="game-bar-name">{game.name}</span>
        <span className="game-bar-domain">{domainOf(game.url)}</span>
        <span className="game-bar-tools">
          <IconButton
            icon={MuteIcon}
            label={game.muted ? 'Unmute' : 'Mute'}
            active={game.muted}
            onClick={() => controls.setMuted(game.id, !game.muted)}
          />
          <IconButton
            icon={ICONS.refresh}
            label="Reload"
            onClick={() => gameWebviews.get(game.id)?.reload()}
          />
          <IconButton
            icon={ICONS.fullscreen}
            label="Full screen"
            onClick={() => gameWebviews.get(game.id)?.requestFullscreen()}
          />
          <Button size="sm" variant="ghost" onClick={() => void controls.close(game.id)}>
            Close game
          </Button>
        </span>
      </header>
      <div className="game-slot" ref={slot} />
    </section>
  );
}
