/*
 * Keeps a view alive for each running game and lays the one on screen over the slot that the
 * game's page registers. The layer derives the visible game from the route and the slot, then
 * passes each frame its place, visibility and effective mute. Frames off screen are hidden but
 * stay mounted, because taking a view out of the document would end the game's session. A frame
 * builds its element by hand and registers a handle once it has loaded, which is how the controls
 * and the page's bar reach it.
 */
import './games.css';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useHost, useServices, useUi } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import type { RunningGame, UiState } from '../../state/ui-state';
import { cx } from '../../ui';
import { useGameControls } from './controls';
import {
  COVER_INTERVAL_MS,
  FIRST_COVER_MS,
  coverGradient,
  drawableCover,
  partitionOf,
  removedRunning,
} from './game-rules';
import {
  frameGuest,
  frameSandbox,
  hasWebviews,
  isGameAddress,
  webviewGuest,
  type WebviewElement,
} from './guest-views';
import { gameWebviews, useGameSlot, type GuestView } from './registers';

export type SlotRect = { left: number; top: number; width: number; height: number };

/** The slot's box in page pixels, kept after the slot goes so that hidden games keep their place. */
export function useSlotRect(slot: HTMLElement | null): SlotRect | null {
  const [rect, setRect] = useState<SlotRect | null>(null);
  // A layout effect measures before the browser paints, so the game does not flash at an old
  // place.
  useLayoutEffect(() => {
    if (slot === null) return;
    const measure = () => {
      const box = slot.getBoundingClientRect();
      setRect({ left: box.left, top: box.top, width: box.width, height: box.height });
    };
    measure();
    // The observer notices a change of the slot's size, and the window listener also covers a
    // resize that merely moves it.
    const observer = new ResizeObserver(measure);
    observer.observe(slot);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [slot]);
  return rect;
}

/** A game's small square cover, or its placeholder with the name's first letter. */
export function GameThumb({
  gameId,
  name,
  cover,
  className,
}: {
  gameId: string;
  name: string;
  cover: string | null | undefined;
  className?: string;
}) {
  // Without a drawable cover the thumb shows a gradient and a letter. The letter is taken by code
  // point, so an emoji at the start is not cut in half, and an empty name gives '?'.
  const src = drawableCover(cover);
  return (
    <span
      className={cx('game-thumb', className)}
      aria-hidden="true"
      style={src === null ? { background: coverGradient(gameId) } : undefined}
    >
      {src === null ? (Array.from(name)[0] ?? '?').toUpperCase() : <img src={src} alt="" />}
    </span>
  );
}

/** The web view of one running game, laid over the slot while visible and only hidden otherwise. */
export function GameFrame({
  game,
  visible,
  rect,
  muted,
}: {
  game: RunningGame;
  visible: boolean;
  rect: SlotRect | null;
  muted: boolean;
}) {
  const { uiStore } = useServices();
  const controls = useGameControls();
  const holder = useRef<HTMLDivElement>(null);
  const guest = useRef<GuestView | null>(null);
  const [ready, setReady] = useState(false);

  // Builds the element outside React's own rendering. A change of the game's id, address or name
  // tears it down and loads a new one; mute and visibility have effects of their own so that they
  // do not reload the game.
  useEffect(() => {
    const box = holder.current;
    // An address that fails the check gets no view, and its frame stays empty.
    if (box === null || !isGameAddress(game.url)) return;
    let view: HTMLElement;
    // The handle is registered after loading, since a web view's methods cannot be used before
    // 'dom-ready'. The event comes again after a reload, which just sets the same handle once
    // more.
    const onReady = () => {
      if (guest.current !== null) gameWebviews.set(game.id, guest.current);
      setReady(true);
    };
    const audible = (on: boolean) => () =>
      uiStore.dispatch({ type: 'game-audible', gameId: game.id, audible: on });
    if (hasWebviews()) {
      const webview = document.createElement('webview') as WebviewElement;
      // Each game has a partition named after its id, such as 'persist:game_a', which keeps its
      // storage apart from other games and across restarts. It has to be set before the first
      // navigation.
      webview.setAttribute('partition', partitionOf(game.id));
      webview.setAttribute('src', game.url);
      webview.setAttribute('title', game.name);
      guest.current = webviewGuest(webview);
      webview.addEventListener('dom-ready', onReady);
      webview.addEventListener('media-started-playing', audible(true));
      webview.addEventListener('media-paused', audible(false));
      view = webview;
    } else {
      const frame = document.createElement('iframe');
      frame.title = game.name;
      frame.referrerPolicy = 'no-referrer';
      // Sandbox flags take effect when a page is loaded, so they are set before the address.
      frame.setAttribute('sandbox', frameSandbox(game.url, window.location.origin));
      frame.allow = 'fullscreen; autoplay; gamepad';
      frame.src = game.url;
      guest.current = frameGuest(frame, game.url);
      frame.addEventListener('load', onReady);
      view = frame;
    }
    view.className = 'game-view';
    box.append(view);
    // Unregisters the handle along with the element, so the controls find no view for a game that
    // is gone.
    return () => {
      gameWebviews.delete(game.id);
      guest.current = null;
      view.remove();
    };
  }, [uiStore, game.id, game.url, game.name]);

  // Depends on ready as well, so a mute chosen while the game was still loading is applied once it
  // can be.
  useEffect(() => {
    if (ready) guest.current?.setMuted(muted);
  }, [ready, muted]);
  // Gives the game the keyboard when it comes on screen, or when it finishes loading there.
  useEffect(() => {
    if (ready && visible) guest.current?.focus();
  }, [ready, visible]);
  // An early cover, so that a new game need not wait for the interval; saveCover still skips it if
  // one was tried too recently.
  useEffect(() => {
    if (!ready) return;
    const timer = setTimeout(() => void controls.saveCover(game.id), FIRST_COVER_MS);
    return () => clearTimeout(timer);
  }, [ready, controls, game.id]);

  const style: CSSProperties | undefined =
    rect === null
      ? undefined
      : { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  return (
    <div
      ref={holder}
      className={cx('game-frame', visible ? 'game-frame-visible' : 'game-frame-hidden')}
      style={style}
      data-game={game.id}
      data-muted={muted}
    />
  );
}

const selectRoute = (s: UiState) => s.route;
const selectRunning = (s: UiState) => s.games.running;
const selectRemoved = (s: HostState) => s.work.gamesRemoved;

/** The layer of every running game's web view, over the whole window, for the window's life. */
export function GamesLayer() {
  const { bridge, uiStore } = useServices();
  const controls = useGameControls();
  const route = useUi(selectRoute);
  const running = useUi(selectRunning);
  const removed = useHost(selectRemoved);
  const slot = useGameSlot();
  const rect = useSlotRect(slot);
  const [closed, setClosed] = useState(false);
  // Both the route and a slot are needed. Until the page has registered its slot there is no box
  // to cover, so every game stays hidden.
  const visibleId = route.view === 'game' && slot !== null ? route.gameId : null;

  // The closed window is a flag beside each game's own mute and does not overwrite it. When the
  // window is shown again, a game that was muted before stays muted and the others sound again.
  useEffect(() => {
    const offClosed = bridge.onWindowClosed(() => setClosed(true));
    const offShown = bridge.onWindowShown((shown) => {
      if (shown) setClosed(false);
    });
    return () => {
      offClosed();
      offShown();
    };
  }, [bridge]);

  // Removals arrive in the host state, while running games live in the UI store. Closing one here
  // shrinks the running list and ends its frame.
  useEffect(() => {
    for (const gameId of removedRunning(running, removed)) {
      uiStore.dispatch({ type: 'game-close', gameId });
    }
  }, [uiStore, running, removed]);

  // Just the game on screen is pictured at intervals; leaving it stops the timer.
  useEffect(() => {
    if (visibleId === null) return;
    const timer = setInterval(() => void controls.saveCover(visibleId), COVER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [controls, visibleId]);

  return (
    <div className="games-layer">
      {running.map((game) => (
        <GameFrame
          key={game.id}
          game={game}
          visible={game.id === visibleId}
          rect={rect}
          muted={game.muted || closed}
        />
      ))}
    </div>
  );
}
