/*
 * Pins down how a pairing code is read and shown, how a pairing offer becomes a link and is read
 * again, and which values count as a forwardable port. Typed text goes through normalization to a
 * bare twelve-symbol code, which the pattern accepts and the formatter splits into groups. The
 * link tests share one offer: it is written to a URI, then parsed into a flatter record. Input
 * that cannot be read comes back trimmed from the code reader, but as null from the link parser.
 */
import { describe, expect, it } from 'vitest';
import { formatPairingCode, normalizePairingCode, PAIRING_CODE_PATTERN } from './pairing-code';
import { formatPairingUri, parsePairingUri } from './pairing-link';
import { isTunnelPort } from './tunnel-port';

const CODE = '0123ABCD4XYZ';

describe('pairing codes', () => {
  it.each([
    ['the canonical code', CODE, CODE],
    ['lower case in dashed groups', '0123-abcd-4xyz', CODE],
    ['spaces and tabs', ' 0123 ABCD\t4XYZ ', CODE],
    ['O for zero, I and L for one', 'O123-ABCD-4XYZ', CODE],
    ['I and l for one', 'ilab-cdef-ghjk', '11ABCDEFGHJK'],
  ])('reads %s', (_name, typed, code) => {
    expect(normalizePairingCode(typed)).toBe(code);
  });

  // A text that does not normalize to a code keeps its dashes and case instead of coming back half
  // cleaned. The case with thirteen symbols shows that a longer text is not cut down to a code.
  it.each([
    ['a U, which is not in the alphabet', '  0123-ABCD-4XYU ', '0123-ABCD-4XYU'],
    ['too few symbols', 'abc', 'abc'],
    ['too many symbols', `${CODE}0`, `${CODE}0`],
    ['an empty text', '   ', ''],
  ])('leaves %s as typed, trimmed', (_name, typed, kept) => {
    expect(normalizePairingCode(typed)).toBe(kept);
  });

  it('matches only a whole code', () => {
    expect(PAIRING_CODE_PATTERN.test(CODE)).toBe(true);
    expect(PAIRING_CODE_PATTERN.test(` ${CODE}`)).toBe(false);
    // The pattern takes the canonical form only, so typed text has to be normalized before it is
    // tested.
    expect(PAIRING_CODE_PATTERN.test(CODE.toLowerCase())).toBe(false);
  });

  it('shows a code in three groups and any other text unchanged', () => {
    expect(formatPairingCode(CODE)).toBe('0123-ABCD-4XYZ');
    // A text already in groups comes back as it is, so formatting twice gives the same result as
    // formatting once.
    expect(formatPairingCode('0123-ABCD-4XYZ')).toBe('0123-ABCD-4XYZ');
    expect(formatPairingCode('nope')).toBe('nope');
  });
});

describe('pairing links', () => {
  const offer = {
    code: CODE,
    expiresAt: '2027-01-01T05:00:00.000Z',
    endpoints: [
      { url: 'ws://100.64.0.2:7433/ws', reachable: true },
      { url: 'ws://192.168.1.4:7433/ws', reachable: false },
      { url: 'ws://10.0.0.9:7433/ws', reachable: true },
    ],
  };

  it('writes the query in order, form-encoded, with only the reachable endpoints', () => {
    // Form encoding turns the space into "+" and the curly apostrophe into its three UTF-8 bytes,
    // %E2%80%99. The endpoints repeat the "ep" key in offer order, and the unreachable middle one
    // is left out.
    expect(formatPairingUri(offer, 'Ada’s box')).toBe(
      'dovrin://pair?v=1&code=0123ABCD4XYZ&host=Ada%E2%80%99s+box' +
        '&exp=2027-01-01T05%3A00%3A00.000Z' +
        '&ep=ws%3A%2F%2F100.64.0.2%3A7433%2Fws&ep=ws%3A%2F%2F10.0.0.9%3A7433%2Fws',
    );
  });

  it('reads back what it writes', () => {
    // The round trip does not give the offer back: endpoints return as plain URLs without their
    // flag, and the unreachable one is gone.
    expect(parsePairingUri(formatPairingUri(offer, 'Ada’s box'))).toEqual({
      version: 1,
      code: CODE,
      hostName: 'Ada’s box',
      expiresAt: offer.expiresAt,
      endpoints: ['ws://100.64.0.2:7433/ws', 'ws://10.0.0.9:7433/ws'],
    });
  });

  it.each([
    ['dovrin://pair?v=1&code=X'],
    ['  DOVRIN://pair?v=1&code=X  '],
    ['dovrin:pair?v=1&code=X'],
    ['dovrin:///pair?v=1&code=X'],
  ])('accepts the target in the form %j', (text) => {
    // Only the version and the code are required; a missing host or expiry reads as the empty
    // text, and missing endpoints as an empty list.
    expect(parsePairingUri(text)).toEqual({
      version: 1,
      code: 'X',
      hostName: '',
      expiresAt: '',
      endpoints: [],
    });
  });

  it('keeps the code as written, the first of repeated keys and every ep in order', () => {
    const link = parsePairingUri(
      'dovrin://pair?v=1&code=0123-abcd&host=a&host=b&ep=ws%3A%2F%2Fx&ep=y&ep=z',
    );
    // The parser leaves the dashes and lower case in the code, so normalizing it is a separate
    // step.
    expect(link).toMatchObject({
      code: '0123-abcd',
      hostName: 'a',
      endpoints: ['ws://x', 'y', 'z'],
    });
  });

  it.each([
    ['version 2', 'dovrin://pair?v=2&code=X'],
    ['a fractional version', 'dovrin://pair?v=1.5&code=X'],
    ['no version', 'dovrin://pair?code=X'],
    ['an empty version', 'dovrin://pair?v=&code=X'],
    ['no code', 'dovrin://pair?v=1&host=a'],
    ['an empty code', 'dovrin://pair?v=1&code='],
    ['the target "pairing"', 'dovrin://pairing?v=1&code=X'],
    ['another scheme', 'https://pair?v=1&code=X'],
    ['a text that is no URL', 'pair me'],
  ])('refuses %s', (_name, text) => {
    expect(parsePairingUri(text)).toBeNull();
  });
});

describe('isTunnelPort', () => {
  it.each([
    [1024, true],
    [65535, true],
    [8080, true],
    [1023, false],
    [65536, false],
    [8080.5, false],
    ['8080', false],
    [Number.NaN, false],
    [null, false],
  ])('%j is a forwardable port: %j', (value, expected) => {
    // Both ends of 1024 to 65535 are included, and the text "8080" is refused rather than
    // converted to a number.
    expect(isTunnelPort(value)).toBe(expected);
  });
});
