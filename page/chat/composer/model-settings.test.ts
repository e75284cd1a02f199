/*
 * Checks the effort shortcut, the parameters a settings change sends and which models offer Auto.
 * The cases start from plain settings objects and a live or fixed catalog, and compare the
 * returned values without a host.
 */
import { describe, expect, it } from 'vitest';
import type { AgentSettings } from '../../../core/records';
import { pickerCatalog } from './model-catalog';
import { configureParams, cycleEffort, offersAuto } from './model-settings';

const live = pickerCatalog({
  capabilities: ['model_settings'],
  models: [
    { id: 'opus', label: 'Opus', efforts: ['low', 'high'], fast: true },
    { id: 'haiku', label: 'Haiku', efforts: [], fast: false, auto: false },
  ],
} as never);
const fixed = pickerCatalog({ capabilities: [] } as never);
const s = (model: string | null, effort: string | null = null, fast = false): AgentSettings => ({
  model,
  effort,
  fast,
});

describe('model settings', () => {
  // Cycling runs through none and then the model's efforts: for Opus that is null, low, high and
  // back to null. A stored 'max' is not in that list, so it counts as null and moves to low.
  it.each<[string, typeof live, AgentSettings, string | null | undefined]>([
    ['none to the first effort', live, s('opus'), 'low'],
    ['to the next', live, s('opus', 'low'), 'high'],
    ['wrapping to none', live, s('opus', 'high'), null],
    ['an effort the model lacks counts as none', live, s('opus', 'max'), 'low'],
    ['an unlisted model cycles every effort', live, s('other', 'xhigh'), 'max'],
    ['a model without efforts', live, s('haiku'), undefined],
    ['a host that is not live', fixed, s('opus'), undefined],
  ])('cycles the effort: %s', (_name, catalog, settings, next) => {
    const cycled = cycleEffort(catalog, settings);
    // Maps "nothing to cycle" to undefined, because null is itself a valid result meaning the
    // default effort.
    expect(cycled === null ? undefined : cycled.effort).toBe(next);
  });

  // A null effort must be sent to return to the default; a field left out means no change. In the
  // second call effort is null on both sides, so it is absent.
  it('configures only the changed fields, null included', () => {
    expect(configureParams('a1', s('opus', 'low', true), s('opus', null, true))).toEqual({
      agentId: 'a1',
      effort: null,
    });
    expect(configureParams('a1', s(null), s('haiku', null, true))).toEqual({
      agentId: 'a1',
      model: 'haiku',
      fast: true,
    });
    // Auto is refused where the catalog says false; a missing field or the default model counts as
    // offering it.
    expect([offersAuto(live, 'haiku'), offersAuto(live, 'opus'), offersAuto(live, null)]).toEqual([
      false,
      true,
      true,
    ]);
  });
});
