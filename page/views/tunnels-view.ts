import type { DovrinBridge } from '../../bridge/api';
import type { TunnelsView } from '../../bridge/records';
import { createViewStore, type ViewStore } from './view-store';

/** The port forwards before the host process has told any. */
export const EMPTY_TUNNELS: TunnelsView = { platform: '', forwards: [] };

/** The port-forward list as the host process pushes it. */
export function createTunnelsStore(
  bridge: Pick<DovrinBridge, 'tunnels' | 'onTunnelsChanged'>,
): ViewStore<TunnelsView> {
  return createViewStore(EMPTY_TUNNELS, {
    subscribe: (listener) => bridge.onTunnelsChanged(listener),
    ask: () => bridge.tunnels(),
  });
}
