import type { DovrinBridge } from '../../bridge/api';
import type { UpdatesView } from '../../bridge/records';
import { createViewStore, type ViewStore } from './view-store';

/** The updates before the host process has told any. */
export const EMPTY_UPDATES: UpdatesView = {
  mode: 'off',
  current: '',
  auto: true,
  checking: false,
  lastCheckedAt: null,
  error: null,
  available: null,
};

/** The update state as the host process pushes it. */
export function createUpdatesStore(
  bridge: Pick<DovrinBridge, 'updates' | 'onUpdatesChanged'>,
): ViewStore<UpdatesView> {
  return createViewStore(EMPTY_UPDATES, {
    subscribe: (listener) => bridge.onUpdatesChanged(listener),
    ask: () => bridge.updates(),
  });
}
