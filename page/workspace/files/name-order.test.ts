/*
 * Checks the ASCII shortcut for ordering file names against Intl.Collator. Seeded random pairs and
 * a few fixed ones go through both collateNames and a reference collator, and the two signs must
 * agree. Further cases cover the code-unit tie break of compareNames and the weight table that
 * asciiWeights builds or refuses. The reference comes from the running platform, so the random
 * pairs need no stored order.
 */
import { describe, expect, it } from 'vitest';
import { asciiWeights, collateNames, compareNames } from './name-order';

/**
 * The locale and options must match those in name-order.ts, or the two sides would order by
 * different rules.
 */
const collate = new Intl.Collator('en', { numeric: true, sensitivity: 'base' }).compare;
const collator = (a: string, b: string) => Math.sign(collate(a, b));

/** A seeded source in [0, 1), so that a failure comes back on the next run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The mask keeps 31 bits, so the state is never negative and the quotient stays below 1. The
    // product can pass 2^53 and be rounded, but it is rounded alike on each run.
    state = (state * 1_103_515_245 + 12_345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

function names(random: () => number, alphabet: readonly string[], count: number): string[][] {
  const name = () => {
    let text = '';
    // A name takes 0 to 7 entries, so empty names are compared as well.
    for (let n = Math.floor(random() * 8); n > 0; n -= 1) {
      text += alphabet[Math.floor(random() * alphabet.length)];
    }
    return text;
  };
  return Array.from({ length: count }, () => {
    // half the pairs share a start, so that the difference comes late
    const start = random() < 0.5 ? name() : '';
    return [start + name(), start + name()];
  });
}

const ASCII = [...' !"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~aAbBzZ0123456789', '00', '.ts', '-', '_'];
/** What the ASCII rule must leave to the collator, wherever it stands in a name. */
const OTHER = [
  'é',
  'É',
  'ß',
  'ø',
  '\u0301',
  '\u0338',
  '\u0661',
  '١',
  '\uff11',
  'Ａ',
  '😀',
  '\u0001',
  '\t',
  '\u00a0',
  '\u200b',
  'ﬁ',
];

describe('the order of file names', () => {
  it('answers what the collator answers, for every kind of name', () => {
    const random = seeded(7);
    const pairs = [
      ...names(random, ASCII, 60_000),
      ...names(random, [...ASCII, ...OTHER], 60_000),
      // long numbers, leading zeros, and a number that goes on in another script
      ...Array.from({ length: 4000 }, (_, i) => {
        // Even rows take up to 39 digits, more than a number holds exactly, so runs must be
        // compared as text; odd rows take up to 3.
        const most = i % 2 === 0 ? 40 : 4;
        const digits = () =>
          Array.from({ length: Math.floor(random() * most) }, () =>
            String(Math.floor(random() * (random() < 0.3 ? 1 : 10))),
          ).join('');
        return [`f${digits()}${random() < 0.5 ? '١' : ''}`, `f${digits()}`];
      }),
    ];
    // Only the first five mismatches are compared, which keeps a failure readable.
    const wrong = pairs.filter(([a = '', b = '']) => collateNames(a, b) !== collator(a, b));
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it.each([
    ['file2.ts', 'file10.ts', -1],
    ['file010', 'file10', 0],
    ['Readme', 'README', 0],
    ['a-b', 'a_b', collator('a-b', 'a_b')],
    ['file1١', 'file2', 1],
    ['e\u0301x', 'f', -1],
    ['', 'a', -1],
  ] as const)('%j against %j: %i', (a, b, order) => {
    expect(collateNames(a, b)).toBe(order);
    expect(collator(a, b)).toBe(order);
  });

  // Both pairs tie in the collator. The code units then put file010 before file10, as 0 is below
  // 1, and README before Readme, as E is below e.
  it('breaks the collator’s ties by code units', () => {
    expect(['README', 'b', 'Readme', 'file010', 'file10'].sort(compareNames)).toEqual([
      'b',
      'file010',
      'file10',
      'README',
      'Readme',
    ]);
  });

  // The first fake makes a dash equal to the empty string, the second gives it the weight of 0;
  // either breaks the rule that the table rests on.
  it('reads no weights from a collation that passes over a character or weighs it as a digit', () => {
    const skipsDash = (a: string, b: string) =>
      collate(a.replaceAll('-', ''), b.replaceAll('-', ''));
    const dashIsDigit = (a: string, b: string) =>
      collate(a.replaceAll('-', '0'), b.replaceAll('-', '0'));
    expect(asciiWeights(skipsDash)).toBeUndefined();
    expect(asciiWeights(dashIsDigit)).toBeUndefined();
    const weights = asciiWeights(collate);
    expect(weights?.[0x61]).toBe(weights?.[0x41]);
    expect(weights?.[0x30]).toBe(weights?.[0x39]);
  });
});
