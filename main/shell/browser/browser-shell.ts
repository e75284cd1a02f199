import { messageOf } from '../../../core/wire/errors';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import {
  PAGE_FACILITIES_CHANNEL,
  type HostFrame,
  type PageFrame,
  type PushChannel,
  type ShellPushChannel,
} from '../../../bridge/api';
import type { TextClipboard } from '../../notify/clipboard';
import type {
  BridgeDispatch,
  GuestHooks,
  NotificationEvents,
  Shell,
  ShellWindow,
  WindowHooks,
  WindowOptions,
} from '../shell';
import { perInstance } from '../../startup/instance-slot';
import { firstLine, StartFailure } from '../../startup/start-failure';
import { ChromiumApp, type ChromiumExit } from './chromium-app';
import { chromiumArgs, chromiumMissing, findChromium, hasDisplay } from './chromium';
import { linuxDesktop, NO_CLIPBOARD, NO_FOLDER_PICKER, type Desktop } from './desktop';
import { PageServer } from './page-server';

type Env = Readonly<Record<string, string | undefined>>;

/** How long a quitting host process waits for Chromium to close its profile. */
const CHROMIUM_END_WAIT_MS = 3000;
/** The longest address a page may hand over for a new window. */
const MAX_OPEN_URL = 65536;

export type BrowserShellOptions = {
  version: string;
  /** The resources folder: the build folder with renderer/, bridge/ and daemon/. */
  resourcesDir: string;
  env: Env;
  platform?: NodeJS.Platform;
  /** Where the page's address goes when no app window can show it (never the log). */
  printAddress?: (text: string) => void;
  /** Tells the log what the shell does (never with the secret). */
  say?: (line: string) => void;
  desktop?: Desktop;
  /** The command line's disabled-features list, if any. */
  disabledFeatures?: string;
};

/** The per-user application data folder of the platform. */
export function defaultUserDataDir(env: Env, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Dovrin');
  if (platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Dovrin');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Dovrin');
}

function send(socket: WebSocket, frame: HostFrame): void {
  if (socket.readyState !== socket.OPEN) return;
  try {
    socket.send(JSON.stringify(frame));
  } catch {
    // A closed socket takes nothing more.
  }
}

function parseFrame(data: unknown): PageFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null) return null;
  const f = frame as Record<string, unknown>;
  switch (f.type) {
    case 'request':
      return typeof f.id === 'number' && typeof f.channel === 'string'
        ? { type: 'request', id: f.id, channel: f.channel, value: f.value }
        : null;
    case 'notice':
      return typeof f.channel === 'string'
        ? { type: 'notice', channel: f.channel, value: f.value }
        : null;
    case 'visible':
      return typeof f.visible === 'boolean' ? { type: 'visible', visible: f.visible } : null;
    case 'open':
      return typeof f.url === 'string' && f.url.length <= MAX_OPEN_URL
        ? { type: 'open', url: f.url }
        : null;
    default:
      return null;
  }
}

/** One main window: Chromium's app window where there is a display, else the printed address. */
class BrowserWindow implements ShellWindow {
  private readonly sockets = new Map<WebSocket, boolean>();
  private alive = true;
  private shownState = true;
  private guests: GuestHooks | null = null;
  app: ChromiumApp | null = null;
  ignoreMenuShortcuts = false;
  backgroundThrottling = true;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly hooks: WindowHooks,
    private readonly shell: BrowserShell,
  ) {}

  exists(): boolean {
    return this.alive;
  }
  isVisible(): boolean {
    return this.alive && this.shownState;
  }
  isMinimized(): boolean {
    return this.alive && !this.shownState;
  }
  isFullScreen(): boolean {
    return false;
  }
  restore(): void {
    this.app?.setWindowState('normal');
  }
  show(): void {
    this.app?.setWindowState('normal');
    this.app?.bringToFront();
  }
  hide(): void {
    this.app?.setWindowState('minimized');
  }
  focus(): void {
    this.app?.bringToFront();
  }
  setFullScreen(on: boolean): void {
    this.app?.setWindowState(on ? 'fullscreen' : 'normal');
  }
  send(channel: PushChannel | ShellPushChannel, value?: unknown): void {
    for (const socket of this.sockets.keys()) send(socket, { type: 'push', channel, value });
  }
  setIgnoreMenuShortcuts(on: boolean): void {
    // Chromium's app window has no menu of ours; the flag is kept for the page's sake.
    this.ignoreMenuShortcuts = on;
  }
  setBackgroundThrottling(on: boolean): void {
    this.backgroundThrottling = on;
  }
  guardGuests(hooks: GuestHooks): void {
    // The browser shell embeds no guest views; the hooks stay unused.
    this.guests = hooks;
  }
  load(url: string): void {
    this.shell.showWindow(this, url);
  }

  /**
   * A page of this window opened its bridge socket: it learns first what it does itself, which
   * hangs on whether the app window shows it or the user's own browser does.
   */
  attach(socket: WebSocket, dispatch: BridgeDispatch): void {
    this.hooks.pageReset();
    const facilities = this.hooks.pageFacilities({
      ownBrowser: this.app === null,
      ...this.shell.offers(),
    });
    send(socket, { type: 'push', channel: PAGE_FACILITIES_CHANNEL, value: facilities });
    this.sockets.set(socket, true);
    this.refreshShown();
    socket.on('message', (data) => this.onFrame(socket, parseFrame(data), dispatch));
    // Without an app window a closed tab ends nothing: the address opens the page again, and
    // only a signal ends the application.
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.refreshShown();
    });
    this.hooks.loaded();
  }

  private onFrame(socket: WebSocket, frame: PageFrame | null, dispatch: BridgeDispatch): void {
    if (!frame || !this.alive) return;
    switch (frame.type) {
      case 'request': {
        const { id } = frame;
        dispatch.request(frame.channel, frame.value, this).then(
          (value) => send(socket, { type: 'answer', id, ok: true, value }),
          (err: unknown) => send(socket, { type: 'answer', id, ok: false, error: messageOf(err) }),
        );
        return;
      }
      case 'notice':
        dispatch.notice(frame.channel, frame.value, this);
        return;
      case 'visible':
        this.sockets.set(socket, frame.visible);
        this.refreshShown();
        return;
      case 'open':
        this.hooks.newWindow(frame.url);
        return;
    }
  }

  private refreshShown(): void {
    const shown =
      this.sockets.size === 0 ? this.shownState : [...this.sockets.values()].some(Boolean);
    if (shown === this.shownState) return;
    this.shownState = shown;
    this.hooks.shown(shown);
  }

  /** The window is gone: its close is not held back here (only macOS hides). */
  ended(): void {
    if (!this.alive) return;
    let held = false;
    this.hooks.close({ preventDefault: () => (held = true) });
    if (held && this.app?.running) return;
    this.alive = false;
    for (const socket of this.sockets.keys()) socket.close();
    this.sockets.clear();
    this.hooks.closed();
    this.shell.windowEnded(this);
  }

  navigation(url: string): boolean {
    return this.hooks.navigation(url);
  }
  newWindow(url: string): void {
    this.hooks.newWindow(url);
  }
  pageGone(): void {
    this.hooks.pageReset();
  }
}

/**
 * The shell that runs here: a loopback page server with the bridge socket, and Chromium's app
 * mode with a profile of its own for the window (one per running instance, so that a second
 * instance's Chromium never hands its window to the first one's). Chromium's command line names
 * only the blank launch page; the page's address reaches the window over the DevTools pipe, its
 * secret handed to the page's documents there, so that no address the profile keeps carries it.
 * Without a display, or when Chromium cannot open one, that address goes to standard output only.
 */
export class BrowserShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly packaged = false;
  readonly version: string;
  readonly resourcesDir: string;
  private dataDir: string;
  private features: string | undefined;
  private readonly env: Env;
  private readonly desktop: Desktop;
  private readonly server: PageServer;
  private readonly open: BrowserWindow[] = [];
  private nextId = 1;
  private dispatch: BridgeDispatch | null = null;
  private ready: Promise<void> | null = null;
  private allClosed: () => void = () => undefined;
  private quitRequest: () => 'hold' | 'proceed' = () => 'proceed';
  private titleLock: string | null = null;
  private instance = 1;
  private disposing = false;

  constructor(private readonly options: BrowserShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.version = options.version;
    this.resourcesDir = options.resourcesDir;
    this.env = options.env;
    this.dataDir = defaultUserDataDir(options.env, this.platform);
    this.features = options.disabledFeatures;
    this.desktop = options.desktop ?? linuxDesktop(options.env);
    this.server = new PageServer({
      rendererDir: join(options.resourcesDir, 'renderer'),
      bridgeScript: join(options.resourcesDir, 'bridge', 'dovrin-bridge.js'),
      title: () => this.titleLock,
      onSocket: (socket) => this.onSocket(socket),
    });
  }

  userDataDir(): string {
    return this.dataDir;
  }
  setUserDataDir(dir: string): void {
    this.dataDir = dir;
  }
  disabledFeatures(): string | undefined {
    return this.features;
  }
  setDisabledFeatures(list: string): void {
    this.features = list;
  }
  setInstance(n: number): void {
    this.instance = n;
  }
  /** The Chromium profile of this instance, inside the application data folder. */
  profileDir(): string {
    return join(this.dataDir, perInstance('chromium-profile', this.instance));
  }
  whenReady(): Promise<void> {
    return (this.ready ??= this.server.listen().catch((err: unknown) => {
      throw new StartFailure(
        `cannot open a port on 127.0.0.1 for the app's page (${firstLine(err)}): the app shows its page through a local server; check that the loopback interface is up and that programs may listen on it`,
      );
    }));
  }
  prefersDark(): boolean {
    return false;
  }
  appUrl(): string {
    return this.server.pageUrl;
  }
  serveBridge(dispatch: BridgeDispatch): void {
    this.dispatch = dispatch;
  }

  createWindow(options: WindowOptions, hooks: WindowHooks): ShellWindow {
    const window = new BrowserWindow(this.nextId++, options, hooks, this);
    if (options.lockTitle) this.titleLock = options.title;
    this.open.push(window);
    return window;
  }

  /**
   * Shows a window's page: Chromium's app window where there is a display, else the printed
   * address. With a display and no Chromium the start fails: the user asked for a window.
   */
  showWindow(window: BrowserWindow, url: string): void {
    if (!hasDisplay(this.env, this.platform)) {
      this.printAddress(url, "[dovrin] no display: the page's address is on standard output");
      return;
    }
    const chromium = findChromium(this.env);
    if (!chromium) throw new StartFailure(chromiumMissing(this.env));
    const args = chromiumArgs({
      launchUrl: this.server.launchUrl,
      profileDir: this.profileDir(),
      width: window.options.width,
      height: window.options.height,
      disabledFeatures: this.features ?? '',
      asRoot: process.getuid?.() === 0,
    });
    const page = { origin: this.server.origin, pageUrl: url };
    window.app = ChromiumApp.launch(chromium, args, page, {
      newWindow: (target) => window.newWindow(target),
      navigation: (target) => window.navigation(target),
      pageGone: () => window.pageGone(),
      exited: (exit) => this.chromiumEnded(window, url, exit),
    });
  }

  /**
   * Chromium ended. After its window showed the page, that is the window closing. Before, it
   * could not open one (no X server behind the display, a profile it cannot use): its last words
   * go to the log and the window falls back to the printed address.
   */
  private chromiumEnded(window: BrowserWindow, url: string, exit: ChromiumExit): void {
    const say = this.options.say ?? (() => undefined);
    const early = !exit.reachedPage && !this.disposing && window.exists();
    if (early || exit.how !== 'code 0') {
      for (const line of exit.lastLines) say(`[chromium] ${line}`);
    }
    if (!early) {
      window.ended();
      return;
    }
    window.app = null;
    const reason = chromiumReason(exit);
    this.printAddress(
      url,
      `[dovrin] Chromium exited before its window opened (${reason}): the page's address is on standard output`,
    );
  }

  private printAddress(url: string, why: string): void {
    this.options.say?.(why);
    (this.options.printAddress ?? ((t) => process.stdout.write(t)))(
      `Dovrin: ${url}  (open it in a browser; press Ctrl-C to quit)\n`,
    );
  }

  private onSocket(socket: WebSocket): void {
    const window = [...this.open].reverse().find((w) => w.exists());
    if (!window || !this.dispatch) {
      socket.close(1008, 'no window');
      return;
    }
    window.attach(socket, this.dispatch);
  }

  windowEnded(window: BrowserWindow): void {
    const at = this.open.indexOf(window);
    if (at >= 0) this.open.splice(at, 1);
    if (this.open.length === 0) this.allClosed();
  }

  windows(): ShellWindow[] {
    return this.open.filter((w) => w.exists());
  }

  openExternal(url: string): void {
    this.desktop.openExternal?.(url);
  }
  /** What the desktop here offers a page: a browser to open addresses in, a clipboard. */
  offers(): { opener: boolean; clipboard: boolean } {
    return {
      opener: this.desktop.openExternal !== null,
      clipboard: this.desktop.clipboard !== null,
    };
  }
  notificationsSupported(): boolean {
    return this.desktop.notifications !== null;
  }
  showNotification(content: { title: string; body: string }, events: NotificationEvents): void {
    this.desktop.notifications?.show(content, events);
  }
  setBadgeCount(_count: number): void {
    // Linux desktops show no badge for this window.
  }
  async chooseFolder(title: string, _parent: ShellWindow | null): Promise<string[] | null> {
    // Without one the page could not tell a missing picker from a cancelled choice.
    if (!this.desktop.chooseFolder) throw new Error(NO_FOLDER_PICKER);
    return await this.desktop.chooseFolder(title);
  }
  systemClipboard(): TextClipboard {
    return this.desktop.clipboard ?? NO_CLIPBOARD;
  }
  stealFocus(): void {
    // Only macOS brings an application forward over another.
  }
  onActivate(_handler: () => void): void {
    // Linux has no activation of a running application.
  }
  onAllWindowsClosed(handler: () => void): void {
    this.allClosed = handler;
  }
  onQuitRequest(handler: () => 'hold' | 'proceed'): void {
    this.quitRequest = handler;
  }
  quit(): void {
    if (this.quitRequest() === 'proceed') this.exit(0);
  }

  /** The window's flags, for tests of the screen switches. */
  windowFlags(window: ShellWindow): {
    ignoreMenuShortcuts: boolean;
    backgroundThrottling: boolean;
  } {
    const w = window as BrowserWindow;
    return {
      ignoreMenuShortcuts: w.ignoreMenuShortcuts,
      backgroundThrottling: w.backgroundThrottling,
    };
  }

  /** Ends the process once Chromium has closed its profile (a bounded wait). */
  exit(code: number): void {
    void this.dispose().finally(() => process.exit(code));
  }

  /** Ends Chromium and closes the page server and its sockets; settles when Chromium has gone. */
  async dispose(): Promise<void> {
    this.disposing = true;
    const apps = this.open.flatMap((window) => (window.app ? [window.app] : []));
    for (const app of apps) app.kill();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, CHROMIUM_END_WAIT_MS)),
    );
    await Promise.race([Promise.all([...apps.map((app) => app.gone), this.server.close()]), bound]);
    clearTimeout(timer);
  }
}

/** Why Chromium could not open its window, in a few words: what it said about its display, or its last line. */
export function chromiumReason(exit: ChromiumExit): string {
  const plain = exit.lastLines.map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim());
  const said = plain.filter((line) => /display|x server|wayland/i.test(line)).pop() ?? plain.pop();
  return said ? `${exit.how}: ${said}` : exit.how;
}
