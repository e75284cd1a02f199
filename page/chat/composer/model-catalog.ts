/**
 * What a host offers for chats (its model catalog) and the words for a chat's settings: the
 * labels of efforts and permission modes and the feed's lines for a switch of either.
 */

import type { AgentSettings, HostEntry } from '../../../core/records';
import { EFFORTS } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import { hasCapability, type HostInfo, type HostModel } from '../../../core/wire/host-info';
import { MODEL_OPTIONS } from '../../state/composer-rules';
import { hostsWith, type SettingsHost } from '../../state/host-list';
import { savedOnNote, type SwitchesState } from '../../settings/switches';

/** A host's models, whether they are its own (`live`), and whether it offers permission modes. */
export type ModelCatalog = { live: boolean; models: readonly HostModel[]; modes: boolean };

export const EFFORT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  xhigh: 'Extra high',
  max: 'Max',
});

export const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  default: 'Ask first',
  acceptEdits: 'Accept edits',
  auto: 'Auto',
  plan: 'Plan',
  bypassPermissions: 'Bypass permissions',
});

/** The fixed models of a host that keeps no catalog of its own. */
const FIXED_MODELS: readonly HostModel[] = Object.freeze(
  MODEL_OPTIONS.filter((o) => o.value !== null).map((o) =>
    Object.freeze({ id: o.value as string, label: o.label, efforts: [], fast: false }),
  ),
);

function labelOf(labels: Readonly<Record<string, string>>, name: string): string {
  return Object.hasOwn(labels, name) ? (labels[name] as string) : name;
}

/** The catalog of a host: its own models with "model_settings", else the fixed list. */
export function pickerCatalog(hostInfo: HostInfo | null | undefined): ModelCatalog {
  const live = hasCapability(hostInfo, 'model_settings');
  const own = hostInfo?.models;
  return {
    live,
    models: live ? (Array.isArray(own) ? own : []) : FIXED_MODELS,
    modes: hasCapability(hostInfo, 'permission_modes'),
  };
}

function listed(catalog: ModelCatalog, model: string | null): HostModel | undefined {
  return model === null ? undefined : catalog.models.find((m) => m.id === model);
}

/** The efforts a model offers: none off a live catalog; all for a model the catalog lacks. */
export function effortsFor(catalog: ModelCatalog, model: string | null): readonly string[] {
  if (!catalog.live) return [];
  return listed(catalog, model)?.efforts ?? EFFORTS;
}

/** Whether a model offers Auto; a model the catalog lacks, or one that does not say, does. */
export function offersAuto(catalog: ModelCatalog, model: string | null): boolean {
  return listed(catalog, model)?.auto ?? true;
}

export function offersFast(catalog: ModelCatalog, model: string | null): boolean {
  if (!catalog.live) return false;
  return listed(catalog, model)?.fast ?? true;
}

/** The chosen effort when the chosen model offers it, else null (the model's default). */
export function effectiveEffort(catalog: ModelCatalog, settings: AgentSettings): string | null {
  const { effort } = settings;
  return effort !== null && effortsFor(catalog, settings.model).includes(effort) ? effort : null;
}

export function effectiveFast(catalog: ModelCatalog, settings: AgentSettings): boolean {
  return settings.fast && offersFast(catalog, settings.model);
}

/**
 * The label of a model id a host reported: without a trailing bracketed suffix, the catalog
 * model of that id, else the first whose id and "-" begin it; else the id whole.
 */
export function reportedName(catalog: ModelCatalog, id: string): string {
  const suffix = /\[[^\]]*\]$/.exec(id);
  const bare = suffix === null ? id : id.slice(0, suffix.index);
  const model =
    catalog.models.find((m) => m.id === bare) ??
    catalog.models.find((m) => bare.startsWith(`${m.id}-`));
  return model?.label ?? id;
}

/** A model's name: for the default model what the chat last reported running, if known. */
export function modelName(
  catalog: ModelCatalog,
  model: string | null,
  defaultModel?: string | null,
): string {
  if (model === null) return defaultModel ? reportedName(catalog, defaultModel) : 'Default model';
  return listed(catalog, model)?.label ?? model;
}

/** The view that the composer's chip adds to its label; the feed's lines use none. */
export type ChipView = { defaultModel?: string | null; mode?: string | null };

/** The model's name, the effective effort's label and a mode other than "default", by " · ". */
export function chipLabel(catalog: ModelCatalog, settings: AgentSettings, view?: ChipView): string {
  const parts = [modelName(catalog, settings.model, view?.defaultModel)];
  const effort = effectiveEffort(catalog, settings);
  if (effort !== null) parts.push(labelOf(EFFORT_LABELS, effort));
  if (view?.mode != null && view.mode !== 'default') parts.push(labelOf(MODE_LABELS, view.mode));
  return parts.join(' · ');
}

/** The feed's line for a change of settings. */
export function settingsLine(catalog: ModelCatalog, settings: AgentSettings): string {
  const fast = effectiveFast(catalog, settings) ? ' · Fast' : '';
  return `Switched to ${chipLabel(catalog, settings)}${fast}`;
}

/** The feed's line for a change of permission mode. */
export function modeLine(mode: string): string {
  return `Mode: ${labelOf(MODE_LABELS, mode)}`;
}

/** One choice of a select: its value (the empty text for none) and its label. */
export type ChoiceOption = { value: string; label: string };

/**
 * The New chats model choices: Claude Code's default (the empty value), the host's catalog, and
 * the given model by its id when the catalog does not list it.
 */
export function modelOptions(info: HostInfo, model: string | null): ChoiceOption[] {
  const catalog = pickerCatalog(info);
  const options: ChoiceOption[] = [
    { value: '', label: 'Claude Code’s default' },
    ...catalog.models.map((m) => ({ value: m.id, label: m.label })),
  ];
  if (model !== null && model !== '' && listed(catalog, model) === undefined)
    options.push({ value: model, label: model });
  return options;
}

/**
 * The New chats effort choices: none off a live catalog, or when the model offers no effort;
 * else "Default" (the empty value) and each effort the model offers.
 */
export function effortOptions(info: HostInfo, model: string | null): ChoiceOption[] | null {
  const efforts = effortsFor(pickerCatalog(info), model);
  if (efforts.length === 0) return null;
  return [
    { value: '', label: 'Default' },
    ...efforts.map((e) => ({ value: e, label: labelOf(EFFORT_LABELS, e) })),
  ];
}

/** Whether New chats offers Fast for the model: only off a live catalog, where the model has it. */
export function fastOffered(info: HostInfo, model: string | null): boolean {
  return offersFast(pickerCatalog(info), model);
}

const SHOWN_MODES = ['default', 'acceptEdits', 'auto', 'plan'] as const;

/**
 * The New chats permission modes: Ask first, Accept edits, Auto (when the model offers it or it
 * is the given mode), Plan, and last the given mode when it is none of these.
 */
export function modeOptions(info: HostInfo, model: string | null, mode: string): ChoiceOption[] {
  const auto = offersAuto(pickerCatalog(info), model) || mode === 'auto';
  const options: ChoiceOption[] = SHOWN_MODES.filter((m) => m !== 'auto' || auto).map((m) => ({
    value: m,
    label: labelOf(MODE_LABELS, m),
  }));
  if (!(SHOWN_MODES as readonly string[]).includes(mode))
    options.push({ value: mode, label: labelOf(MODE_LABELS, mode) });
  return options;
}

/** The note under the mode choice when the saved Auto is one the model does not offer. */
export function autoNote(info: HostInfo, model: string | null, mode: string): string | null {
  return mode === 'auto' && !offersAuto(pickerCatalog(info), model)
    ? 'This model has no Auto: its chats start in Ask first.'
    : null;
}

/** The note under a host's New chats choices. */
export function chatsNote(state: SwitchesState, hostName: string): string {
  const host = isolate(hostName);
  switch (state) {
    case 'ready':
      return savedOnNote(hostName);
    case 'unsupported':
      return `${host} runs a daemon too old to keep these choices. Update it to change them.`;
    case 'unloaded':
      return `Couldn’t load the saved choices from ${host} — reconnect to try again.`;
  }
}

/** The hosts the New chats section lists: those that offer permission modes. */
export function newChatsHosts(hosts: readonly HostEntry[], hub: HostInfo): SettingsHost[] {
  return hostsWith(hosts, hub, 'permission_modes');
}
