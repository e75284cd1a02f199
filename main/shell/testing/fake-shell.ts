/*
 * Test double for `Shell` and its windows: calls from the host process change plain fields or
 * append to arrays, and a test reads those afterwards. Handlers and hooks the host passes in are
 * kept, and a test plays the user or the system by calling `userClose`, `activate`, `allClosed` or
 * `quit`. These steps aren't chained: closing the last window with `userClose` runs that window's
 * hooks but doesn't report that all windows are closed, so a test calls `allClosed` itself. Fields
 * such as `readyWith` and `features` have to be set before the application starts to affect its
 * start.
 */
import type { PushChannel, ShellPushChannel } from '../../../bridge/api';
import { MemoryClipboard } from '../../notify/clipboard';
import type {
  BridgeDispatch,
  GuestHooks,
  NotificationEvents,
  Shell,
  ShellWindow,
  WindowHooks,
  WindowOptions,
} from '../shell';

/** A window of the fake shell: records what was done to it and what its page was sent. */
export class FakeWindow implements ShellWindow {
  /**
   * A test may also clear this directly: the window then drops out of `windows()` without its
   * `close` and `closed` hooks running.
   */
  alive = true;
  visible = true;
  minimized = false;
  fullScreen = false;
  ignoreMenuShortcuts = false;
  backgroundThrottling = true;
  loaded: string | null = null;
  guests: GuestHooks | null = null;
  readonly sent: Array<{ channel: PushChannel | ShellPushChannel; value: unknown }> = [];
  /**
   * Names of calls in the order they came; `send`, `load` and the setters that only change a field
   * leave no entry.
   */
  readonly actions: string[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    readonly hooks: WindowHooks,
  ) {}

  exists(): boolean {
    return this.alive;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  restore(): void {
    this.actions.push('restore');
    this.minimized = false;
  }
  /**
   * Leaves `minimized` alone; only `restore` clears it.
   */
  show(): void {
    this.actions.push('show');
    this.visible = true;
  }
  hide(): void {
    this.actions.push('hide');
    this.visible = false;
  }
  focus(): void {
    this.actions.push('focus');
  }
  setFullScreen(on: boolean): void {
    this.actions.push(on ? 'enter-full-screen' : 'leave-full-screen');
    this.fullScreen = on;
  }
  send(channel: PushChannel | ShellPushChannel, value?: unknown): void {
    this.sent.push({ channel, value });
  }
  setIgnoreMenuShortcuts(on: boolean): void {
    this.ignoreMenuShortcuts = on;
  }
  setBackgroundThrottling(on: boolean): void {
    this.backgroundThrottling = on;
  }
  guardGuests(hooks: GuestHooks): void {
    this.guests = hooks;
  }
  load(url: string): void {
    this.loaded = url;
  }

  /** The user (or the system) closes the window; answers whether the close went ahead. */
  userClose(): boolean {
    // The decision is taken as soon as the `close` hook returns, so `preventDefault` must be
    // called during the hook; a later call changes nothing.
    let held = false;
    this.hooks.close({ preventDefault: () => (held = true) });
    if (!held) {
      // Cleared before `closed` runs, so a hook that asks for `windows()` no longer finds this
      // one.
      this.alive = false;
      this.hooks.closed();
    }
    return !held;
  }
}

/** A shell that does nothing for real: windows, notifications and the badge are recorded. */
export class FakeShell implements Shell {
  packaged = false;
  version = '1.2.3';
  resourcesDir = '/resources';
  dark = false;
  supported = true;
  dataDir = '/data';
  features: string | undefined;
  /**
   * Null means the badge was never set, which a count of 0 would hide.
   */
  badge: number | null = null;
  folders: string[] | null = null;
  readonly opened: string[] = [];
  readonly created: FakeWindow[] = [];
  readonly notifications: Array<{ title: string; body: string; events: NotificationEvents }> = [];
  readonly folderAsks: Array<{ title: string; parent: ShellWindow | null }> = [];
  dispatch: BridgeDispatch | null = null;
  clipboard = new MemoryClipboard();
  stolen = 0;
  exits: number[] = [];
  /**
   * With no handler registered a quit proceeds, so `quit` records exit code 0.
   */
  private quitHandler: () => 'hold' | 'proceed' = () => 'proceed';
  private closedHandler: () => void = () => undefined;
  private activateHandler: () => void = () => undefined;
  private nextId = 1;
  instance = 0;

  constructor(readonly platform: NodeJS.Platform = 'linux') {}

  userDataDir(): string {
    return this.dataDir;
  }
  setUserDataDir(dir: string): void {
    this.dataDir = dir;
  }
  setInstance(n: number): void {
    this.instance = n;
  }
  disabledFeatures(): string | undefined {
    return this.features;
  }
  setDisabledFeatures(list: string): void {
    this.features = list;
  }
  /** What `whenReady` gives: ready at once unless a test says otherwise. */
  readyWith: Promise<void> = Promise.resolve();
  /**
   * Hands out the promise held at the time of the call, so replacing `readyWith` after the start
   * has no effect on it.
   */
  whenReady(): Promise<void> {
    return this.readyWith;
  }
  prefersDark(): boolean {
    return this.dark;
  }
  appUrl(): string {
    return 'http://127.0.0.1:4000/?k=secret';
  }
  serveBridge(dispatch: BridgeDispatch): void {
    this.dispatch = dispatch;
  }
  createWindow(options: WindowOptions, hooks: WindowHooks): ShellWindow {
    const window = new FakeWindow(this.nextId++, options, hooks);
    this.created.push(window);
    return window;
  }
  /**
   * A closed window stays in `created` and is only left out here; filtering keeps the order of
   * creation.
   */
  windows(): ShellWindow[] {
    return this.created.filter((w) => w.alive);
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  notificationsSupported(): boolean {
    return this.supported;
  }
  showNotification(content: { title: string; body: string }, events: NotificationEvents): void {
    this.notifications.push({ ...content, events });
  }
  setBadgeCount(count: number): void {
    this.badge = count;
  }
  chooseFolder(title: string, parent: ShellWindow | null): Promise<string[] | null> {
    this.folderAsks.push({ title, parent });
    return Promise.resolve(this.folders);
  }
  systemClipboard(): MemoryClipboard {
    return this.clipboard;
  }
  stealFocus(): void {
    this.stolen += 1;
  }
  onActivate(handler: () => void): void {
    this.activateHandler = handler;
  }
  /** Activates the application (a click on its dock icon). */
  activate(): void {
    this.activateHandler();
  }
  onAllWindowsClosed(handler: () => void): void {
    this.closedHandler = handler;
  }
  onQuitRequest(handler: () => 'hold' | 'proceed'): void {
    this.quitHandler = handler;
  }
  quit(): void {
    if (this.quitHandler() === 'proceed') this.exit(0);
  }
  /**
   * Only records the code and returns, so the caller's code runs on and several exits can pile up,
   * as in [0, 0] after a second quit.
   */
  exit(code: number): void {
    this.exits.push(code);
  }
  /** Tells the app that its last window has closed. */
  allClosed(): void {
    this.closedHandler();
  }
}
