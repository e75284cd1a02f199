/**
 * The per-view controller of a remote screen: it decides when a session starts, pauses, resumes
 * and ends, owns the view's driving state and at most one session at a time, and publishes the
 * view's state as a small store the view subscribes to.
 */
import { parsePairingUri } from '../../core/rules/pairing-link';
import type { ScreenInputEvent, ScreenSize } from '../../core/rules/screen-messages';
import type { Timers } from '../../core/wire';
import { ScreenInput, type KeyMode } from './input';
import { INITIAL_SCREEN, screenReducer, type ScreenSnapshot } from './session-state';
import type { ScreenSessionOptions } from './session';
import type { ScreenStats } from './stats';

/** The size a session opens with while the view has not been measured. */
export const DEFAULT_BOX: ScreenSize = Object.freeze({ width: 1280, height: 720 });

/** What the tab passes to each session it starts; the view fills in the rest. */
export type ScreenTabStart = Pick<
  ScreenSessionOptions,
  'size' | 'display' | 'paused' | 'onChange' | 'onStats'
>;

/** A session as the tab uses it. */
export interface ScreenTabSession {
  readonly snapshot: ScreenSnapshot;
  close(): Promise<void>;
  sendInput(event: ScreenInputEvent): boolean;
  setSize(size: ScreenSize): void;
  setDisplay(id: string): void;
  setPaused(paused: boolean): void;
  offerClipboard(text: string): boolean;
}

/** What the tab needs of the host process. */
export type ScreenTabBridge = {
  setScreenDriving(on: boolean): void;
  readClipboard(): Promise<string>;
  setScreenActive(on: boolean): void;
};

export type ScreenTabDeps = {
  start(options: ScreenTabStart): ScreenTabSession;
  bridge: ScreenTabBridge;
  timers: Timers;
  keyMode(): KeyMode | null;
  /** The picture layer's size in device pixels, or null while it has none. */
  measure(): ScreenSize | null;
  mac: boolean;
};

/** The view's state, replaced whole at each change. */
export type ScreenTabState = {
  session: ScreenSnapshot;
  driving: boolean;
  stats: ScreenStats | null;
  /** Sessions started; the view clears its surface whenever it changes. */
  attempt: number;
};

/** A shared on/off flag that goes on with the first holder and off with the last. */
export function countedSwitch(send: (on: boolean) => void): (on: boolean) => void {
  let count = 0;
  return (on) => {
    if (on) {
      count += 1;
      if (count === 1) send(true);
    } else if (count > 0) {
      count -= 1;
      if (count === 0) send(false);
    }
  };
}

const activities = new WeakMap<object, { setScreenActive(on: boolean): void }>();

/**
 * The window's one screen-active flag over a bridge, counted over every view that holds it, so
 * that the page stays unthrottled while any view of the window needs it.
 */
export function screenActivity(bridge: { setScreenActive(on: boolean): void }): {
  setScreenActive(on: boolean): void;
} {
  let held = activities.get(bridge);
  if (!held) {
    held = { setScreenActive: countedSwitch((on) => bridge.setScreenActive(on)) };
    activities.set(bridge, held);
  }
  return held;
}

/** Where a pairing link may begin in a text, in lower case. */
const LINK_START = 'dovrin:';

/**
 * Whether this machine's clipboard text may go to a host when driving starts. A pairing link
 * carries a one-time code that lets a device into this machine's daemon: it never leaves, as the
 * whole text or a word of it, in any spelling that the pairing link's own reader takes and in any
 * letter case (the code is read without case).
 */
export function clipboardOffered(text: string): boolean {
  return !linkCandidates(text.toLowerCase()).some((candidate) => parsePairingUri(candidate));
}

/**
 * The whole text, then each run from a link's start to the next white space or the next link's
 * start: the runs do not overlap, so a long text is read once over, whatever it holds.
 */
function linkCandidates(text: string): string[] {
  const candidates = [text];
  for (let at = text.indexOf(LINK_START); at >= 0;) {
    const next = text.indexOf(LINK_START, at + LINK_START.length);
    const run = text.slice(at, next < 0 ? text.length : next);
    const space = run.search(/\s/);
    candidates.push(space < 0 ? run : run.slice(0, space));
    at = next;
  }
  return candidates;
}

/**
 * One view's screen: a session starts only for somebody watching (its host up, the view and the
 * window shown), lives on paused while the view is hidden, and ends when the view goes, when the
 * window's close button hides the window, when it ends by itself, or at Reconnect, which always
 * opens a new one.
 */
export class ScreenTab {
  readonly input: ScreenInput;
  private state: ScreenTabState = {
    session: INITIAL_SCREEN,
    driving: false,
    stats: null,
    attempt: 0,
  };
  private readonly listeners = new Set<(state: ScreenTabState) => void>();
  private session: ScreenTabSession | null = null;
  private token: object | null = null;
  private size: ScreenSize | null = null;
  private display: string | null = null;
  private hidden = false;
  // unknown until the page binding hears that the window is shown
  private docHidden = true;
  private active = false;
  private shut = false;
  private up = false;

  constructor(private readonly deps: ScreenTabDeps) {
    this.input = new ScreenInput({
      send: (event) => void this.session?.sendInput(event),
      keyMode: () => deps.keyMode(),
      canDrive: () => this.canDrive(),
      onDrivingChange: (driving) => this.onDriving(driving),
      timers: deps.timers,
      mac: deps.mac,
    });
  }

  subscribe = (listener: (state: ScreenTabState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): ScreenTabState => this.state;

  /** Hidden, or the window or page not shown. */
  get paused(): boolean {
    return this.hidden || this.docHidden;
  }

  /** A live session whose host takes input, in a view that is watched. */
  canDrive(): boolean {
    const snapshot = this.session?.snapshot;
    return (
      snapshot !== undefined &&
      snapshot.phase === 'live' &&
      snapshot.status.input !== 'blocked' &&
      !this.paused
    );
  }

  /** Opens a session unless one runs or the window's close button ended the last one. */
  start(): void {
    if (this.session || this.shut) return;
    if (!this.active) {
      this.active = true;
      this.deps.bridge.setScreenActive(true);
    }
    const token = {};
    this.token = token;
    const session = this.deps.start({
      size: this.size ?? this.deps.measure() ?? DEFAULT_BOX,
      display: this.display,
      paused: this.paused,
      onChange: (snapshot) => {
        if (this.token === token) this.onSnapshot(snapshot);
      },
      onStats: (stats) => {
        if (this.token === token) this.publish({ stats });
      },
    });
    this.session = session;
    this.publish({ session: session.snapshot, stats: null, attempt: this.state.attempt + 1 });
  }

  /** The Reconnect button: a new session, whatever the host's state and the view's visibility. */
  reconnect(): void {
    this.input.stop('reconnect');
    this.closeSession();
    this.shut = false;
    this.start();
  }

  /** The view goes away; a view mounted again may start this tab anew. */
  dispose(): void {
    this.input.stop('unmount');
    this.closeSession();
    this.release();
  }

  /** Whether the view's host is connected and whether the view is hidden. */
  setView(up: boolean, hidden: boolean): void {
    this.up = up;
    this.setHidden(hidden);
    this.startIfWatched();
  }

  /** The window's close button only hid the window. */
  windowClosed(): void {
    this.input.stop('window-closed');
    // the window may still look shown a moment while it leaves full screen
    this.docHidden = true;
    const session = this.session;
    if (!session) return;
    this.closeSession();
    this.shut = true;
    this.publish({
      session: screenReducer(session.snapshot, { t: 'ended', reason: 'closed' }),
      stats: null,
    });
    this.release();
  }

  setHidden(hidden: boolean): void {
    if (hidden === this.hidden) return;
    if (hidden) this.input.stop('tab');
    this.hidden = hidden;
    this.session?.setPaused(this.paused);
  }

  setDocumentHidden(hidden: boolean): void {
    if (hidden === this.docHidden) return;
    if (hidden) this.input.stop('hidden');
    this.docHidden = hidden;
    this.session?.setPaused(this.paused);
    this.startIfWatched();
  }

  windowBlurred(): void {
    this.input.stop('blur');
  }

  stopDriving(reason: string): void {
    this.input.stop(reason);
  }

  /** The layer's size in device pixels. */
  setSize(size: ScreenSize): void {
    this.size = size;
    this.session?.setSize(size);
  }

  /** The display the user picked; a later session opens on it too. */
  setDisplay(id: string): void {
    this.display = id;
    this.session?.setDisplay(id);
  }

  private startIfWatched(): void {
    if (this.up && !this.paused) this.start();
  }

  private closeSession(): void {
    const session = this.session;
    this.session = null;
    this.token = null;
    void session?.close();
  }

  private release(): void {
    if (!this.active) return;
    this.active = false;
    this.deps.bridge.setScreenActive(false);
  }

  private onSnapshot(snapshot: ScreenSnapshot): void {
    this.publish({ session: snapshot });
    if (snapshot.phase !== 'live' || snapshot.status.input === 'blocked') this.input.stop('ended');
  }

  private onDriving(driving: boolean): void {
    this.deps.bridge.setScreenDriving(driving);
    this.publish({ driving });
    if (!driving) return;
    const session = this.session;
    const token = this.token;
    this.deps.bridge.readClipboard().then(
      (text) => {
        if (!session || this.token !== token || !this.state.driving) return;
        if (typeof text === 'string' && clipboardOffered(text)) session.offerClipboard(text);
      },
      () => undefined,
    );
  }

  private publish(patch: Partial<ScreenTabState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }
}
