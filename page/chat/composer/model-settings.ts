/** Changing a chat's settings from the composer: the effort shortcut and what a pick sends. */

import type { AgentConfigureParams } from '../../../core/wire';
import type { AgentSettings } from '../../../core/records';
import { effectiveEffort, effortsFor, type ModelCatalog } from './model-catalog';

export { offersAuto } from './model-catalog';

/** The permission modes the composer's menu offers. */
export const MENU_MODES = ['default', 'acceptEdits', 'auto', 'plan'] as const;

/** The settings with the next effort of [none, the model's efforts], wrapping; null for none. */
export function cycleEffort(catalog: ModelCatalog, settings: AgentSettings): AgentSettings | null {
  const efforts = effortsFor(catalog, settings.model);
  if (efforts.length === 0) return null;
  const cycle: (string | null)[] = [null, ...efforts];
  const at = cycle.indexOf(effectiveEffort(catalog, settings));
  return { ...settings, effort: cycle[(at + 1) % cycle.length] ?? null };
}

/** `agent.configure`'s params: the chat and only the fields the pick changed. */
export function configureParams(
  agentId: string,
  before: AgentSettings,
  after: AgentSettings,
): AgentConfigureParams {
  const params: AgentConfigureParams = { agentId };
  if (after.model !== before.model) params.model = after.model;
  if (after.effort !== before.effort) params.effort = after.effort;
  if (after.fast !== before.fast) params.fast = after.fast;
  return params;
}
