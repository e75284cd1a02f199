import { OPEN_OUTSIDE_CHANNEL } from '../../bridge/api';
import type { PageFacilities } from '../../bridge/records';
import type { BridgeHost } from '../bridge/bridge-host';
import type { PagePlace, Shell, ShellWindow } from '../shell/shell';
import { closeAction, windowChrome } from './chrome';
import { isAppUrl } from './outside';

/** What the main window needs of the host process. */
export type MainWindowDeps = {
  shell: Shell;
  bridge: BridgeHost;
  say: (line: string) => void;
  devName: string | null;
  quitting: () => boolean;
  openOutside: (address: string) => void;
  /** Installs the game views' guard on a new window. */
  guardGames: (window: ShellWindow) => void;
  /** What a window's page does itself, where it shows (`pageFacilities` with this run's switches). */
  pageFacilities: (place: PagePlace) => PageFacilities;
};

/**
 * The main window and its guards: new windows and foreign navigation go out to the browser, a
 * close hides on macOS while not quitting, visibility is pushed to the page, and the page's
 * screen flags reset whenever its document is replaced or its process is gone.
 */
export class MainWindows {
  /** What each window's page was told it does itself, as its bridge last opened. */
  private readonly facilities = new WeakMap<ShellWindow, PageFacilities>();

  constructor(private readonly deps: MainWindowDeps) {}

  /**
   * Opens an outside address for a window: through the host process's way out, or, where that
   * window's page opens links itself (the user's own browser), handed back to the page.
   */
  openOutside(address: string, from: ShellWindow | null = null): void {
    const links = from ? this.facilities.get(from)?.links : undefined;
    if (from?.exists() && links !== undefined && links !== 'host') {
      from.send(OPEN_OUTSIDE_CHANNEL, address);
    } else this.deps.openOutside(address);
  }

  /** Makes, guards and loads a main window. */
  createWindow(): ShellWindow {
    const { shell, bridge, say, devName } = this.deps;
    say('[dovrin] window opening');
    const appUrl = shell.appUrl();
    let loadedOnce = false;
    let hideAfterFullScreen = false;
    const options = windowChrome(shell.platform, shell.prefersDark(), devName);
    const window: ShellWindow = shell.createWindow(options, {
      newWindow: (url) => this.deps.openOutside(url),
      navigation: (url) => {
        if (isAppUrl(url, appUrl)) return true;
        this.deps.openOutside(url);
        return false;
      },
      close: (event) => {
        if (closeAction(shell.platform, this.deps.quitting()) === 'close') return;
        event.preventDefault();
        bridge.sendTo(window, 'dovrin:window-closed', undefined);
        if (window.isFullScreen()) {
          hideAfterFullScreen = true;
          window.setFullScreen(false);
        } else window.hide();
      },
      leftFullScreen: () => {
        if (!hideAfterFullScreen) return;
        hideAfterFullScreen = false;
        window.hide();
      },
      closed: () => shell.setBadgeCount(0),
      shown: (shown) => bridge.sendTo(window, 'dovrin:window-shown', shown),
      pageReset: () => {
        window.setIgnoreMenuShortcuts(false);
        window.setBackgroundThrottling(true);
      },
      loaded: () => {
        if (loadedOnce) return;
        loadedOnce = true;
        say('[dovrin] window loaded');
      },
      pageFacilities: (place) => {
        const facilities = this.deps.pageFacilities(place);
        this.facilities.set(window, facilities);
        return facilities;
      },
    });
    this.deps.guardGames(window);
    window.load(appUrl);
    return window;
  }

  /** The window that asked for a notification if it still exists, else the first window. */
  private pick(owner: ShellWindow | null): ShellWindow | null {
    if (owner?.exists()) return owner;
    return this.deps.shell.windows().find((w) => w.exists()) ?? null;
  }

  /**
   * Brings a window forward for a notification click and hands it to `send`; with no window at
   * all, makes a new one and sends nothing.
   */
  openFromNotification(owner: ShellWindow | null, send: (window: ShellWindow) => void): void {
    const window = this.pick(owner);
    if (!window) {
      this.createWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (this.deps.shell.platform === 'darwin') this.deps.shell.stealFocus();
    send(window);
  }

  /** The activation of the application: a new window when none is open, else the first shown. */
  activate(): void {
    const first = this.pick(null);
    if (first) first.show();
    else this.createWindow();
  }
}

/** Whether a window exists, is visible and is not minimized. */
export function isShown(window: ShellWindow | null): boolean {
  return window !== null && window.exists() && window.isVisible() && !window.isMinimized();
}

/** The window's screen-flag and visibility handlers. */
export function screenHandlers(bridge: BridgeHost) {
  return {
    'dovrin:screen-driving': (value: unknown, from: ShellWindow | null) => {
      if (typeof value !== 'boolean' || !from?.exists()) return;
      from.setIgnoreMenuShortcuts(value);
    },
    'dovrin:screen-active': (value: unknown, from: ShellWindow | null) => {
      if (typeof value !== 'boolean' || !from?.exists()) return;
      from.setBackgroundThrottling(!value);
      if (value) bridge.sendTo(from, 'dovrin:window-shown', isShown(from));
    },
    'dovrin:window-state': (_value: unknown, from: ShellWindow | null) => isShown(from),
  } as const;
}
