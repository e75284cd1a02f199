import type { DovrinBridge } from '../../bridge/api';
import type { ScreenSize } from '../../core/rules/screen-messages';
import type { Timers } from '../../core/wire';
import type { ConnectionController } from '../connection/controller';
import { Holdings } from '../services/holdings';
import { memberParam } from '../state/host-list';
import type { HostState } from '../state/host-state';
import { screenHostOf } from '../state/shell-rules';
import { browserMedia } from './browser-media';
import { CanvasSurface } from './canvas-surface';
import type { KeyMode } from './input';
import type { ScreenMedia } from './media';
import { screenActivity, ScreenTab } from './screen-tab';
import { ScreenSession } from './session';
import { screenTransport } from './transport';

export type ScreenViewersDeps = {
  bridge: Pick<
    DovrinBridge,
    | 'writeClipboard'
    | 'screenSoftwareDecode'
    | 'setScreenDriving'
    | 'readClipboard'
    | 'setScreenActive'
    | 'onWindowClosed'
  >;
  connection: Pick<ConnectionController, 'daemon' | 'openScreen'>;
  hostStore: { getState(): Pick<HostState, 'hosts'> };
  timers: Timers;
  /** The viewer's clock in milliseconds since the epoch. */
  now(): number;
  /** A viewer's media; the page's own (hardware decoding unless the bridge says otherwise). */
  media?(): ScreenMedia;
};

/** What a screen view tells its viewer when asked. */
export type ScreenViewerView = {
  /** The key mode now. */
  keyMode(): KeyMode | null;
  /** The picture layer's size in device pixels, or null while it has none. */
  measure(): ScreenSize | null;
  /** Whether this machine is a Mac. */
  mac: boolean;
};

/** One screen view's drawing surface and screen tab. */
export type ScreenViewer = { readonly surface: CanvasSurface; readonly tab: ScreenTab };

/**
 * The window's screen viewers: each screen view has a surface and a screen tab of its own, made
 * here on the window's bridge, connection and host list; a session the tab starts views the
 * view's host over the window's connection. A view holds its viewer while it is mounted: the
 * window's close button then ends the session and its sound, and letting go (or the window's
 * services stopping) ends the tab's session, its sound and its hold on the screen-active flag. A
 * view mounted again holds the same viewer again, and its tab may start anew.
 */
export class ScreenViewers {
  private readonly held = new Holdings();

  constructor(private readonly deps: ScreenViewersDeps) {}

  /** A new viewer of `hostId` (null: the daemon the window is connected to); nothing runs yet. */
  make(hostId: string | null, view: ScreenViewerView): ScreenViewer {
    const { bridge, connection, hostStore, timers, now } = this.deps;
    const surface = new CanvasSurface({ writeClipboard: (text) => bridge.writeClipboard(text) });
    const media =
      this.deps.media?.() ?? browserMedia({ softwareDecode: () => bridge.screenSoftwareDecode() });
    const tab = new ScreenTab({
      start: (options) => {
        const listed = hostStore.getState().hosts;
        return ScreenSession.start({
          ...options,
          transport: screenTransport(connection, {
            hostId: screenHostOf(listed, hostId) ?? connection.daemon.host()?.hostId ?? '',
            param: memberParam(listed, hostId),
          }),
          media,
          surface,
          timers,
          now,
        });
      },
      bridge: {
        setScreenDriving: (on) => bridge.setScreenDriving(on),
        readClipboard: () => bridge.readClipboard(),
        setScreenActive: screenActivity(bridge).setScreenActive,
      },
      timers,
      keyMode: () => view.keyMode(),
      measure: () => view.measure(),
      mac: view.mac,
    });
    return { surface, tab };
  }

  /** Holds `viewer` for its mounted view; the answer lets go of it, as does `dispose`. */
  hold({ surface, tab }: ScreenViewer): () => void {
    const stopClosed = this.deps.bridge.onWindowClosed(() => {
      surface.stopAudio();
      tab.windowClosed();
    });
    return this.held.hold(() => {
      stopClosed();
      surface.stopAudio();
      tab.dispose();
    });
  }

  /** Ends every viewer still held. */
  dispose(): void {
    this.held.endAll();
  }
}
