import { DEFAULT_PREFERENCES, type Preferences, type PreferencesPatch } from '../../core/records';
import { isEffort, isPermissionMode, resolvePreferences } from '../../core/rules/preferences';
import type { HostInfo, JsonObject } from '../../core/wire';
import { hasCapability } from '../../core/wire/host-info';
import type { Family } from '../framework/family';
import { invalidParams, isRecord, record } from '../framework/params';
import { ownHostOnly } from '../framework/own-host';
import { PREFERENCES_SCHEMA, savePreferences, savedPreferences } from './store';

type Check = (value: unknown) => boolean;

const bool: Check = (value) => typeof value === 'boolean';
const appIdOrNull: Check = (value) => value === null || (typeof value === 'string' && value !== '');
const idList: Check = (value) =>
  Array.isArray(value) && value.every((id) => typeof id === 'string' && id !== '');

/** Each field a preferences update may change, with the test its value must pass. */
const FIELDS: { readonly [G in keyof Preferences]: Readonly<Record<keyof Preferences[G], Check>> } =
  {
    notifications: { done: bool, permission: bool, failed: bool, checks: bool },
    open: { editor: appIdOrNull, terminal: appIdOrNull },
    chat: {
      model: appIdOrNull,
      effort: (value) => value === null || isEffort(value),
      fast: bool,
      permissionMode: isPermissionMode,
      chrome: bool,
    },
    sidebar: { repoOrder: idList, favorites: idList },
  };

/** A preferences update checked field by field: unknown groups, fields or values are refused. */
export function checkPatch(patch: JsonObject): PreferencesPatch {
  for (const [group, fields] of Object.entries(patch)) {
    const known = (FIELDS as Record<string, Record<string, Check> | undefined>)[group];
    if (!Object.hasOwn(FIELDS, group) || !known)
      throw invalidParams(`unknown preferences group: ${group}`);
    if (!isRecord(fields)) throw invalidParams(`preferences.${group} must be an object`);
    for (const [field, value] of Object.entries(fields)) {
      const check = Object.hasOwn(known, field) ? known[field] : undefined;
      if (!check) throw invalidParams(`unknown preference: ${group}.${field}`);
      if (!check(value)) throw invalidParams(`not a valid value for ${group}.${field}`);
    }
  }
  return patch as PreferencesPatch;
}

/**
 * Refuses a default model that this daemon's catalog does not list, when it keeps one: a new
 * chat would start on a model its agent does not offer.
 */
export function checkModel(patch: PreferencesPatch, info: HostInfo): void {
  const model = patch.chat?.model;
  if (typeof model !== 'string' || !hasCapability(info, 'model_settings')) return;
  const models = Array.isArray(info.models) ? info.models : [];
  if (!models.some((m) => m.id === model)) throw invalidParams(`unknown model: ${model}`);
}

/** The preferences with a checked update applied, group by group. */
export function applyPatch(current: Preferences, patch: PreferencesPatch): Preferences {
  const next: Record<string, unknown> = {};
  for (const group of Object.keys(DEFAULT_PREFERENCES) as (keyof Preferences)[]) {
    next[group] = { ...current[group], ...(patch[group] ?? {}) };
  }
  return resolvePreferences(next);
}

/**
 * The preferences this daemon keeps for the desktops connected to it: read whole, updated by
 * any part, each update announced whole as `preferences.updated`.
 */
export const preferencesFamily: Family = {
  name: 'preferences',
  schema: PREFERENCES_SCHEMA,
  start(ctx) {
    const current = (): Preferences => savedPreferences(ctx.db);
    return {
      capabilities: ['preferences', 'sidebar_order'],
      methods: {
        'preferences.get': (params) => {
          ownHostOnly(ctx, params);
          return { preferences: current() };
        },
        'preferences.update': (params) => {
          ownHostOnly(ctx, params);
          const patch = checkPatch(record(params, 'preferences'));
          checkModel(patch, ctx.hostInfo());
          const preferences = applyPatch(current(), patch);
          savePreferences(ctx.db, preferences);
          ctx.topics.publish('host', { kind: 'preferences.updated', preferences });
          return { preferences };
        },
      },
    };
  },
};
