/*
 * Checks what the New chats settings offer for a host, mostly through tables that pair a host, a
 * saved model or mode and the labels expected. Two hosts carry the tables: one with its own model
 * catalog and one without model settings, which falls back to the fixed list. The recurring rule
 * is that a saved value stays selectable even when the host does not list it. The last tests cover
 * the notes under a card and which hosts get one.
 */
import { describe, expect, it } from 'vitest';
import type { HostInfo } from '../../../core/wire/host-info';
import { host } from '../../state/testing/fixtures';
import {
  autoNote,
  chatsNote,
  effortOptions,
  fastOffered,
  modelOptions,
  modeOptions,
  newChatsHosts,
} from './model-catalog';

/**
 * The defaults describe the hub; extra is spread last, so it can replace any of them, the hostId
 * included.
 */
const info = (capabilities: string[], extra: Partial<HostInfo> = {}): HostInfo => ({
  hostId: 'h_hub',
  name: 'attic',
  version: '1',
  platform: 'linux',
  capabilities,
  ...extra,
});

// a live catalog: Opus with every effort and Fast, Haiku without efforts or Auto
const live = info(['permission_modes', 'model_settings'], {
  models: [
    { id: 'opus', label: 'Opus', efforts: ['low', 'high', 'max'], fast: true },
    { id: 'haiku', label: 'Haiku', efforts: [], fast: false, auto: false },
  ],
});
/**
 * Without "model_settings" the catalog is not live, so the fixed models apply and neither efforts
 * nor Fast are offered.
 */
const fixed = info(['permission_modes']);

/**
 * Null passes through, so a choice that is not offered stays distinct from an empty list.
 */
const labels = (options: { label: string }[] | null) => options?.map((o) => o.label) ?? null;

describe('the New chats choices', () => {
  it.each<[string, HostInfo, string | null, string[]]>([
    ['a live catalog', live, null, ['Claude Code’s default', 'Opus', 'Haiku']],
    [
      'a saved model the catalog lacks, by its id',
      live,
      'sonnet-9',
      ['Claude Code’s default', 'Opus', 'Haiku', 'sonnet-9'],
    ],
    [
      'the fixed list without model settings',
      fixed,
      'opus',
      ['Claude Code’s default', 'Fable', 'Opus', 'Sonnet', 'Haiku'],
    ],
  ])('lists the models of %s', (_name, host, model, expected) => {
    expect(labels(modelOptions(host, model))).toEqual(expected);
    // The default comes first with the empty value, whichever model is saved.
    expect(modelOptions(host, model)[0]?.value).toBe('');
  });

  it.each<[string, HostInfo, string | null, string[] | null, boolean]>([
    ['a listed model', live, 'opus', ['Default', 'Low', 'High', 'Max'], true],
    ['a model without efforts or Fast', live, 'haiku', null, false],
    [
      'no model: every effort',
      live,
      null,
      ['Default', 'Low', 'Medium', 'High', 'Extra high', 'Max'],
      true,
    ],
    [
      'an unlisted model: every effort',
      live,
      'sonnet-9',
      ['Default', 'Low', 'Medium', 'High', 'Extra high', 'Max'],
      true,
    ],
    ['a host without model settings', fixed, 'opus', null, false],
  ])('offers efforts and Fast for %s', (_name, host, model, efforts, fast) => {
    // Haiku lists no efforts and gives null, hiding the choice, while the unknown "sonnet-9" gets
    // the full set because the catalog cannot rule any out.
    expect(labels(effortOptions(host, model))).toEqual(efforts);
    expect(fastOffered(host, model)).toBe(fast);
  });

  it.each<[string, string | null, string, string[], string | null]>([
    ['a model with Auto', 'opus', 'default', ['Ask first', 'Accept edits', 'Auto', 'Plan'], null],
    ['a model without Auto', 'haiku', 'plan', ['Ask first', 'Accept edits', 'Plan'], null],
    [
      'a saved Auto the model lacks, kept with its note',
      'haiku',
      'auto',
      ['Ask first', 'Accept edits', 'Auto', 'Plan'],
      'This model has no Auto: its chats start in Ask first.',
    ],
    [
      'a saved bypass, last',
      null,
      'bypassPermissions',
      ['Ask first', 'Accept edits', 'Auto', 'Plan', 'Bypass permissions'],
      null,
    ],
  ])('offers the modes of %s', (_name, model, mode, expected, note) => {
    // With no model chosen Auto is offered, as only a listed model with auto set to false takes it
    // away. Bypass appears only when it is the saved mode.
    expect(labels(modeOptions(live, model, mode))).toEqual(expected);
    // The note needs both a saved Auto and a model that refuses it, so Haiku with "plan" gives
    // none.
    expect(autoNote(live, model, mode)).toBe(note);
  });

  it('words the note under a card, the host isolated', () => {
    expect(chatsNote('ready', 'attic')).toBe(
      'Saved on \u2068attic\u2069, for every desktop connected to it.',
    );
    expect(chatsNote('unsupported', 'den')).toBe(
      '\u2068den\u2069 runs a daemon too old to keep these choices. Update it to change them.',
    );
    expect(chatsNote('unloaded', 'den')).toBe(
      'Couldn’t load the saved choices from \u2068den\u2069 — reconnect to try again.',
    );
  });

  it('lists the hosts with permission modes: the hub itself while it has no list', () => {
    // With an empty host list the hub's own info stands in as a single entry that counts as itself
    // and as up.
    expect(newChatsHosts([], live)).toEqual([
      { hostId: 'h_hub', name: 'attic', self: true, info: live, up: true },
    ]);
    const den = info(['permission_modes'], { hostId: 'h_den', name: 'den' });
    // One host for each outcome: the hub, an offline host with the capability, one without it and
    // one without info.
    const hosts = [
      host('h_hub', { name: 'attic', self: true }),
      host('h_den', { name: 'den', status: 'offline', info: den }),
      host('h_old', { name: 'old', info: info([], { hostId: 'h_old' }) }),
      host('h_bare', { name: 'bare' }), // listed without info
    ];
    // Being offline does not remove a host, it only sets up to false. "old" and "bare" drop out
    // because neither shows the permission modes capability.
    expect(newChatsHosts(hosts, live).map((h) => [h.name, h.self, h.up, h.info.hostId])).toEqual([
      ['attic', true, true, 'h_hub'],
      ['den', false, false, 'h_den'],
    ]);
    // The hub does not stand in for an empty list when it lacks the capability itself.
    expect(newChatsHosts([], info([]))).toEqual([]);
  });
});
