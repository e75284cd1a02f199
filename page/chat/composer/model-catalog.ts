/**
 * What a host offers for chats (its model catalog) and the words for a chat's settings: the
 * labels of efforts and permission modes and the feed's lines for a switch of either.
 */

import type { AgentSettings } from '../../../core/records';
import { EFFORTS } from '../../../core/records';
import { hasCapability, type HostInfo, type HostModel } from '../../../core/wire/host-info';
import { MODEL_OPTIONS } from '../../state/composer-rules';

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
