/*
 * Draws two sidebar sections, the running games and the hosts whose screen can be opened; each
 * vanishes with its heading when its list is empty. Running games and the route come in as props,
 * while covers come from the host store. Playing and closing a game go through the shared game
 * controls, and muting and the screen actions are dispatched to the ui store. The rows keep no
 * state of their own, so a click shows its effect once the store has changed.
 */
import { isolate } from '../../../core/rules/isolate';
import { useHost, useServices, useUi } from '../../services/app-context';
import { screenHostRow, useScreenHosts, type ScreenHost } from '../../screen/screen-hosts';
import { openHostScreen } from '../../state/shell-rules';
import type { HostState } from '../../state/host-state';
import type { Route } from '../../state/routes';
import type { RunningGame, UiState } from '../../state/ui-state';
import { ICONS, IconButton, cx, iconProps } from '../../ui';
import { useGameControls } from '../games/controls';
import { GameThumb } from '../games/GamesLayer';
import { SectionLabel } from './rows';

/**
 * Defined outside the component so that the selector is the same function on each render.
 */
const selectShelf = (s: HostState) => s.work.games;

/** The games running in this window. */
export function SidebarPlaying({
  running,
  route,
}: {
  running: readonly RunningGame[];
  route: Route;
}) {
  // The hooks run before the empty check below, because React needs the same hooks in the same
  // order on each render, also when the list goes from empty to filled.
  const { uiStore } = useServices();
  const controls = useGameControls();
  // Searched by id for each game's cover. A running game that is not on the shelf gets an
  // undefined cover, and GameThumb draws its letter.
  const shelf = useHost(selectShelf);
  if (running.length === 0) return null;
  // The sound button appears for a game that is muted or audible. Testing both keeps the button on
  // a muted game that is no longer audible, so it can be unmuted. A click sends the opposite of
  // the current flag: muted true dispatches false.
  const Muted = ICONS.muted;
  return (
    <>
      <SectionLabel>Playing</SectionLabel>
      {running.map((game) => {
        // Needs both the game view and the same id, so on any other page no game is marked, though
        // all of them keep running.
        const active = route.view === 'game' && route.gameId === game.id;
        return (
          <div key={game.id} className={cx('side-row', active && 'side-active')}>
            <button
              type="button"
              className="side-row-main"
              aria-label={`Game ${game.name}`}
              aria-current={active ? 'page' : undefined}
              onClick={() => controls.play(game)}
            >
              <GameThumb
                gameId={game.id}
                name={game.name}
                cover={shelf.find((g) => g.id === game.id)?.cover}
                className="side-game-thumb"
              />
              <span className="side-row-label">{game.name}</span>
            </button>
            {game.muted || game.audible ? (
              <button
                type="button"
                className="side-icon"
                aria-label={`${game.muted ? 'Unmute' : 'Mute'} ${game.name}`}
                title={game.muted ? 'Unmute' : 'Mute'}
                onClick={() =>
                  uiStore.dispatch({ type: 'game-mute', gameId: game.id, muted: !game.muted })
                }
              >
                {game.muted ? (
                  <Muted {...iconProps(13, 2)} />
                ) : (
                  <span className="side-eq" aria-hidden="true">
                    <i />
                    <i />
                    <i />
                  </span>
                )}
              </button>
            ) : null}
            <span className="side-row-actions">
              <IconButton
                icon={ICONS.close}
                size="sm"
                className="side-icon"
                label={`Close ${game.name}`}
                onClick={() => void controls.close(game.id)}
              />
            </span>
          </div>
        );
      })}
    </>
  );
}

/**
 * Reduces the open screen to its host's id, or null when none is open, which is all a row needs to
 * compare itself with.
 */
const selectScreen = (s: UiState) => s.hostScreen?.hostId ?? null;
const selectRoute = (s: UiState) => s.route;

/**
 * One host's screen. The close button depends on live alone and not on canOpen, so a live screen
 * can be closed even when the main button is disabled. Its action names no host, since the ui
 * state holds a single hostScreen.
 */
function ScreenRow({ host }: { host: ScreenHost }) {
  // The host store is taken whole and read inside the click handler, so openHostScreen decides on
  // the state at the moment of the click, and the row does not subscribe to it.
  const { uiStore, hostStore } = useServices();
  const open = useUi(selectScreen);
  const route = useUi(selectRoute);
  // The rules for live, active and openable sit together in screenHostRow, which weighs the host
  // against the open screen and the route.
  const { live, active, canOpen } = screenHostRow(host, open, route);
  // For the labels and the tooltip, where the name is joined with other text and no dir attribute
  // can apply to the name alone. The visible label shows the plain name in an element of its own
  // with dir="auto".
  const name = isolate(host.name);
  return (
    <div className={cx('side-row', active && 'side-active', !host.up && 'side-away')}>
      <button
        type="button"
        className="side-row-main"
        disabled={!canOpen}
        aria-label={host.up ? `${name}’s screen` : `${name}’s screen (offline)`}
        aria-current={active ? 'page' : undefined}
        title={host.up ? undefined : `${name} is offline`}
        onClick={() => uiStore.dispatch(openHostScreen(hostStore.getState(), host.hostId))}
      >
        <span className="side-row-lead">
          <span className={cx('side-host-dot', host.up && 'side-host-dot-up')} />
        </span>
        <span className="side-row-label" dir="auto">
          {host.name}
        </span>
        {live ? <span className="side-row-end side-hint side-live">live</span> : null}
      </button>
      {live ? (
        <span className="side-row-actions">
          <IconButton
            icon={ICONS.close}
            size="sm"
            className="side-icon"
            label={`Close ${name}’s screen`}
            onClick={() => uiStore.dispatch({ type: 'close-host-screen' })}
          />
        </span>
      ) : null}
    </div>
  );
}

/** The hosts whose screen can be opened. */
export function SidebarScreens() {
  // Supplies the rows and, through its length, decides whether the heading is drawn.
  const hosts = useScreenHosts();
  if (hosts.length === 0) return null;
  return (
    <>
      <SectionLabel>Screens</SectionLabel>
      {hosts.map((host) => (
        <ScreenRow key={host.hostId} host={host} />
      ))}
    </>
  );
}
