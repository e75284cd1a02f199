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

const isOpened = (value: unknown): value is { screen: { id: string; iceServers?: unknown } } => {
  if (typeof value !== 'object' || value === null) return false;
  const screen = (value as { screen?: unknown }).screen;
  return (
    typeof screen === 'object' &&
    screen !== null &&
    typeof (screen as { id?: unknown }).id === 'string' &&
    (screen as { id: string }).id !== ''
  );
};

/**
 * A session's transport over the window's connection: "screen.open" carries the member param,
 * "screen.signal" and "screen.close" the session id alone (the daemon routes them by it).
 */
export function screenTransport(
  connection: Pick<ConnectionController, 'getClient' | 'openScreen'>,
  host: ScreenHostRoute,
): ScreenTransport {
  return {
    open: async (size) => {
      const client = connection.getClient();
      if (!client) throw new Error('not connected');
      const answer = await client.request('screen.open', {
        wireVersion: SCREEN_WIRE_VERSION,
        size: { width: size.width, height: size.height },
        ...host.param,
      });
      if (!isOpened(answer)) throw new Error('the host answered without a screen');
      return { id: answer.screen.id, iceServers: answer.screen.iceServers };
    },
    watch: (screenId, onEvent) => {
      const watch = connection.openScreen(screenId, host.hostId, { event: onEvent });
      return { ready: watch.subscribed, stop: watch.close };
    },
    signal: (screenId, signal) => {
      connection
        .getClient()
        ?.request('screen.signal', { screenId, signal })
        .catch(() => undefined);
    },
    close: async (screenId) => {
      const client = connection.getClient();
      if (!client) return;
      await client.request('screen.close', { screenId }).catch(() => undefined);
    },
  };
}
