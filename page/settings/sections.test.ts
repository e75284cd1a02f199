/*
 * Checks which settings sections are listed for a given input, and how section ids are folded once
 * account support is on. The table cases pass a partial input through `settingsSections` and
 * compare the whole array, so order counts as much as membership. The second test calls the
 * helpers of `./rules` directly with both values of the account flag.
 */
import { describe, expect, it } from 'vitest';
import { settingsRoute, devicesRoute, HOME } from '../state/routes';
import { devicesShown, hostsSettings, shownSection } from './rules';
import { settingsSections, type SectionsInput } from './sections';

/**
 * Every answer defaults to no, so a case names just what it turns on.
 */
const input = (over: Partial<SectionsInput>): SectionsInput => ({
  accounts: false,
  has: () => false,
  anyOpens: false,
  anyChats: false,
  ...over,
});

describe('the settings sections', () => {
  it.each<[string, Partial<SectionsInput>, string[]]>([
    [
      'before the account link answers',
      {},
      ['hosts', 'projects', 'notifications', 'devices', 'updates'],
    ],
    [
      'with account support',
      { accounts: true },
      ['account', 'projects', 'notifications', 'updates'],
    ],
    [
      'with every capability',
      { has: () => true, anyOpens: true, anyChats: true },
      [
        'hosts',
        'projects',
        'repos',
        'new-chats',
        'notifications',
        'open-with',
        'devices',
        'conductor',
        'updates',
      ],
    ],
    [
      'with scripts only',
      { has: (c) => c === 'scripts' },
      ['hosts', 'projects', 'repos', 'notifications', 'devices', 'updates'],
    ],
  ])('%s', (_, over, ids) => {
    // With scripts only, `repos` is listed because its need is `scripts`, while `conductor` drops
    // out because `has` denies it.
    expect(settingsSections(input(over))).toEqual(ids);
  });

  it('folds hosts and paired devices into Devices with account support, and back without', () => {
    expect(['hosts', 'devices', 'account', 'repos'].map((s) => shownSection(s, true))).toEqual([
      'account',
      'account',
      'account',
      'repos',
    ]);
    // Without account support `account` is not listed, so that id must land on `hosts`.
    expect(['hosts', 'devices', 'account'].map((s) => shownSection(s, false))).toEqual([
      'hosts',
      'devices',
      'hosts',
    ]);
    // Both the route and the flag have to agree: a settings route without a section counts, one
    // for `repos` does not.
    expect(devicesShown(settingsRoute(), true)).toBe(true);
    expect(devicesShown(devicesRoute(true), false)).toBe(false);
    expect(devicesShown(settingsRoute('repos'), true)).toBe(false);
    expect(devicesShown(HOME, true)).toBe(false);
    expect(hostsSettings(false)).toEqual({ section: 'hosts', label: 'Settings → Hosts' });
    expect(hostsSettings(true)).toEqual({ section: 'account', label: 'Settings → Devices' });
  });
});
