import type { ScreenSize } from '../../core/rules/screen-messages';
import { SCREEN_WIRE_VERSION } from '../../core/rules/screen-wire';
import type { ScreenSignal } from '../../core/records';
import type { WireEvent } from '../../core/wire';
import type { ConnectionController } from '../connection/controller';

/** What passes in "screen.signal" and in the session topic's signal events. */
export type { ScreenSignal };

/** The open's answer as the session takes it. */
export type OpenedScreen = { id: string; iceServers: unknown };

/** How a session talks to the daemon. */
export interface ScreenTransport {
  /** "screen.open" with this size; fails "not connected" without a client. */
  open(size: ScreenSize): Promise<OpenedScreen>;
  /** Follows the session's topic: `ready` tells whether the first subscribe succeeded. */
  watch(
    screenId: string,
    onEvent: (event: WireEvent) => void,
  ): { ready: Promise<boolean>; stop(): void };
  /** "screen.signal", not awaited; a refusal is ignored. */
  signal(screenId: string, signal: ScreenSignal): void;
  /** "screen.close": settles at its answer or refusal, never fails. */
  close(screenId: string): Promise<void>;
}

/** The host a session views: its id, and the params that route a request to it. */
export type ScreenHostRoute = { hostId: string; param: { hostId?: string } };

/**
 * A session's transport over the window's connection: "screen.open" carries the member param,
 * "screen.signal" and "screen.close" the session id alone (the daemon routes them by it).
 */
export function screenTransport(
  connection: Pick<ConnectionController, 'daemon' | 'openScreen'>,
  host: ScreenHostRoute,
): ScreenTransport {
  const { daemon } = connection;
  return {
    open: async (size) => {
      if (!daemon.connected()) throw new Error('not connected');
      const { screen } = await daemon.call('screen.open', {
        wireVersion: SCREEN_WIRE_VERSION,
        size: { width: size.width, height: size.height },
        ...host.param,
      });
      return { id: screen.id, iceServers: screen.iceServers };
    },
    watch: (screenId, onEvent) => {
      const watch = connection.openScreen(screenId, host.hostId, { event: onEvent });
      return { ready: watch.subscribed, stop: watch.close };
    },
    signal: (screenId, signal) => daemon.send('screen.signal', { screenId, signal }),
    close: async (screenId) => {
      if (!daemon.connected()) return;
      await daemon.call('screen.close', { screenId }).catch(() => undefined);
    },
  };
}
