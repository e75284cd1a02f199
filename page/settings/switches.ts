/** Whether a host's saved choices can be shown and changed, for the sections that edit them. */

import type { Preferences } from '../../core/records';
import { isolate } from '../../core/rules/isolate';
import { hasCapability } from '../../core/wire/host-info';

/**
 * "unsupported": the host's daemon keeps no preferences; "ready": its record is held;
 * "unloaded": it keeps them but none is held (not loaded yet, or the load failed).
 */
export type SwitchesState = 'unsupported' | 'ready' | 'unloaded';

/** The state of one host's saved choices, from its capabilities and the record held for it. */
export function switchesState(
  capabilities: readonly string[] | null | undefined,
  stored: Preferences | null | undefined,
): SwitchesState {
  if (!hasCapability({ capabilities }, 'preferences')) return 'unsupported';
  return stored == null ? 'unloaded' : 'ready';
}

/** The note under a host's saved choices once they are held. */
export function savedOnNote(hostName: string): string {
  return `Saved on ${isolate(hostName)}, for every desktop connected to it.`;
}
