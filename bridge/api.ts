/**
 * The bridge between the page and the host process: the `dovrin` object's 38 operations, their
 * argument and answer types, and the channel each one travels on. Both shells (the browser shell's
 * WebSocket and the Electron preload) expose exactly this object; page code types against
 * `DovrinBridge`, host code registers handlers by channel from `BRIDGE_OPERATIONS`.
 *
 * "None" crosses the bridge as `null`. Requests answer a promise that settles once; notices are
 * one-way and answer nothing; pushes take a listener and give back its removal.
 */
import type {
  ClipboardRefusal,
  ConnectionResult,
  DaemonStatus,
  ExposureView,
  ForwardRequest,
  ForwardView,
  HostsMoveReport,
  JoinHubRequest,
  JoinHubResult,
  NotifyRequest,
  TunnelsView,
  UpdatesView,
} from './records';

/** What `getConnection` passes: `fallback` true asks for this machine's daemon while a hub is saved. */
export type ConnectionRequest = { fallback?: boolean };

/** What `refreshHubName` passes: the saved hub's address and the name its daemon gives now. */
export type HubNameRequest = { url: string; name: string };

/** What `stopForward` passes: one forward by id, or every forward of a workspace. */
export type StopForwardRequest = { id: string } | { workspaceId: string };

/** The answer of `forwardPort`, failures in the user's words. */
export type ForwardResult = { ok: true; forward: ForwardView } | { ok: false; error: string };

/** An application shortcut typed inside a game view: "`", "k", "," or a digit "0" to "9". */
export type GameShortcutKey = string;

/** Removes the one listener it was given for; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The page's bridge object, `window.dovrin`, in the order of its operations. */
export interface DovrinBridge {
  /** This machine's daemon, a saved hub or the fallback; none counts as an empty request. */
  getConnection(request?: ConnectionRequest): Promise<ConnectionResult>;
  /** Whether the saved hub's address accepts a TCP connection within 2.5 s (false without one). */
  probeHub(): Promise<boolean>;
  joinHub(request: JoinHubRequest): Promise<JoinHubResult>;
  /** Forgets the saved hub; rejects when "hub.json" cannot be written. */
  leaveHub(): Promise<void>;
  /** True when the saved hub's name was changed. */
  refreshHubName(request: HubNameRequest): Promise<boolean>;
  /** The report of the start-up move of older saved hosts, or null; answered once it has ended. */
  hostsMoved(): Promise<HostsMoveReport | null>;
  onDaemonStatus(listener: (status: DaemonStatus) => void): Unsubscribe;
  getExposure(): Promise<ExposureView>;
  /** A bind address as typed, or null for this machine only; rejects a text that is no IP address. */
  setExposure(bindHost: string | null): Promise<ExposureView>;
  /** A folder of this machine (only for this machine's host id), or null. */
  chooseDirectory(hostId: string): Promise<string | null>;
  notify(request: NotifyRequest): void;
  setBadgeCount(count: number): void;
  onOpenWorkspace(listener: (workspaceId: string) => void): Unsubscribe;
  onOpenApproval(listener: (approvalId: string) => void): Unsubscribe;
  /** The development instance name, or null. */
  devInstance(): Promise<string | null>;
  screenAnyHost(): Promise<boolean>;
  /** True when this run may decode a remote screen in software (an unpackaged test switch). */
  screenSoftwareDecode(): Promise<boolean>;
  setScreenDriving(on: boolean): void;
  setScreenActive(on: boolean): void;
  /** The clipboard's plain text, or the empty text. */
  readClipboard(): Promise<string>;
  writeClipboard(text: string): void;
  onWindowShown(listener: (shown: boolean) => void): Unsubscribe;
  /** True when the window exists, is visible and is not minimized. */
  windowShown(): Promise<boolean>;
  onGameShortcut(listener: (key: GameShortcutKey) => void): Unsubscribe;
  onWindowClosed(listener: () => void): Unsubscribe;
  forwardPort(request: ForwardRequest): Promise<ForwardResult>;
  stopForward(request: StopForwardRequest): Promise<void>;
  tunnels(): Promise<TunnelsView>;
  onTunnelsChanged(listener: (view: TunnelsView) => void): Unsubscribe;
  updates(): Promise<UpdatesView>;
  onUpdatesChanged(listener: (view: UpdatesView) => void): Unsubscribe;
  checkForUpdates(): Promise<UpdatesView>;
  setAutoUpdates(auto: boolean): Promise<UpdatesView>;
  dismissUpdate(version: string): Promise<UpdatesView>;
  openDownloadPage(): Promise<void>;
  installUpdate(): Promise<void>;
  /**
   * An outside address that nothing here could open (no browser to hand it to, or the user's
   * browser kept the page from opening it): the page shows it instead. Raised by the bridge's
   * own page side, never by the host process.
   */
  onLinkUnopened(listener: (url: string) => void): Unsubscribe;
  /** The page's own clipboard was refused, once for each way; raised by the bridge's page side. */
  onClipboardRefused(listener: (refusal: ClipboardRefusal) => void): Unsubscribe;
}

/** The three kinds of operation. */
export type BridgeKind = 'request' | 'notice' | 'push';

/** The name of the page's global that holds the bridge object. */
export const BRIDGE_GLOBAL = 'dovrin';

/** Every operation's channel and kind, in the order of the bridge object. */
export const BRIDGE_OPERATIONS = {
  getConnection: { channel: 'dovrin:connection', kind: 'request' },
  probeHub: { channel: 'dovrin:probe-hub', kind: 'request' },
  joinHub: { channel: 'dovrin:join-hub', kind: 'request' },
  leaveHub: { channel: 'dovrin:leave-hub', kind: 'request' },
  refreshHubName: { channel: 'dovrin:hub-name', kind: 'request' },
  hostsMoved: { channel: 'dovrin:hosts-moved', kind: 'request' },
  onDaemonStatus: { channel: 'dovrin:daemon-status', kind: 'push' },
  getExposure: { channel: 'dovrin:exposure', kind: 'request' },
  setExposure: { channel: 'dovrin:exposure-set', kind: 'request' },
  chooseDirectory: { channel: 'dovrin:choose-directory', kind: 'request' },
  notify: { channel: 'dovrin:notify', kind: 'notice' },
  setBadgeCount: { channel: 'dovrin:badge', kind: 'notice' },
  onOpenWorkspace: { channel: 'dovrin:open-workspace', kind: 'push' },
  onOpenApproval: { channel: 'dovrin:open-approval', kind: 'push' },
  devInstance: { channel: 'dovrin:dev-instance', kind: 'request' },
  screenAnyHost: { channel: 'dovrin:screen-any-host', kind: 'request' },
  screenSoftwareDecode: { channel: 'dovrin:screen-software-decode', kind: 'request' },
  setScreenDriving: { channel: 'dovrin:screen-driving', kind: 'notice' },
  setScreenActive: { channel: 'dovrin:screen-active', kind: 'notice' },
  readClipboard: { channel: 'dovrin:clipboard-read', kind: 'request' },
  writeClipboard: { channel: 'dovrin:clipboard-write', kind: 'notice' },
  onWindowShown: { channel: 'dovrin:window-shown', kind: 'push' },
  windowShown: { channel: 'dovrin:window-state', kind: 'request' },
  onGameShortcut: { channel: 'dovrin:game-shortcut', kind: 'push' },
  onWindowClosed: { channel: 'dovrin:window-closed', kind: 'push' },
  forwardPort: { channel: 'dovrin:tunnel-forward', kind: 'request' },
  stopForward: { channel: 'dovrin:tunnel-stop', kind: 'request' },
  tunnels: { channel: 'dovrin:tunnels', kind: 'request' },
  onTunnelsChanged: { channel: 'dovrin:tunnels-changed', kind: 'push' },
  updates: { channel: 'dovrin:updates', kind: 'request' },
  onUpdatesChanged: { channel: 'dovrin:updates-changed', kind: 'push' },
  checkForUpdates: { channel: 'dovrin:updates-check', kind: 'request' },
  setAutoUpdates: { channel: 'dovrin:updates-auto', kind: 'request' },
  dismissUpdate: { channel: 'dovrin:updates-dismiss', kind: 'request' },
  openDownloadPage: { channel: 'dovrin:updates-download-page', kind: 'request' },
  installUpdate: { channel: 'dovrin:updates-install', kind: 'request' },
  onLinkUnopened: { channel: 'dovrin:link-unopened', kind: 'push' },
  onClipboardRefused: { channel: 'dovrin:clipboard-refused', kind: 'push' },
} as const satisfies {
  [K in keyof DovrinBridge]: { channel: `dovrin:${string}`; kind: BridgeKind };
};

type Operations = typeof BRIDGE_OPERATIONS;

/** An operation's name. */
export type BridgeOperation = keyof DovrinBridge;

/** The names of the operations of one kind. */
export type BridgeOperationOf<Kind extends BridgeKind> = {
  [K in BridgeOperation]: Operations[K]['kind'] extends Kind ? K : never;
}[BridgeOperation];

export type BridgeRequest = BridgeOperationOf<'request'>;
export type BridgeNotice = BridgeOperationOf<'notice'>;
export type BridgePush = BridgeOperationOf<'push'>;

/** The channel of an operation. */
export type BridgeChannel<K extends BridgeOperation = BridgeOperation> = Operations[K]['channel'];
export type RequestChannel = BridgeChannel<BridgeRequest>;
export type NoticeChannel = BridgeChannel<BridgeNotice>;
export type PushChannel = BridgeChannel<BridgePush>;

/** What the page's call of a request settles with. */
export type BridgeAnswer<K extends BridgeRequest> = Awaited<ReturnType<DovrinBridge[K]>>;

/** The value a push carries (undefined for the window-closed push). */
export type BridgePushValue<K extends BridgePush> = Parameters<Parameters<DovrinBridge[K]>[0]>[0];

/** The operation that a channel belongs to. */
export type OperationOfChannel<C extends BridgeChannel> = {
  [K in BridgeOperation]: Operations[K]['channel'] extends C ? K : never;
}[BridgeOperation];

/** The answer a request channel's handler gives. */
export type ChannelAnswer<C extends RequestChannel> = BridgeAnswer<
  OperationOfChannel<C> & BridgeRequest
>;

/** The value a push channel carries. */
export type ChannelPushValue<C extends PushChannel> = BridgePushValue<
  OperationOfChannel<C> & BridgePush
>;

/** The operation names in the order of the bridge object. */
export const BRIDGE_OPERATION_NAMES = Object.keys(BRIDGE_OPERATIONS) as BridgeOperation[];

/** The channel of a push, looked up by the push operation's name. */
export function pushChannel<K extends BridgePush>(name: K): Operations[K]['channel'] {
  return BRIDGE_OPERATIONS[name].channel;
}

/*
 * The browser shell carries the bridge over one WebSocket per page, at `BRIDGE_SOCKET_PATH` on the
 * page's own origin, with the per-launch secret of the page's address in `BRIDGE_SECRET_PARAM`.
 * Frames are JSON texts; a missing `value` stands for none.
 */

/** The socket's path on the page's origin. */
export const BRIDGE_SOCKET_PATH = '/bridge';
/** The query parameter of the page's address (and of the socket's) that carries the secret. */
export const BRIDGE_SECRET_PARAM = 'k';
/**
 * Where the app window's shell hands the secret to the page's documents, in place of the page's
 * address (which the browser keeps in its history): a property of the page's global scope, taken
 * away by the bridge script before the page's own code runs.
 */
export const BRIDGE_HANDED_SECRET = '__dovrinBridgeSecret';
/**
 * The browser shell's own push, sent on each bridge socket as it opens and named by no operation:
 * the `PageFacilities` of the window's page. Until it comes, the page asks the host for both.
 */
export const PAGE_FACILITIES_CHANNEL = 'dovrin:page-facilities';
/**
 * The browser shell's own push to a page that opens outside links itself: an address that the
 * host process was asked to open for it (the download page, say), which the page opens as its own.
 */
export const OPEN_OUTSIDE_CHANNEL = 'dovrin:open-outside';
/** The pushes of the browser shell that no operation names; the page side takes them. */
export type ShellPushChannel = typeof PAGE_FACILITIES_CHANNEL | typeof OPEN_OUTSIDE_CHANNEL;
/** The meta element that tells the bridge script to keep the window's title as served. */
export const TITLE_LOCK_META = 'dovrin-title-lock';
/** The script of the bridge, served beside the page. */
export const BRIDGE_SCRIPT_PATH = '/dovrin-bridge.js';

/** Frames from the page: requests and notices, and the shell's own page events. */
export type PageFrame =
  | { type: 'request'; id: number; channel: string; value?: unknown }
  | { type: 'notice'; channel: string; value?: unknown }
  /** The page's document is shown (true) or hidden or minimized (false). */
  | { type: 'visible'; visible: boolean }
  /** The page asked for a new window (a blank-target link or an explicit open). */
  | { type: 'open'; url: string };

/** Frames to the page: answers and pushes. */
export type HostFrame =
  | { type: 'answer'; id: number; ok: true; value?: unknown }
  | { type: 'answer'; id: number; ok: false; error: string }
  | { type: 'push'; channel: string; value?: unknown };
