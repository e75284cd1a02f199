/** A chat's model settings, complete. */

import type { AgentSettings } from '../records/agent';

type SettingsSource = {
  model?: string | null;
  effort?: string | null;
  fast?: boolean | null;
};

/**
 * A chat's model, effort and fast flag. Only an absent value is replaced (model and effort by
 * null, fast by false); a present one passes unchanged, an empty text included.
 */
export function agentSettings(agent: SettingsSource | null | undefined): AgentSettings {
  return {
    model: agent?.model ?? null,
    effort: agent?.effort ?? null,
    fast: agent?.fast ?? false,
  };
}
