/*
 * Adapts Electron's app, window, dialog, notification and clipboard calls to the Shell interface,
 * so callers need not touch Electron themselves. Windows made by createWindow are wrapped and kept
 * in one shared list, and a bridge message is matched to its window through that list before it is
 * dispatched. Pushes travel the other way, through the wrapper's send. Web contents events become
 * hook calls whose answers decide whether a navigation or a guest goes ahead. The settings for
 * data folders and features belong before Electron is ready, and the user data folder must be set
 * before the instance number.
 */
import { perInstance } from '../../startup/instance-slot';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  nativeTheme,
  Notification,
  shell as desktop,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BRIDGE_OPERATIONS, type PushChannel, type ShellPushChannel } from '../../../bridge/api';
import type { TextClipboard } from '../../notify/clipboard';
import { isAppUrl } from '../../window/outside';
import type {
  BridgeDispatch,
  GuestHooks,
  GuestView,
  NotificationEvents,
  Shell,
  ShellWindow,
  WindowHooks,
  WindowOptions,
} from '../shell';

/** The variable of an unpackaged build that names the page's development server. */
export const DEV_SERVER_SETTING = 'DOVRIN_DEV_SERVER_URL';

export type ElectronShellOptions = {
  /** The built preload script (the bridge's Electron side). */
  preload: string;
  /** The host process's own build folder; the page lies in "renderer" beside it. */
  mainDir: string;
  env: Readonly<Record<string, string | undefined>>;
};

/**
 * Using a destroyed BrowserWindow throws, so state queries answer false and commands do nothing
 * once the window is gone. The id, guardGuests and load make no such check and need a live window.
 */
class ElectronWindow implements ShellWindow {
  constructor(readonly win: BrowserWindow) {}

  get id(): number {
    return this.win.id;
  }
  exists(): boolean {
    return !this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.exists() && this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.exists() && this.win.isMinimized();
  }
  isFullScreen(): boolean {
    return this.exists() && this.win.isFullScreen();
  }
  restore(): void {
    if (this.exists()) this.win.restore();
  }
  show(): void {
    if (this.exists()) this.win.show();
  }
  hide(): void {
    if (this.exists()) this.win.hide();
  }
  focus(): void {
    if (this.exists()) this.win.focus();
  }
  setFullScreen(on: boolean): void {
    if (this.exists()) this.win.setFullScreen(on);
  }
  send(channel: PushChannel | ShellPushChannel, value?: unknown): void {
    if (this.exists()) this.win.webContents.send(channel, value);
  }
  setIgnoreMenuShortcuts(on: boolean): void {
    if (this.exists()) this.win.webContents.setIgnoreMenuShortcuts(on);
  }
  setBackgroundThrottling(on: boolean): void {
    if (this.exists()) this.win.webContents.setBackgroundThrottling(on);
  }
  guardGuests(hooks: GuestHooks): void {
    const contents = this.win.webContents;
    contents.on('will-attach-webview', (event, webPreferences, params) => {
      // The cast copies nothing: the hook gets the very object Electron builds the guest from, so
      // changes it makes there take effect. Returning false stops the guest from attaching.
      const preferences = webPreferences as unknown as Record<string, unknown>;
      if (!hooks.willAttach(preferences, { partition: params.partition, src: params.src })) {
        event.preventDefault();
      }
    });
    contents.on('did-attach-webview', (_event, guest) => hooks.attached(guestView(guest)));
  }
  load(url: string): void {
    // loadURL rejects when a load fails or is replaced by another; the rejection is swallowed
    // here, so a caller learns of success only through the loaded hook.
    this.win.loadURL(url).catch(() => undefined);
  }
}

/**
 * Mind the opposite meanings of the two answers: true from a navigation handler lets the
 * navigation go on, while true from an input handler withholds the key from the guest.
 */
function guestView(guest: WebContents): GuestView {
  return {
    onNewWindow: (handler) =>
      guest.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      }),
    onNavigation: (handler) =>
      guest.on('will-navigate', (event) => {
        if (!handler(event.url)) event.preventDefault();
      }),
    onBeforeInput: (handler) =>
      guest.on('before-input-event', (event, input) => {
        const withhold = handler({
          type: input.type,
          key: input.key,
          code: input.code,
          alt: input.alt,
          shift: input.shift,
          control: input.control,
          meta: input.meta,
        });
        if (withhold) event.preventDefault();
      }),
    setPermissionRule: (allow) => {
      // These handlers belong to the guest's session, not to the guest. Guests in the same
      // partition share a session, and setting a handler replaces the earlier one, so the last
      // rule set holds for all of them.
      guest.session.setPermissionRequestHandler((_contents, permission, callback) =>
        callback(allow(permission)),
      );
      // Pages can query a permission without requesting it, so the same rule answers both ways and
      // the two cannot disagree.
      guest.session.setPermissionCheckHandler((_contents, permission) => allow(permission));
    },
  };
}

/**
 * The desktop build's shell: BrowserWindow with a contextBridge preload, the webContents and
 * guest-view guards, Notification, the badge, the folder dialog, openExternal and the clipboard.
 */
export class ElectronShell implements Shell {
  readonly platform = process.platform;
  /**
   * Filled by createWindow and emptied by each window's closed event. A window can already be
   * destroyed while still listed, which is why readers also test exists().
   */
  private readonly open: ElectronWindow[] = [];
  /** Shown notifications, held so that their click handlers live as long as they do. */
  private readonly live = new Set<Notification>();

  constructor(private readonly options: ElectronShellOptions) {}

  get packaged(): boolean {
    return app.isPackaged;
  }
  get version(): string {
    return app.getVersion();
  }
  get resourcesDir(): string {
    return app.isPackaged ? process.resourcesPath : join(this.options.mainDir, '..');
  }
  userDataDir(): string {
    return app.getPath('userData');
  }
  setUserDataDir(dir: string): void {
    app.setPath('userData', dir);
  }
  /**
   * The session folder is derived from the user data path as it stands at this call, so
   * setUserDataDir has to come first. Instance 1 changes nothing; instance 2 gets its own
   * subfolder, so two running instances do not share session data.
   */
  setInstance(n: number): void {
    // The first instance keeps the runtime's data in the data folder itself, as it always did.
    if (n > 1) app.setPath('sessionData', join(app.getPath('userData'), perInstance('session', n)));
  }
  disabledFeatures(): string | undefined {
    // Electron gives the empty string for an absent switch as well as an empty one; both become
    // undefined here.
    const value = app.commandLine.getSwitchValue('disable-features');
    return value === '' ? undefined : value;
  }
  setDisabledFeatures(list: string): void {
    app.commandLine.appendSwitch('disable-features', list);
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
  }
  prefersDark(): boolean {
    return nativeTheme.shouldUseDarkColors;
  }
  appUrl(): string {
    const dev = this.options.env[DEV_SERVER_SETTING];
    if (!app.isPackaged && dev) return dev;
    return pathToFileURL(join(this.options.mainDir, '..', 'renderer', 'index.html')).href;
  }

  /**
   * Compares by identity, after exists() because a destroyed window's contents cannot be read. A
   * webview guest has contents of its own, so its messages match no window.
   */
  private windowOf(sender: WebContents): ElectronWindow | null {
    return this.open.find((w) => w.exists() && w.win.webContents === sender) ?? null;
  }

  /** Only the main frame of one of our windows, on the app's own page, may use the bridge. */
  private trusted(event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | null {
    const window = this.windowOf(event.sender);
    // The frame is null if it navigated away or was destroyed after sending, so such a late
    // message is refused.
    const frame = event.senderFrame;
    if (!window || !frame || frame !== event.sender.mainFrame) return null;
    return isAppUrl(frame.url, this.appUrl()) ? window : null;
  }

  /**
   * Call this once: ipcMain.handle throws on a second handler for the same channel. A refused
   * request throws, which rejects the page's promise, while a refused notice has no reply to carry
   * an error and is dropped. Operations of other kinds get no listener here.
   */
  serveBridge(dispatch: BridgeDispatch): void {
    for (const { channel, kind } of Object.values(BRIDGE_OPERATIONS)) {
      if (kind === 'request') {
        ipcMain.handle(channel, (event, value: unknown) => {
          const window = this.trusted(event);
          if (!window) throw new Error('not allowed');
          return dispatch.request(channel, value, window);
        });
      } else if (kind === 'notice') {
        ipcMain.on(channel, (event, value: unknown) => {
          const window = this.trusted(event);
          if (window) dispatch.notice(channel, value, window);
        });
      }
    }
  }

  /**
   * Neither loads a page nor guards guests: the caller does both on the returned window, and
   * guardGuests has to run before the page attaches a webview, since the tag is enabled here.
   */
  createWindow(options: WindowOptions, hooks: WindowHooks): ShellWindow {
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      title: options.title,
      ...(options.hiddenInsetTitleBar
        ? {
            titleBarStyle: 'hiddenInset' as const,
            trafficLightPosition: options.hiddenInsetTitleBar,
          }
        : {}),
      webPreferences: {
        preload: this.options.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: true,
      },
    });
    const window = new ElectronWindow(win);
    this.open.push(window);
    const contents = win.webContents;
    if (options.lockTitle) win.on('page-title-updated', (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      hooks.newWindow(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      if (!hooks.navigation(event.url)) event.preventDefault();
    });
    // A permitted navigation can still be redirected elsewhere, so the target is asked about
    // again. Redirects inside subframes are left alone.
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame && !hooks.navigation(event.url)) event.preventDefault();
    });
    // The hook receives the event itself, so it can cancel the close and keep the window.
    win.on('close', (event) => hooks.close(event));
    win.on('closed', () => {
      // Removal comes before the hook, so windows() called from inside it no longer includes this
      // window.
      const at = this.open.indexOf(window);
      if (at >= 0) this.open.splice(at, 1);
      hooks.closed();
    });
    win.on('minimize', () => hooks.shown(false));
    win.on('hide', () => hooks.shown(false));
    win.on('restore', () => hooks.shown(true));
    win.on('show', () => hooks.shown(true));
    win.on('leave-full-screen', () => hooks.leftFullScreen());
    contents.on('render-process-gone', () => hooks.pageReset());
    // A new main-frame document discards the old page's state, including on the very first load.
    // Hash and history changes keep the document, so they do not reset.
    contents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) hooks.pageReset();
    });
    contents.on('did-finish-load', () => hooks.loaded());
    return window;
  }

  windows(): ShellWindow[] {
    // The filter yields a new array, so a caller may close windows while looping over it.
    return this.open.filter((w) => w.exists());
  }

  openExternal(url: string): void {
    desktop.openExternal(url).catch(() => undefined);
  }
  notificationsSupported(): boolean {
    return Notification.isSupported();
  }
  showNotification(content: { title: string; body: string }, events: NotificationEvents): void {
    const notification = new Notification({ title: content.title, body: content.body });
    this.live.add(notification);
    notification.on('click', () => {
      // Once either event has released the notification, a second delete is harmless, but both
      // callbacks run if both events arrive.
      this.live.delete(notification);
      events.click();
    });
    notification.on('close', () => {
      this.live.delete(notification);
      events.close();
    });
    notification.show();
  }
  setBadgeCount(count: number): void {
    app.setBadgeCount(count);
  }
  async chooseFolder(title: string, parent: ShellWindow | null): Promise<string[] | null> {
    // A missing, destroyed or foreign parent gives a dialog without an owner. Cancelling yields
    // null, not an empty list.
    const owner = parent instanceof ElectronWindow && parent.exists() ? parent.win : null;
    const options = { title, properties: ['openDirectory' as const] };
    const result = owner
      ? await dialog.showOpenDialog(owner, options)
      : await dialog.showOpenDialog(options);
    return result.canceled ? null : result.filePaths;
  }
  systemClipboard(): TextClipboard {
    return { readText: () => clipboard.readText(), writeText: (text) => clipboard.writeText(text) };
  }
  stealFocus(): void {
    app.focus({ steal: true });
  }
  onActivate(handler: () => void): void {
    app.on('activate', handler);
  }
  onAllWindowsClosed(handler: () => void): void {
    // Once a listener is registered, Electron no longer quits by itself when the last window
    // closes; the handler has to decide.
    app.on('window-all-closed', handler);
  }
  onQuitRequest(handler: () => 'hold' | 'proceed'): void {
    // Runs for quit() but not for exit(), which ends the process without asking this handler or
    // the windows.
    app.on('before-quit', (event) => {
      if (handler() === 'hold') event.preventDefault();
    });
  }
  quit(): void {
    app.quit();
  }
  exit(code: number): void {
    app.exit(code);
  }
}
