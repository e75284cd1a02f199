/*
 * Builds a bridge for page tests from three parts: the connection operations of a `TestBridge`,
 * two sets of listeners, and fixed answers for the rest. The caller gets the connection and the
 * sets beside the bridge, so a test can change how the connection answers, or call the listeners
 * of a set to push a view. Entries of `over` are spread in last and so win over the others.
 */
import type { DovrinBridge } from '../../../bridge/api';
import type { TunnelsView, UpdatesView } from '../../../bridge/records';
import { TestBridge, selfAnswer } from '../../connection/testing/test-bridge';

export type Listeners = {
  tunnels: Set<(v: TunnelsView) => void>;
  updates: Set<(v: UpdatesView) => void>;
};

/**
 * The bridge of a page test on a daemon at `url`: the connection's part answered by the test, the
 * rest at rest (no updates view until a test pushes one). `over` replaces single operations.
 */
export function pageBridge(
  daemon: { url: string; token: string },
  over: Partial<DovrinBridge> = {},
): { bridge: DovrinBridge; connection: TestBridge; listeners: Listeners } {
  const connection = new TestBridge(() => selfAnswer(daemon.url, daemon.token));
  const listeners: Listeners = { tunnels: new Set(), updates: new Set() };
  const subscribe =
    <V>(set: Set<(v: V) => void>) =>
    (listener: (v: V) => void) => {
      // A set holds a function once: the same listener subscribed twice is called once per push,
      // and either removal drops it.
      set.add(listener);
      return () => set.delete(listener);
    };
  const bridge = {
    getConnection: connection.getConnection,
    probeHub: connection.probeHub,
    refreshHubName: connection.refreshHubName,
    stopForward: connection.stopForward,
    onDaemonStatus: connection.onDaemonStatus,
    screenAnyHost: () => Promise.resolve(true),
    screenSoftwareDecode: () => Promise.resolve(false),
    hostsMoved: () => Promise.resolve(null),
    devInstance: () => Promise.resolve(null),
    tunnels: () => Promise.resolve({ platform: 'linux', forwards: [] }),
    onTunnelsChanged: subscribe(listeners.tunnels),
    // Stays pending for good, so a caller that awaits the first view gets nothing from here; views
    // come through `listeners.updates`.
    updates: () => new Promise<UpdatesView>(() => undefined),
    onUpdatesChanged: subscribe(listeners.updates),
    notify: () => undefined,
    setBadgeCount: () => undefined,
    onOpenWorkspace: () => () => undefined,
    onOpenApproval: () => () => undefined,
    onWindowShown: () => () => undefined,
    windowShown: () => new Promise<boolean>(() => undefined),
    setScreenActive: () => undefined,
    setScreenDriving: () => undefined,
    readClipboard: () => Promise.resolve(''),
    writeClipboard: () => undefined,
    onWindowClosed: () => () => undefined,
    onGameShortcut: () => () => undefined,
    onLinkUnopened: () => () => undefined,
    onClipboardRefused: () => () => undefined,
    getExposure: () => Promise.resolve({ bindHost: null, addresses: [] }),
    // Echoes the host asked for without keeping it: `getExposure` still answers null afterwards.
    setExposure: (bindHost: string | null) => Promise.resolve({ bindHost, addresses: [] }),
    ...over,
  } as unknown as DovrinBridge;
  return { bridge, connection, listeners };
}
