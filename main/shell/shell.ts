import type { PushChannel, ShellPushChannel } from '../../bridge/api';
import type { PageFacilities } from '../../bridge/records';
import type { TextClipboard } from '../notify/clipboard';

/** The main window's look: size, colours and title bar. */
export type WindowOptions = {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** The page keeps this title whatever its document says. */
  lockTitle: boolean;
  /** macOS: a hidden inset title bar with the window buttons at this place. */
  hiddenInsetTitleBar?: { x: number; y: number };
};

/** A close the window's owner may hold back. */
export type CloseEvent = { preventDefault(): void };

/** Where a window's page shows and what the shell has to offer it, asked as its bridge opens. */
export type PagePlace = {
  /** No window of the shell's shows the page: it is open in the user's own browser. */
  ownBrowser: boolean;
  /** The shell can open an address in a browser. */
  opener: boolean;
  /** The shell reaches a system clipboard. */
  clipboard: boolean;
};

/** What the shell tells the window's owner; all of these are set once, at `createWindow`. */
export type WindowHooks = {
  /** The page asked for a new window (a blank-target link, an explicit open); it is refused. */
  newWindow(url: string): void;
  /** A navigation of the page's main frame; false refuses it. */
  navigation(url: string): boolean;
  /** The user or the system closes the window; `preventDefault` keeps it. */
  close(event: CloseEvent): void;
  /** The window is gone for good. */
  closed(): void;
  /** Minimized or hidden (false), restored or shown (true). */
  shown(shown: boolean): void;
  /** The window has left full screen. */
  leftFullScreen(): void;
  /** The page's document was replaced (a navigation or reload starts) or its process is gone. */
  pageReset(): void;
  /** A load of the page has finished. */
  loaded(): void;
  /**
   * What the page does itself, where the shell's page may have to (a shell that always has a
   * browser and a clipboard never asks).
   */
  pageFacilities(place: PagePlace): PageFacilities;
};

/** A key press inside a guest view, as the shell reports it. */
export type GuestInput = {
  type: string;
  key: string;
  code: string;
  alt: boolean;
  shift: boolean;
  control: boolean;
  meta: boolean;
};

/** The settings a guest view would attach with; the guard overwrites them. */
export type GuestPreferences = Record<string, unknown>;

/** A guest web view that has attached to the window's page. */
export interface GuestView {
  onNewWindow(handler: (url: string) => void): void;
  /** A navigation of the guest; false refuses it. */
  onNavigation(handler: (url: string) => boolean): void;
  /** A key press before the guest sees it; true withholds it from the guest. */
  onBeforeInput(handler: (input: GuestInput) => boolean): void;
  /** Permission requests and checks on the guest's storage partition. */
  setPermissionRule(allow: (permission: string) => boolean): void;
}

/** The guest-view hooks of a window's page (absent where the shell has no guest views). */
export type GuestHooks = {
  /** Before a guest attaches: force `preferences`, answer false to refuse the attach. */
  willAttach(preferences: GuestPreferences, params: { partition?: string; src?: string }): boolean;
  attached(guest: GuestView): void;
};

/** One main window and its page. */
export interface ShellWindow {
  readonly id: number;
  exists(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  setFullScreen(on: boolean): void;
  /** Pushes a value on a channel to this window's page. */
  send(channel: PushChannel | ShellPushChannel, value?: unknown): void;
  setIgnoreMenuShortcuts(on: boolean): void;
  setBackgroundThrottling(on: boolean): void;
  /** Installs the guest-view hooks, where the shell has guest views. */
  guardGuests(hooks: GuestHooks): void;
  load(url: string): void;
}

/** How the bridge's messages reach the host process: the shell calls these. */
export interface BridgeDispatch {
  /** A request: settles with the handler's answer, or fails with its message. */
  request(channel: string, value: unknown, from: ShellWindow | null): Promise<unknown>;
  /** A one-way notice. */
  notice(channel: string, value: unknown, from: ShellWindow | null): void;
}

/** A shown desktop notification. */
export type NotificationEvents = { click(): void; close(): void };

/**
 * The desktop facilities the host process uses, offered by the browser shell (here) and the
 * Electron shell (the desktop build). Nothing in the host process touches a shell API directly.
 */
export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly version: string;
  readonly resourcesDir: string;
  /** The per-user application data folder. */
  userDataDir(): string;
  /** Replaces the application data folder (before ready only). */
  setUserDataDir(dir: string): void;
  /**
   * Which of the instances running at once on the data folder this one is (1 for the first;
   * before ready only): each keeps its web runtime's profile apart from the others'.
   */
  setInstance(n: number): void;
  /** The web runtime's disabled-features list as given, and its replacement (before ready). */
  disabledFeatures(): string | undefined;
  setDisabledFeatures(list: string): void;
  whenReady(): Promise<void>;
  prefersDark(): boolean;
  /** The page's address. */
  appUrl(): string;
  serveBridge(dispatch: BridgeDispatch): void;
  createWindow(options: WindowOptions, hooks: WindowHooks): ShellWindow;
  /** The open windows, the first made first. */
  windows(): ShellWindow[];
  /** Opens an address in the user's default browser; the outcome is not awaited. */
  openExternal(url: string): void;
  notificationsSupported(): boolean;
  showNotification(content: { title: string; body: string }, events: NotificationEvents): void;
  setBadgeCount(count: number): void;
  /** The system's folder picker for one folder: the chosen paths, or none when cancelled. */
  chooseFolder(title: string, parent: ShellWindow | null): Promise<string[] | null>;
  systemClipboard(): TextClipboard;
  /** Brings the application to the front even when another one is active (macOS). */
  stealFocus(): void;
  onActivate(handler: () => void): void;
  onAllWindowsClosed(handler: () => void): void;
  /** A quit request; answering 'hold' keeps the application running for now. */
  onQuitRequest(handler: () => 'hold' | 'proceed'): void;
  /** Asks the application to quit (goes through the quit request). */
  quit(): void;
  /** Ends the process with the code, at once. */
  exit(code: number): void;
}
