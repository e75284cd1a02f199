/*
 * Checks the pure focus rules by tables of input and expected result: sharing out 100 points, the
 * strip's text, reading a typed weight, the dialog's total and the bar widths. No component is
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../../../core/records';
import { FSI, PDI } from '../../../core/rules/isolate';
import { bare } from '../../../core/rules/testing/bare';
import { barPercent, focusDraft, focusShares, focusStripText, parseFocusInput } from './focus';

const project = (name: string, focus: number): Project => ({ id: name, name, focus });
/**
 * Reduces each share to a name and number pair, so the order of the result is compared too.
 */
const shares = (...weights: [string, number][]) =>
  focusShares(weights.map(([name, focus]) => project(name, focus))).map((s) => [
    s.project.name,
    s.share,
  ]);

describe('focus', () => {
  // Three equal weights get 33 each, and the point left over goes to A, first in order. Weights 2
  // and 1 are 66.67 and 33.33, so A's larger remainder takes the point.
  it.each([
    [
      [
        ['B', 1],
        ['A', 1],
        ['C', 1],
      ],
      [
        ['A', 34],
        ['B', 33],
        ['C', 33],
      ],
    ],
    [
      [
        ['A', 2],
        ['B', 1],
      ],
      [
        ['A', 67],
        ['B', 33],
      ],
    ],
    [
      [
        ['A', 10],
        ['B', 70],
        ['C', 20],
      ],
      [
        ['B', 70],
        ['C', 20],
        ['A', 10],
      ],
    ],
    [
      [
        ['Y', 33],
        ['X', 34],
        ['Z', 33],
      ],
      [
        ['X', 34],
        ['Y', 33],
        ['Z', 33],
      ],
    ],
    [
      [
        ['A', 0],
        ['B', 0],
      ],
      [
        ['A', 0],
        ['B', 0],
      ],
    ],
  ] as [string, number][][][])('shares %j as %j', (weights, expected) => {
    expect(shares(...(weights as [string, number][]))).toEqual(expected);
  });

  // The right-to-left override in the last name comes out as a space, between the isolate marks.
  it('writes the strip, isolating names', () => {
    const three = focusShares([project('A', 50), project('B', 30), project('C', 20)]);
    expect(bare(focusStripText(three))).toBe('A 50% · B 30% · C 20%');
    expect(focusStripText(focusShares([project('A', 0)]))).toBe('No focus set yet');
    expect(focusStripText([])).toBe('');
    expect(focusStripText(focusShares([project('\u202Eevil', 100)]))).toBe(
      `${FSI} evil${PDI} 100%`,
    );
  });

  // `Number` would read "4e1" as 40, and the last row holds digits outside 0-9, so both must stop
  // at the pattern.
  it.each([
    [' 40 ', 40],
    ['007', 7],
    ['', 0],
    ['  ', 0],
    ['100', 100],
    ['40.5', null],
    ['-1', null],
    ['4e1', null],
    ['101', null],
    ['٤٠', null],
  ])('reads %j as %s', (text, value) => {
    expect(parseFocusInput(text)).toBe(value);
  });

  it.each([
    [
      { a: 60, b: 40 },
      { total: 100, canSave: true, note: 'Total 100%' },
    ],
    [
      { a: 60, b: 50 },
      { total: 110, canSave: false, note: 'Total 110% — 10% over' },
    ],
    [
      { a: 60, b: 30 },
      { total: 90, canSave: false, note: 'Total 90% — 10% unassigned' },
    ],
    [{ a: 0 }, { total: 0, canSave: false, note: 'Total 0% — 100% unassigned' }],
  ])('totals %j', (values, total) => {
    expect(focusDraft(values)).toEqual(total);
  });

  // 1 of 8 is 12.5, which rounds to 13; a total of 0 is divided as 1, so an empty form gives 0 and
  // not NaN.
  it('fills bars as parts of the typed total, a half going up', () => {
    expect([barPercent(1, 8), barPercent(50, 100), barPercent(0, 0), barPercent(30, 90)]).toEqual([
      13, 50, 0, 33,
    ]);
  });
});
