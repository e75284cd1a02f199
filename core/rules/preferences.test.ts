/*
 * Checks that stored preferences of whatever shape resolve to a complete record. Each field is
 * judged alone, so a bad one falls back to its default without spoiling its neighbours. The result
 * is compared with the frozen shared defaults, and must hold lists of its own so that a change to
 * it reaches neither those defaults nor the stored value. The last group tests the small
 * validators by themselves.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES } from '../records/preferences';
import { idList, isEffort, isPermissionMode, resolvePreferences } from './preferences';

describe('resolvePreferences', () => {
  it.each([
    ['none', undefined],
    ['null', null],
    ['a text', 'prefs'],
    ['a list', [1, 2]],
    ['an empty record', {}],
    ['groups that are no records', { notifications: 1, open: [], chat: 'x', sidebar: null }],
  ])('gives the defaults for %s, with lists of its own', (_name, stored) => {
    const prefs = resolvePreferences(stored);
    expect(prefs).toEqual(DEFAULT_PREFERENCES);
    // Equal content is not enough here: handing out the default's own frozen list would make a
    // later push throw.
    expect(prefs.sidebar.repoOrder).not.toBe(DEFAULT_PREFERENCES.sidebar.repoOrder);
    expect(prefs.sidebar.favorites).not.toBe(DEFAULT_PREFERENCES.sidebar.favorites);
    expect(prefs.chat).not.toBe(DEFAULT_PREFERENCES.chat);
  });

  it('keeps each valid field and defaults each invalid one', () => {
    const prefs = resolvePreferences({
      notifications: { done: false, failed: 'no', checks: false, extra: 1 },
      open: { editor: 'vscode', terminal: '' },
      chat: { model: '', effort: 'extreme', fast: 1, permissionMode: 'plan', chrome: false },
      sidebar: { repoOrder: ['r2', '', 'r1', 'r2', 7], favorites: 'w1' },
      extra: true,
    });
    // Values are not coerced: 'no' leaves "failed" at true and 1 leaves "fast" at false. The
    // repository order drops the empty text, the number and the second 'r2', giving r2, r1.
    // Unknown keys such as "extra" vanish.
    expect(prefs).toEqual({
      notifications: { done: false, permission: true, failed: true, checks: false },
      open: { editor: 'vscode', terminal: null },
      chat: { model: null, effort: null, fast: false, permissionMode: 'plan', chrome: false },
      sidebar: { repoOrder: ['r2', 'r1'], favorites: [] },
    });
  });

  it('takes every effort and permission mode, and refuses others', () => {
    const prefs = resolvePreferences({ chat: { effort: 'xhigh', permissionMode: 'sometimes' } });
    expect(prefs.chat.effort).toBe('xhigh');
    // An unknown permission mode falls back to 'default', whereas an unknown effort becomes null.
    expect(prefs.chat.permissionMode).toBe('default');
  });

  it('shares no list with the stored value', () => {
    const stored = { sidebar: { repoOrder: ['r1'], favorites: ['w1'] } };
    const prefs = resolvePreferences(stored);
    prefs.sidebar.repoOrder.push('r9');
    expect(stored.sidebar.repoOrder).toEqual(['r1']);
    expect(prefs.sidebar.favorites).not.toBe(stored.sidebar.favorites);
  });

  it('never lets the defaults be changed', () => {
    expect(Object.isFrozen(DEFAULT_PREFERENCES.sidebar.repoOrder)).toBe(true);
    expect(Object.isFrozen(DEFAULT_PREFERENCES.chat)).toBe(true);
  });
});

describe('enumerations', () => {
  it.each([
    ['default', true],
    ['bypassPermissions', true],
    ['Plan', false],
    [3, false],
  ])('isPermissionMode(%j) is %j', (value, expected) => {
    // Matching is exact, so 'Plan' with a capital is refused although 'plan' is a mode.
    expect(isPermissionMode(value)).toBe(expected);
  });

  it.each([
    ['low', true],
    ['max', true],
    ['MAX', false],
    [undefined, false],
  ])('isEffort(%j) is %j', (value, expected) => {
    expect(isEffort(value)).toBe(expected);
  });

  it('idList gives an empty list for anything that is no list', () => {
    // An object with a length and indexed members still counts as no list, since the check is
    // Array.isArray.
    expect(idList({ 0: 'a', length: 1 })).toEqual([]);
  });
});
