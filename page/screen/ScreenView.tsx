/*
 * Shows one host's screen and joins three sources of state: the tab's session, the user's
 * preferences and the local pointer. The surface and the tab are made once per mount; the tab's
 * state is read through a subscription, and effects push visibility, mute and pointer choices back
 * to them. Callbacks handed over at creation read current values through a ref, because they
 * outlive the render that made them. From the session's phase and status each render derives which
 * overlays, hint, toolbar or notice to draw.
 */
import './screen.css';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { isolate } from '../../core/rules/isolate';
import { systemTimers, type TimerHandle } from '../../core/wire';
import { useHostInfo, useHostList, useHostUp, useServices } from '../services/app-context';
import { hostNameOf } from '../state/host-list';
import type { ScreenPrefs } from '../state/ui-state';
import { cx, platformOf } from '../ui';
import { bindScreenDom, leaveLockUnlessWanted } from './bind-dom';
import { screenBox } from './geometry';
import { screenKeyMode, type KeyMode } from './input';
import { screenNotice } from './notices';
import { HintPill, InputBlocked, Notice, SecureOverlay, StatsOverlay } from './overlays';
import { ScreenToolbar } from './ScreenToolbar';
import { latencyLabel, type ViewerKind } from './stats';
import {
  DRIVE_HINT_MS,
  ownPointerShown,
  screenHint,
  TOOLBAR_EDGE_PX,
  TOOLBAR_IDLE_MS,
  toolbarShown,
  type PointerOver,
} from './view-rules';

export type ScreenViewProps = {
  /** The host whose screen is shown, or null for the daemon the window is connected to. */
  hostId: string | null;
  prefs: ScreenPrefs;
  onPrefs(patch: Partial<ScreenPrefs>): void;
  onClose(): void;
  /** Another view is shown in its place; it stays mounted, its session paused. */
  hidden: boolean;
};

/**
 * The pointer state before any movement and after leaving the view.
 */
const AWAY: PointerOver = { over: false, y: 0, idle: true };

/** This machine as the screen's notices name it. */
export function viewerKind(userAgent: string): ViewerKind {
  return platformOf(userAgent) === 'mac' ? 'Mac' : 'PC';
}

/**
 * The Keyboard Lock API exists only in some browsers and isn't in TypeScript's DOM types, so the
 * object and both methods are optional.
 */
type Keyboard = { lock?(): Promise<void>; unlock?(): void };
const keyboardOf = (): Keyboard | undefined =>
  (navigator as Navigator & { keyboard?: Keyboard }).keyboard;

/**
 * The remote-screen viewer of one host: the picture, the overlays that tell what the host is
 * doing, the notice that stands in for the picture while there is none, and a hover toolbar. It
 * holds one surface and one screen tab, made by the window's screen viewers, for the life of its
 * mount.
 */
export function ScreenView({ hostId, prefs, onPrefs, onClose, hidden }: ScreenViewProps) {
  const { bridge, screens } = useServices();
  const hosts = useHostList();
  const info = useHostInfo(hostId);
  const own = useHostInfo(null);
  const up = useHostUp(hostId);
  const hostName = hostNameOf(hosts, hostId, own.name);
  const viewer = viewerKind(navigator.userAgent);
  const keyMode = screenKeyMode(viewer, info.platform, prefs.keyMode);

  const view = useRef<HTMLElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  // Holds the values that long-lived callbacks need. Reading props in those callbacks directly
  // would freeze them at the first render.
  const latest = useRef<{ keyMode: KeyMode | null; ownPointer: boolean }>({
    keyMode,
    ownPointer: prefs.ownPointer,
  });

  // The initialiser runs for the mount, not for later renders, so a changed hostId would not make
  // a new viewer. The parent must remount the view for another host, as HostScreenView does with
  // its key.
  const [screenViewer] = useState(() =>
    screens.make(hostId, {
      keyMode: () => latest.current.keyMode,
      measure: () => {
        // Null means there is no size to report, as when the hidden section has no layout and its
        // box is 0 by 0.
        const box = layer.current?.getBoundingClientRect();
        if (!box || box.width <= 0 || box.height <= 0) return null;
        return screenBox(box.width, box.height, window.devicePixelRatio);
      },
      mac: viewer === 'Mac',
    }),
  );
  const { surface, tab } = screenViewer;
  const state = useSyncExternalStore(tab.subscribe, tab.getState);
  const snapshot = state.session;
  const ownPointer = ownPointerShown(prefs.ownPointer, snapshot.hostNoMouse);
  // Written during render, after the host's lack of a mouse has been taken into account, so the
  // callbacks see the same pointer choice that is drawn.
  latest.current = { keyMode, ownPointer };

  const [pointer, setPointer] = useState<PointerOver>(AWAY);
  const idleTimer = useRef<TimerHandle | null>(null);
  const [justStarted, setJustStarted] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);

  // The binding's return value is the effect's cleanup. Preferences are left out of the
  // dependencies on purpose of the ref: changing the pointer or key mode must not unbind and
  // rebind the input listeners.
  useEffect(
    () =>
      layer.current
        ? bindScreenDom({
            layer: layer.current,
            tab,
            picture: () => surface.picture,
            onWindowShown: (listener) => bridge.onWindowShown(listener),
            windowShown: () => bridge.windowShown(),
            ownPointer: () => latest.current.ownPointer,
          })
        : undefined,
    [tab, surface, bridge],
  );
  useEffect(() => tab.setView(up, hidden), [tab, up, hidden]);
  useEffect(() => screens.hold(screenViewer), [screens, screenViewer]);
  useEffect(() => surface.setMuted(prefs.muted), [surface, prefs.muted]);
  // Runs on mount and for each new attempt, so that the last picture and sound of one attempt
  // don't carry over into the next.
  useEffect(() => {
    surface.clear();
    surface.stopAudio();
  }, [surface, state.attempt]);
  useEffect(() => {
    if (layer.current) leaveLockUnlessWanted(layer.current, tab, ownPointer);
  }, [tab, state.driving, snapshot.cursorVisible, ownPointer]);
  useEffect(() => {
    // Full screen can also end without the toolbar, for example with Escape, so the state follows
    // the browser's event and not the button. Another element in full screen counts as false here.
    const follow = (): void => setFullscreen(document.fullscreenElement === view.current);
    document.addEventListener('fullscreenchange', follow);
    return () => document.removeEventListener('fullscreenchange', follow);
  }, []);
  // The browser honours a keyboard lock only in full screen. The cleanup gives the keys back as
  // soon as full screen or driving ends, or the view unmounts.
  useEffect(() => {
    if (!fullscreen || !state.driving) return;
    const keyboard = keyboardOf();
    keyboard?.lock?.().catch(() => undefined);
    return () => keyboard?.unlock?.();
  }, [fullscreen, state.driving]);
  // A hidden view stays mounted, so nothing else would take it out of full screen when another
  // view replaces it.
  useEffect(() => {
    if (hidden && document.fullscreenElement === view.current) {
      document.exitFullscreen().catch(() => undefined);
    }
  }, [hidden]);
  useEffect(() => {
    if (!state.driving) {
      setJustStarted(false);
      return;
    }
    // True for DRIVE_HINT_MS after driving starts. If driving stops earlier the cleanup cancels
    // the timer, so an old timer can't cut short the hint of the next start.
    setJustStarted(true);
    const timer = systemTimers.setTimeout(() => setJustStarted(false), DRIVE_HINT_MS);
    return () => systemTimers.clearTimeout(timer);
  }, [state.driving]);
  useEffect(
    () => () => {
      if (idleTimer.current !== null) systemTimers.clearTimeout(idleTimer.current);
    },
    [],
  );

  const onPointerMove = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const box = view.current?.getBoundingClientRect();
    const locked = document.pointerLockElement !== null;
    // Under pointer lock clientY stops following the mouse, so the position counts as infinitely
    // far from the top edge and can't count as being at the toolbar's edge.
    const y = locked || !box ? Number.POSITIVE_INFINITY : event.clientY - box.top;
    // Every move restarts the countdown, so the pointer turns idle only after TOOLBAR_IDLE_MS
    // without movement.
    if (idleTimer.current !== null) systemTimers.clearTimeout(idleTimer.current);
    idleTimer.current = systemTimers.setTimeout(() => {
      idleTimer.current = null;
      setPointer((p) => (p.idle ? p : { ...p, idle: true }));
    }, TOOLBAR_IDLE_MS);
    // Returning the same object lets React skip a render for most moves. A new one is made only on
    // entering, on waking from idle or on crossing the edge line: with an edge of 50, going from
    // 300 to 200 changes nothing, but 200 to 40 does. The stored y is therefore reliable only as
    // to its side of the edge.
    setPointer((p) =>
      p.over && !p.idle && p.y <= TOOLBAR_EDGE_PX === y <= TOOLBAR_EDGE_PX
        ? p
        : { over: true, y, idle: false },
    );
  }, []);
  const onPointerLeave = useCallback(() => {
    if (idleTimer.current !== null) systemTimers.clearTimeout(idleTimer.current);
    idleTimer.current = null;
    setPointer(AWAY);
  }, []);
  // The callback must stay stable: React calls a changed ref with null and then the canvas again,
  // which would detach and reattach the surface on each render.
  const attachCanvas = useCallback(
    (canvas: HTMLCanvasElement | null) => surface.attach(canvas),
    [surface],
  );

  const leaveFullscreen = (): void => {
    if (document.fullscreenElement === view.current) {
      document.exitFullscreen().catch(() => undefined);
    }
  };
  const toggleFullscreen = (): void => {
    if (fullscreen) leaveFullscreen();
    else view.current?.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
  };

  const live = snapshot.phase === 'live';
  // Both flags require the live phase, so a status left in the snapshot can't draw an overlay on
  // top of the notice.
  const secure = live && snapshot.status.secure;
  const blocked = live && snapshot.status.input === 'blocked';
  const notice = screenNotice(snapshot, hostName, viewer, info.platform);
  const hint = screenHint({
    live,
    driving: state.driving,
    justStarted,
    over: pointer,
    secure,
    blocked,
    host: hostName,
  });
  const shown = toolbarShown({ live, driving: state.driving, pointer });

  return (
    <section
      ref={view}
      className="screen-view"
      aria-label={`${isolate(hostName)}’s screen`}
      hidden={hidden}
      data-phase={snapshot.phase}
      data-driving={state.driving || undefined}
      onPointerMove={onPointerMove}
      onPointerLeave={onPointerLeave}
    >
      <div
        ref={layer}
        className={cx('screen-layer', state.driving && !ownPointer && 'is-driven')}
        tabIndex={-1}
        data-testid="screen-layer"
      >
        <canvas ref={attachCanvas} className="screen-canvas" hidden={!live} />
      </div>
      {live && prefs.stats && state.stats ? (
        <StatsOverlay stats={state.stats} label={latencyLabel(info.platform, viewer)} />
      ) : null}
      {secure ? <SecureOverlay hostName={hostName} /> : null}
      {blocked ? <InputBlocked hostName={hostName} /> : null}
      {hint !== null ? <HintPill text={hint} /> : null}
      {live ? (
        <ScreenToolbar
          hostName={hostName}
          shown={shown}
          keyMenu={keyMode !== null}
          hostNoMouse={snapshot.hostNoMouse}
          prefs={prefs}
          displays={snapshot.displays}
          display={snapshot.stream?.display ?? null}
          audio={snapshot.status.audio}
          fullscreen={fullscreen}
          onPrefs={onPrefs}
          onDisplay={(id) => tab.setDisplay(id)}
          onFullscreen={toggleFullscreen}
          onDisconnect={() => {
            // Full screen is left first, while the ref still points at the section; once closing
            // unmounts the view, the comparison with it would no longer match.
            leaveFullscreen();
            onClose();
          }}
        />
      ) : null}
      {notice ? <Notice notice={notice} onReconnect={() => tab.reconnect()} /> : null}
    </section>
  );
}
