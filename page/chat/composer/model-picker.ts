/**
 * The composer's model chip: the model a default-model chat runs on, why Fast is off, the chip's
 * words and the entries of its menu.
 */

import type { AgentEvent, AgentSettings } from '../../../core/records';
import {
  EFFORT_LABELS,
  MODE_LABELS,
  chipLabel,
  effectiveEffort,
  effectiveFast,
  effortsFor,
  offersAuto,
  offersFast,
  reportedName,
  type ChipView,
  type ModelCatalog,
} from './model-catalog';
import { MENU_MODES } from './model-settings';
import { newestOf, type Frames } from './frame-scans';

/**
 * Words for the codes a model_info event gives in fastModeReason, phrased to follow "Fast
 * unavailable — ". A code with no entry here is shown as it stands, so a new code still reaches
 * the user.
 */
export const FAST_REASONS: Readonly<Record<string, string>> = Object.freeze({
  extra_usage_disabled: 'extra usage is off for your account',
  free: 'it needs a paid plan',
  preference: 'it is turned off in your Claude Code settings',
  network_error: 'Claude Code could not check your account',
  unknown: 'Claude Code did not say why',
  not_first_party: 'it needs a Claude login, not Bedrock or Vertex',
  disabled_by_env: 'an environment variable turns it off',
  model_not_allowed: 'this model does not offer it',
  sdk_opt_in_required: 'the chat was started without it',
  pending: 'your account is still being checked',
});

/**
 * Shown under the modes when Auto is current but the chosen model does not offer it.
 */
export const NO_AUTO_NOTE = 'This model has no Auto: it asks first';

/** Why Fast is off, from a "model_info" event; null unless it says it is off. */
export function describeFast(event: AgentEvent): string | null {
  // An absent or unexpected fastMode also gives null, so silence is never worded as a failure.
  if (event.fastMode !== 'off') return null;
  const reason = event.fastModeReason;
  if (typeof reason !== 'string' || reason === '') return 'Fast unavailable';
  // The own-property check keeps a code such as "constructor" from picking up an inherited object
  // member in place of text.
  const words = Object.hasOwn(FAST_REASONS, reason) ? FAST_REASONS[reason] : reason;
  return `Fast unavailable — ${words}`;
}

/** The newest "settings" or "model_info" event: a settings change makes older reports stale. */
const newestReport = newestOf('settings', 'model_info');

/** The model_info reported since the chat's settings last changed, or null. */
function reportSinceSettings(frames: Frames): AgentEvent | null {
  // The scan covers both kinds, so a settings event that is newest hides the reports before it.
  // Looking for model_info alone would bring back a report made under the old settings.
  const event = newestReport(frames);
  return event?.kind === 'model_info' ? event : null;
}

/**
 * What defaultModelSeen needs of a chat: its present settings and its event frames.
 */
export type SeenChat = { settings: AgentSettings; records: Frames };

/** The model that a chat on the default model last reported running, first chat first. */
export function defaultModelSeen(chats: Iterable<SeenChat>): string | null {
  for (const chat of chats) {
    // A chat with a chosen model says nothing about what the default resolves to.
    if (chat.settings.model !== null) continue;
    const model = reportSinceSettings(chat.records)?.model;
    // A missing or empty model does not end the search; the next chat is tried.
    if (typeof model === 'string' && model !== '') return model;
  }
  return null;
}

/** Why Fast, chosen and offered, is off for this chat; null when nothing says so. */
export function fastNote(
  catalog: ModelCatalog,
  settings: AgentSettings,
  records: Frames,
): string | null {
  // Comes before the scan because an "off" report needs no explanation when Fast is not in effect
  // for these settings.
  if (!effectiveFast(catalog, settings)) return null;
  const report = reportSinceSettings(records);
  return report === null ? null : describeFast(report);
}

/**
 * Any note, whatever its words, turns "on" into "unavailable". The note is expected to come from
 * fastNote for the same catalog and settings; null means no known obstacle, not a confirmed "on".
 */
export function chipFast(
  catalog: ModelCatalog,
  settings: AgentSettings,
  note: string | null,
): 'on' | 'unavailable' | null {
  if (!effectiveFast(catalog, settings)) return null;
  return note === null ? 'on' : 'unavailable';
}

/**
 * Adds the Fast state to the chip's label, for example "Opus · Fast (unavailable)". The reason
 * itself is not included, so it has to be shown elsewhere, as the menu does with its note.
 */
export function chipTitle(
  catalog: ModelCatalog,
  settings: AgentSettings,
  note: string | null,
  view?: ChipView,
): string {
  const fast = chipFast(catalog, settings, note);
  const label = chipLabel(catalog, settings, view);
  if (fast === 'on') return `${label} · Fast`;
  if (fast === 'unavailable') return `${label} · Fast (unavailable)`;
  return label;
}

/**
 * A choice carries the complete settings that picking it would produce, so the caller need not
 * interpret its id. A mode carries just its name, since the permission mode is not part of
 * AgentSettings. Ids are prefixed by section, which keeps "model:default", "effort:default" and
 * "mode:default" apart.
 */
export type PickerEntry =
  | { type: 'heading'; id: string; label: string; hint?: string }
  | { type: 'separator'; id: string }
  | { type: 'choice'; id: string; label: string; checked: boolean; next: AgentSettings }
  | { type: 'mode'; id: string; label: string; checked: boolean; mode: string };

export type PickerExtras = {
  /**
   * The model name reported for default-model chats; null or empty leaves the plain "Default
   * model" label.
   */
  defaultModel: string | null;
  /** The chat's permission mode; null when the host offers no choice of it. */
  mode: string | null;
  /**
   * Why Fast is off, or null. It appears under the Fast entry, so it is dropped when the model
   * offers no Fast.
   */
  note: string | null;
  /**
   * The shortcut text shown beside the Effort heading.
   */
  cycleHint: string;
};

/**
 * Falls back to the raw name, so an effort or mode without a label still gets a readable entry.
 */
const labelOf = (labels: Readonly<Record<string, string>>, name: string) =>
  Object.hasOwn(labels, name) ? (labels[name] as string) : name;

/** The model chip's menu: models, then efforts and Fast by the model's offer, then modes. */
export function pickerEntries(
  catalog: ModelCatalog,
  settings: AgentSettings,
  extras: PickerExtras,
): PickerEntry[] {
  const { model } = settings;
  const entries: PickerEntry[] = [
    { type: 'heading', id: 'models', label: 'Model' },
    {
      type: 'choice',
      id: 'model:default',
      label: extras.defaultModel
        ? `Default (${reportedName(catalog, extras.defaultModel)})`
        : 'Default model',
      checked: model === null,
      next: { ...settings, model: null },
    },
  ];
  // Spreading the settings keeps effort and Fast as they were, even if the picked model lacks
  // them. The sections below work out what applies to the model.
  for (const m of catalog.models) {
    entries.push({
      type: 'choice',
      id: `model:${m.id}`,
      label: m.label,
      checked: m.id === model,
      next: { ...settings, model: m.id },
    });
  }
  // A chat may hold a model the catalog does not list. Without this entry no model would be
  // checked; picking it returns the settings unchanged.
  if (model !== null && !catalog.models.some((m) => m.id === model)) {
    entries.push({
      type: 'choice',
      id: `model:${model}`,
      label: model,
      checked: true,
      next: settings,
    });
  }
  const efforts = effortsFor(catalog, model);
  if (efforts.length > 0) {
    // The checked effort is the effective one, not the stored one. A stored 'max' on a model with
    // low and high gives null here, which checks "Default effort".
    const effective = effectiveEffort(catalog, settings);
    entries.push(
      { type: 'separator', id: 'effort-sep' },
      { type: 'heading', id: 'effort', label: 'Effort', hint: extras.cycleHint },
      {
        type: 'choice',
        id: 'effort:default',
        label: 'Default effort',
        checked: effective === null,
        next: { ...settings, effort: null },
      },
      ...efforts.map((effort): PickerEntry => ({
        type: 'choice',
        id: `effort:${effort}`,
        label: labelOf(EFFORT_LABELS, effort),
        checked: effort === effective,
        next: { ...settings, effort },
      })),
    );
  }
  if (offersFast(catalog, model)) {
    entries.push(
      { type: 'separator', id: 'fast-sep' },
      {
        type: 'choice',
        id: 'fast',
        label: 'Fast',
        checked: settings.fast,
        next: { ...settings, fast: !settings.fast },
      },
    );
    if (extras.note !== null)
      entries.push({ type: 'heading', id: 'fast-note', label: extras.note });
  }
  const current = extras.mode;
  if (current !== null) {
    const auto = offersAuto(catalog, model);
    // Auto is left out for a model without it, unless it is the current mode, which must stay
    // visible. The filter makes a new array, so the push below does not alter MENU_MODES.
    const modes: string[] = MENU_MODES.filter((m) => m !== 'auto' || auto || current === 'auto');
    // A current mode outside the menu, such as bypassPermissions, goes last so that one mode is
    // always checked.
    if (!modes.includes(current)) modes.push(current);
    entries.push(
      { type: 'separator', id: 'mode-sep' },
      { type: 'heading', id: 'mode', label: 'Mode' },
      ...modes.map((mode): PickerEntry => ({
        type: 'mode',
        id: `mode:${mode}`,
        label: labelOf(MODE_LABELS, mode),
        checked: mode === current,
        mode,
      })),
    );
    if (current === 'auto' && !auto) {
      entries.push({ type: 'heading', id: 'auto-note', label: NO_AUTO_NOTE });
    }
  }
  return entries;
}
