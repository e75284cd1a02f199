import { DEFAULT_PREFERENCES, type Preferences, type PreferencesPatch } from '../../core/records';
import { isEffort, isPermissionMode, resolvePreferences } from '../../core/rules/preferences';
import type { JsonObject } from '../../core/wire';
import type { Family } from '../framework/family';
import { invalidParams, isRecord, record } from '../framework/params';
import { ownHostOnly } from '../repos/host-param';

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
  schema: [
    'CREATE TABLE preferences (id INTEGER PRIMARY KEY CHECK (id = 1), record TEXT NOT NULL)',
  ],
  start(ctx) {
    const read = ctx.db.prepare<[], { record: string }>(
      'SELECT record FROM preferences WHERE id = 1',
    );
    const write = ctx.db.prepare<[string]>(
      'INSERT INTO preferences (id, record) VALUES (1, ?) ' +
        'ON CONFLICT (id) DO UPDATE SET record = excluded.record',
    );
    const current = (): Preferences => {
      const row = read.get();
      return resolvePreferences(row ? (JSON.parse(row.record) as unknown) : null);
    };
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
          const preferences = applyPatch(current(), patch);
          write.run(JSON.stringify(preferences));
          ctx.topics.publish('host', { kind: 'preferences.updated', preferences });
          return { preferences };
        },
      },
    };
  },
};
