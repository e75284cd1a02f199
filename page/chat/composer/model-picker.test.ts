/*
 * Checks the composer's model menu and chip against two small catalogs, one listing its own models
 * and one without a model list. Menu cases build the entries, shorten them to words and compare
 * the whole sequence, so order, separators and check marks all count. Other cases feed sequences
 * of chat events to the functions that find the default model and explain why Fast is off. There,
 * the position of a settings event relative to a model_info event decides whether the report still
 * applies.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent, AgentSettings } from '../../../core/records';
import { chipLabel, pickerCatalog } from './model-catalog';
import {
  chipFast,
  chipTitle,
  defaultModelSeen,
  describeFast,
  fastNote,
  pickerEntries,
  type PickerEntry,
} from './model-picker';

/**
 * Opus has two efforts and Fast, while Haiku has neither and rules out Auto. Opus leaves out the
 * auto field, which counts as offering it. The cast to never lets the literal hold just the fields
 * these cases need.
 */
const live = pickerCatalog({
  capabilities: ['model_settings', 'permission_modes'],
  models: [
    { id: 'opus', label: 'Opus', efforts: ['low', 'high'], fast: true },
    { id: 'haiku', label: 'Haiku', efforts: [], fast: false, auto: false },
  ],
} as never);
/**
 * With neither models nor the model_settings capability, the menu falls back to built-in models
 * and shows no Effort or Fast section.
 */
const fixed = pickerCatalog({ capabilities: ['permission_modes'] } as never);
const s = (model: string | null, effort: string | null = null, fast = false): AgentSettings => ({
  model,
  effort,
  fast,
});
/**
 * Numbers events by their position, so the arguments must run from oldest to newest.
 */
const frames = (...events: AgentEvent[]) => events.map((event, seq) => ({ seq, event }));
const info = (model: string, fastMode = 'on', fastModeReason: string | null = null) =>
  ({ kind: 'model_info', model, fastMode, fastModeReason }) as AgentEvent;
const settings = { kind: 'settings', model: null } as AgentEvent;
const extras = { defaultModel: null, mode: null, note: null, cycleHint: 'Ctrl+E' };

/** An entry as one short word: "h:" heading, "-" separator, "[x]"/"[ ]" a choice or mode. */
const brief = (entries: PickerEntry[]) =>
  entries.map((e) =>
    e.type === 'separator'
      ? '-'
      : e.type === 'heading'
        ? `h:${e.label}${e.hint ? ` (${e.hint})` : ''}`
        : `${e.checked ? '[x]' : '[ ]'} ${e.label}`,
  );

describe('the model menu', () => {
  // Each row holds a name, the arguments to spread into pickerEntries and the expected words. The
  // effort 'max' on Opus, which lists low and high, must leave "Default effort" checked rather
  // than nothing checked.
  it.each<[string, Parameters<typeof pickerEntries>, string[]]>([
    [
      'a fixed catalog: models and modes only',
      [fixed, s(null), { ...extras, mode: 'default' }],
      [
        'h:Model',
        '[x] Default model',
        '[ ] Fable',
        '[ ] Opus',
        '[ ] Sonnet',
        '[ ] Haiku',
        '-',
        'h:Mode',
        '[x] Ask first',
        '[ ] Accept edits',
        '[ ] Auto',
        '[ ] Plan',
      ],
    ],
    [
      'an effort the model lacks shows the default; Fast with its note',
      [live, s('opus', 'max', true), { ...extras, note: 'Fast unavailable' }],
      [
        'h:Model',
        '[ ] Default model',
        '[x] Opus',
        '[ ] Haiku',
        '-',
        'h:Effort (Ctrl+E)',
        '[x] Default effort',
        '[ ] Low',
        '[ ] High',
        '-',
        '[x] Fast',
        'h:Fast unavailable',
      ],
    ],
    [
      'an unlisted model gets its own checked entry; the default names the reported model',
      [live, s('mystery'), { ...extras, defaultModel: 'opus-2027[1m]' }],
      [
        'h:Model',
        '[ ] Default (Opus)',
        '[ ] Opus',
        '[ ] Haiku',
        '[x] mystery',
        '-',
        'h:Effort (Ctrl+E)',
        '[x] Default effort',
        '[ ] Low',
        '[ ] Medium',
        '[ ] High',
        '[ ] Extra high',
        '[ ] Max',
        '-',
        '[ ] Fast',
      ],
    ],
    [
      'a mode outside the menu shows while current',
      [live, s('haiku'), { ...extras, mode: 'bypassPermissions' }],
      [
        'h:Model',
        '[ ] Default model',
        '[ ] Opus',
        '[x] Haiku',
        '-',
        'h:Mode',
        '[ ] Ask first',
        '[ ] Accept edits',
        '[ ] Plan',
        '[x] Bypass permissions',
      ],
    ],
    [
      'Auto on a model without it',
      [live, s('haiku'), { ...extras, mode: 'auto' }],
      [
        'h:Model',
        '[ ] Default model',
        '[ ] Opus',
        '[x] Haiku',
        '-',
        'h:Mode',
        '[ ] Ask first',
        '[ ] Accept edits',
        '[x] Auto',
        '[ ] Plan',
        'h:This model has no Auto: it asks first',
      ],
    ],
  ])('%s', (_name, args, expected) => {
    // Compares the full list, so a stray separator or an entry out of place fails the case.
    expect(brief(pickerEntries(...args))).toEqual(expected);
  });

  it('asks for the settings each entry names', () => {
    const entries = pickerEntries(live, s('opus', 'low', true), { ...extras, mode: 'plan' });
    const next = (id: string) => entries.find((e) => e.id === id);
    // The effort and Fast are carried over although Haiku offers neither: a pick changes one field
    // and leaves the rest alone.
    expect(next('model:haiku')).toMatchObject({ next: s('haiku', 'low', true) });
    expect(next('effort:default')).toMatchObject({ next: s('opus', null, true) });
    expect(next('fast')).toMatchObject({ next: s('opus', 'low', false) });
    expect(next('mode:default')).toMatchObject({ type: 'mode', mode: 'default', checked: false });
  });
});

describe('what a chat reports', () => {
  it('finds the default model in the first chat on it whose report is newer than its settings', () => {
    // The first chat names its model, so it tells nothing about the default. The second has a
    // settings event after its report, which makes the report stale. The third has a report on
    // each side of its settings event, and the later one counts.
    const chats = [
      { settings: s('opus'), records: frames(info('opus')) },
      { settings: s(null), records: frames(info('sonnet'), settings) },
      { settings: s(null), records: frames(info('old'), settings, info('haiku-2027')) },
    ];
    expect(defaultModelSeen(chats)).toBe('haiku-2027');
    expect(defaultModelSeen(chats.slice(0, 2))).toBeNull();
    // The reported name is shown by its catalog label, and Low stays visible although the Haiku
    // entry lists no efforts.
    expect(chipLabel(live, s(null, 'low'), { defaultModel: 'haiku-2027' })).toBe('Haiku · Low');
  });

  it.each<[string, AgentEvent, string | null]>([
    ['on', info('opus'), null],
    ['off without a reason', info('opus', 'off'), 'Fast unavailable'],
    ['off, free plan', info('opus', 'off', 'free'), 'Fast unavailable — it needs a paid plan'],
    ['off, an unknown code', info('opus', 'off', 'mystery'), 'Fast unavailable — mystery'],
  ])('words Fast %s', (_name, event, words) => {
    expect(describeFast(event)).toBe(words);
  });

  it('gives the Fast note only while Fast is chosen and offered, and no newer settings', () => {
    // One report serves several settings below, so differing results come from the settings and
    // not from the events.
    const off = frames(info('opus', 'off', 'free'));
    const note = fastNote(live, s('opus', null, true), off);
    expect(note).toBe('Fast unavailable — it needs a paid plan');
    expect(chipFast(live, s('opus', null, true), note)).toBe('unavailable');
    expect(chipTitle(live, s('opus', null, true), note)).toBe('Opus · Fast (unavailable)');
    expect(chipTitle(live, s('opus', null, true), null)).toBe('Opus · Fast');
    // Three separate ways to get no note: Fast is not chosen, the model does not offer it, or
    // settings changed after the report.
    expect(fastNote(live, s('opus', null, false), off)).toBeNull();
    expect(fastNote(live, s('haiku', null, true), off)).toBeNull();
    expect(fastNote(live, s('opus', null, true), frames(info('opus', 'off'), settings))).toBeNull();
  });
});
