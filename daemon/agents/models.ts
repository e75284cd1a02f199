import { EFFORTS } from '../../core/records/preferences';
import type { HostModel } from '../../core/wire';

/** The models chats offer, as Claude Code names them, when the agent gives no list of its own. */
export const DEFAULT_MODELS: readonly HostModel[] = Object.freeze([
  { id: 'opus', label: 'Opus', efforts: [...EFFORTS], fast: true },
  { id: 'sonnet', label: 'Sonnet', efforts: ['low', 'medium', 'high'], fast: false },
  { id: 'haiku', label: 'Haiku', efforts: [], fast: false, auto: false },
]);
