/*
 * Checks the three ways of handling control, invisible and direction-changing characters. `plain`
 * turns each run into one space, `isolate` adds its marks around that result, and
 * `visibleControls` spells the characters out one by one.
 */
import { describe, expect, it } from 'vitest';
import { FSI, isolate, PDI, plain, visibleControls } from './isolate';

describe('plain', () => {
  // Nothing is trimmed: a mark at the start of a name leaves a leading space, and ordinary blanks
  // stay.
  it.each([
    ['a right-to-left override between letters', 'ab\u202Ecd', 'ab cd'],
    ['only control characters', '\u0000\u0007\u001F', ' '],
    ['a line break', 'first\r\nsecond', 'first second'],
    ['two separate runs', 'a\tb\u200Bc', 'a b c'],
    ['C1 controls', 'a\u0080\u009Fb', 'a b'],
    ['the Arabic letter mark', 'a\u061Cb', 'a b'],
    ['direction marks', 'a\u200E\u200Fb', 'a b'],
    ['separators, embeddings and overrides', 'a\u2028\u2029\u202A\u202B\u202C\u202D\u202Eb', 'a b'],
    ['word joiner and invisible operators', 'a\u2060\u2064\u206Fb', 'a b'],
    ['isolates already in the name', `${FSI}name${PDI}`, ' name '],
    ['a zero width no-break space', '\uFEFFname', ' name'],
    ['tag characters', 'flag\u{E0067}\u{E007F}!', 'flag !'],
    ['surrounding blanks, which stay', '  name  ', '  name  '],
    ['the empty text', '', ''],
  ])('replaces %s', (_name, text, cleaned) => {
    expect(plain(text)).toBe(cleaned);
  });

  // The joiners must survive, since emoji sequences and Persian spelling depend on them. The
  // neighbours row guards the range ends: U+2027 and U+202F sit just outside U+2028 to U+202E.
  it.each([
    ['the zero-width joiner in an emoji sequence', '👩\u200D💻'],
    ['the zero-width non-joiner', 'می\u200Cخواهم'],
    [
      'characters next to the replaced ranges',
      '\u200A\u200C\u200D\u2027\u202F\u205F\u2070\u{DFFFF}\u{E0080}',
    ],
    ['right-to-left letters', 'שלום'],
  ])('keeps %s', (_name, text) => {
    expect(plain(text)).toBe(text);
  });
});

describe('isolate', () => {
  it('wraps the cleaned name in the isolate marks', () => {
    expect(isolate('evil\u202Egnp.exe')).toBe(`${FSI}evil gnp.exe${PDI}`);
  });

  // The marks are written as escapes here, so a changed `FSI` or `PDI` fails this test.
  it('gives the two marks alone for the empty text', () => {
    expect(isolate('')).toBe('\u2068\u2069');
  });
});

describe('visibleControls', () => {
  // Padding gives at least four digits, so U+0000 keeps its zeros while U+E0041 keeps all five.
  it.each([
    ['a right-to-left override', 'rm -rf /tmp/\u202Egnp.sh', 'rm -rf /tmp/⟨U+202E⟩gnp.sh'],
    ['tab and line feed stay', 'a\tb\nc', 'a\tb\nc'],
    ['each character of a run', '\r\u0000\u007F', '⟨U+000D⟩⟨U+0000⟩⟨U+007F⟩'],
    ['a tag character takes five digits', 'x\u{E0041}', 'x⟨U+E0041⟩'],
    ['invisible and isolate characters', '\u200B\uFEFF\u2066', '⟨U+200B⟩⟨U+FEFF⟩⟨U+2066⟩'],
    ['the joiners stay', '👩\u200D💻', '👩\u200D💻'],
  ])('shows %s', (_name, text, shown) => {
    expect(visibleControls(text)).toBe(shown);
  });
});
