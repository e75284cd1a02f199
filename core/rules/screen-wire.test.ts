/*
 * Pins the checks on remote-screen control messages, the arithmetic of frame ids and chunks, and
 * the UTF-8 byte count to literal inputs. The functions under test keep no state, so the cases
 * depend on no order. The field-test table calls its predicates while it is being built, so its
 * rows hold finished answers; the other tables hold inputs for the test body.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeScreenMessage,
  frameIdAfter,
  isDelta,
  isFields,
  isNumber,
  isScreenEndReason,
  isText,
  isUnit,
  isWhole,
  join,
  MAX_FRAME_CHUNKS,
  parse,
  sameFrame,
  table,
} from './screen-wire';
import { utf8Length } from './utf8-length';

describe('control messages', () => {
  it('reads a record with a text type', () => {
    expect(parse('{"t":"ping","at":5}')).toEqual({ t: 'ping', at: 5 });
    expect(parse(encodeScreenMessage({ t: 'hello', wireVersion: 1 }))).toEqual({
      t: 'hello',
      wireVersion: 1,
    });
  });

  it.each([
    ['a list', '[{"t":"x"}]'],
    ['a record without t', '{"x":1}'],
    ['a numeric t', '{"t":1}'],
    ['null', 'null'],
    ['broken JSON', '{"t":'],
    ['a value that is no text', { t: 'x' }],
  ])('gives none for %s', (_name, text) => {
    // The last row is refused before JSON.parse runs, and the parser's throw on broken JSON also
    // ends as null, so callers need no try of their own.
    expect(parse(text)).toBeNull();
  });
});

describe('field tests', () => {
  it.each([
    [isWhole(3, 0, 5), true],
    [isWhole(5, 0, 5), true],
    [isWhole(4.5, 0, 5), false],
    [isWhole('3', 0, 5), false],
    [isWhole(6, 0, 5), false],
    [isText('', 10), true],
    [isText('', 10, 1), false],
    [isText('abc', 3), true],
    [isText('abcd', 3), false],
    [isText(3, 3), false],
    [isDelta(100000), true],
    [isDelta(-100000), true],
    [isDelta(100000.5), false],
    [isDelta(Number.NaN), false],
    [isUnit(1), true],
    [isUnit(0), true],
    [isUnit(1.01), false],
    [isUnit(-0.1), false],
    [isNumber(Number.POSITIVE_INFINITY), false],
    [isFields([]), false],
    [isFields(null), false],
    [isFields({}), true],
    [isScreenEndReason('taken_over'), true],
    [isScreenEndReason('gone'), false],
  ])('case %# is %j', (answer, expected) => {
    expect(answer).toBe(expected);
  });
});

describe('frames', () => {
  it.each([
    [5, 3, true],
    [3, 5, false],
    [0, 4294967295, true],
    [4294967295, 0, false],
    [2147483648, 0, false],
    [2147483647, 0, true],
    [7, 7, false],
  ])('frameIdAfter(%j, %j) is %j', (a, b, expected) => {
    // The difference is taken modulo 2^32 and must be from 1 to 2^31 - 1. So 0 against 4294967295
    // gives 1 and is later, while ids exactly 2147483648 apart are later in neither direction.
    expect(frameIdAfter(a, b)).toBe(expected);
  });

  it('tells chunks of one frame by their shared header fields', () => {
    const header = { chunkCount: 2, keyframe: true, width: 640, height: 480, captureTime: 9 };
    expect(sameFrame(header, { ...header })).toBe(true);
    expect(sameFrame(header, { ...header, captureTime: 10 })).toBe(false);
    expect(sameFrame(header, { ...header, keyframe: false })).toBe(false);
  });

  it('joins chunks in order, handing a lone chunk back without a copy', () => {
    const one = Uint8Array.of(1, 2);
    // Identity matters here: the result shares the chunk's memory, so writing to one changes the
    // other.
    expect(join({ chunks: [one] })).toBe(one);
    expect([...join({ chunks: [one, Uint8Array.of(), Uint8Array.of(3)] })]).toEqual([1, 2, 3]);
  });

  it('allows enough chunks for the largest frame', () => {
    // 33554432 bytes divided by 60000 is about 559.24, rounded up so the shorter last chunk still
    // counts.
    expect(MAX_FRAME_CHUNKS).toBe(560);
  });
});

describe('table', () => {
  it('finds only the given entries and cannot be changed', () => {
    const keys = table({ MetaLeft: 'ControlLeft', MetaRight: 'ControlRight' });
    expect(keys.MetaLeft).toBe('ControlLeft');
    // An ordinary object would find these names on Object.prototype.
    expect(keys.constructor).toBeUndefined();
    expect(keys.toString).toBeUndefined();
    expect(keys.__proto__).toBeUndefined();
    expect(Object.isFrozen(keys)).toBe(true);
  });
});

describe('utf8Length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['\u07FF', 2],
    ['\u0800', 3],
    ['€', 3],
    ['😀', 4],
    ['a😀b', 6],
    ['\uD83D', 3],
    ['\uDE00', 3],
    ['\uDE00\uD83D', 6],
    ['\uD83D\uD83D\uDE00', 7],
  ])('%j takes %j bytes', (text, bytes) => {
    // In the last row the first high surrogate is followed by another high one, so it counts 3
    // alone; the next two units pair up for 4, giving 7.
    expect(utf8Length(text)).toBe(bytes);
  });

  it('agrees with the encoder', () => {
    const text = 'Grüße, 世界 🌍\u0000\u00FF\u0100\uFFFF\uD800x';
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
