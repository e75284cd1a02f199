/*
 * Pins the exact words that the composer's helpers give for token counts, link changes, model
 * settings and modes. Nearly every case is a table row of input and expected text, run by one
 * shared assertion, so a change of wording shows up as one failing row. The settings cases go
 * through two steps: a host's info becomes a catalog, and the catalog then turns settings or a
 * reported model id into a name.
 */
import { describe, expect, it } from 'vitest';
import type { ChatLink } from '../../../core/records';
import { FSI, PDI } from '../../../core/rules/isolate';
import type { HostInfo } from '../../../core/wire/host-info';
import { linksNotice } from './links-notice';
import { modeLine, pickerCatalog, reportedName, settingsLine } from './model-catalog';
import { formatTokens } from './tokens';

describe('formatTokens', () => {
  // Rounding comes before the choice of unit at the top of the range: 999_949 is 999.9k, but
  // 999_950 would round to 1000.0k and so reads 1.0M. Negative counts clamp to 0, and a count that
  // isn't finite reads as a dash.
  it.each<[number, string]>([
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [-5, '0'],
    [0, '0'],
    [999.4, '999'],
    [999, '999'],
    [1000, '1.0k'],
    [12_345, '12.3k'],
    [45_200, '45.2k'],
    [1_250, '1.3k'],
    [999_949, '999.9k'],
    [999_950, '1.0M'],
    [1_234_567, '1.2M'],
  ])('%d reads %s', (tokens, text) => {
    expect(formatTokens(tokens)).toBe(text);
  });
});

describe('linksNotice', () => {
  const link = (id: string, extra: Partial<ChatLink> = {}): ChatLink => ({
    kind: 'repo',
    id,
    label: `repo ${id}`,
    ...extra,
  });

  // Identity is kind plus id, so a renamed label gives no notice, while the same id under another
  // kind counts as one link added and one removed. In a machine's stored name the direction
  // override comes out as a space inside the isolate marks, so it can't reorder the text around
  // it.
  it.each<[string, ChatLink[], ChatLink[], string]>([
    ['nothing changed', [link('a')], [link('a', { label: 'renamed' })], ''],
    ['from none', [], [link('a'), link('b')], 'Linked repo a, repo b'],
    [
      'one added on another machine and one removed',
      [link('a'), link('b')],
      [link('b'), link('c', { hostId: 'h2', hostName: 'studio\u202E' })],
      `Linked ${FSI}studio ${PDI} · repo c. Unlinked repo a`,
    ],
    ['a far link without a stored name', [], [link('c', { hostId: '' })], 'Linked repo c'],
    [
      'the same id of another kind',
      [link('a')],
      [link('a', { kind: 'workspace' })],
      'Linked repo a. Unlinked repo a',
    ],
  ])('%s', (_name, before, after, text) => {
    expect(linksNotice(before, after)).toBe(text);
  });
});

describe('settings and mode lines', () => {
  const live: HostInfo = {
    hostId: 'h1',
    name: 'box',
    version: '1',
    platform: 'linux',
    capabilities: ['model_settings', 'permission_modes'],
    models: [
      { id: 'opus', label: 'Opus 5', efforts: ['low', 'high'], fast: true },
      { id: 'haiku', label: 'Haiku 4', efforts: [], fast: false },
    ],
  };
  // Keeps the models but drops the capabilities, which shows that the capability, not the presence
  // of models, decides whether the host's own list is used.
  const fixed = { ...live, capabilities: [] };

  // An effort or fast flag that the chosen model doesn't offer is left out: "max" is not among low
  // and high, so only "Opus 5" remains. The default model and an unknown id have no list to check
  // against, so theirs is kept.
  it.each<[string, HostInfo, Parameters<typeof settingsLine>[1], string]>([
    [
      'a live model with its effort and fast',
      live,
      { model: 'opus', effort: 'high', fast: true },
      'Switched to Opus 5 · High · Fast',
    ],
    [
      'an effort the model does not offer',
      live,
      { model: 'opus', effort: 'max', fast: false },
      'Switched to Opus 5',
    ],
    [
      'fast on a model without it',
      live,
      { model: 'haiku', effort: null, fast: true },
      'Switched to Haiku 4',
    ],
    [
      'the default model, any effort',
      live,
      { model: null, effort: 'xhigh', fast: false },
      'Switched to Default model · Extra high',
    ],
    [
      'a model the catalog lacks',
      live,
      { model: 'sonnet-9', effort: null, fast: true },
      'Switched to sonnet-9 · Fast',
    ],
    [
      'a fixed catalog',
      fixed,
      { model: 'sonnet', effort: 'high', fast: true },
      'Switched to Sonnet',
    ],
  ])('%s', (_name, info, settings, line) => {
    expect(settingsLine(pickerCatalog(info), settings)).toBe(line);
  });

  it('reads the catalog of a host, fixed without its own', () => {
    expect(pickerCatalog(live)).toMatchObject({ live: true, modes: true, models: live.models });
    expect(pickerCatalog(null)).toMatchObject({ live: false, modes: false });
    expect(pickerCatalog(null).models.map((m) => m.label)).toEqual([
      'Fable',
      'Opus',
      'Sonnet',
      'Haiku',
    ]);
  });

  it('names a reported model without its bracketed suffix', () => {
    const catalog = pickerCatalog(live);
    expect(reportedName(catalog, 'opus[1m]')).toBe('Opus 5');
    expect(reportedName(catalog, 'opus-20250101')).toBe('Opus 5');
    // An id that matches no model comes back whole, brackets included.
    expect(reportedName(catalog, 'mystery[x]')).toBe('mystery[x]');
  });

  it.each<[string, string]>([
    ['default', 'Mode: Ask first'],
    ['acceptEdits', 'Mode: Accept edits'],
    ['auto', 'Mode: Auto'],
    ['plan', 'Mode: Plan'],
    ['bypassPermissions', 'Mode: Bypass permissions'],
    ['later', 'Mode: later'],
  ])('%s reads %s', (mode, line) => {
    expect(modeLine(mode)).toBe(line);
  });
});
