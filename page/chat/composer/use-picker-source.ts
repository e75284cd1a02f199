/** A view's subscription to one picker list of one workspace. */

import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { PickerSource, type PickerListState, type TimedCache } from './picker-source';

export function usePickerSource<T>(
  cache: TimedCache<T>,
  key: string,
  fetch: () => Promise<T>,
  enabled: boolean,
): PickerListState<T> {
  const source = useMemo(() => new PickerSource(cache, key), [cache, key]);
  const state = useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.snapshot(),
  );
  // The fetch of the moment the source or the flag changed; later ones wait for the next change.
  useEffect(() => source.sync(enabled, fetch), [source, enabled]);
  return state;
}
