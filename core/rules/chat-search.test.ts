import { describe, expect, it } from 'vitest';
import {
  chatSearchWords,
  chatWordTokens,
  foldCase,
  foldForSearch,
  wordPrefixMatches,
  type MatchRange,
} from './chat-search';

/** The highlighted parts of a text. */
function marked(text: string, ranges: MatchRange[]): string[] {
  return ranges.map((r) => text.slice(r.start, r.end));
}

describe('chatSearchWords', () => {
  it('splits at white space and controls and drops pieces without letters or numbers', () => {
    expect(chatSearchWords('  fix \u3000\t top-menu\u0085?? \u0001 ')).toEqual(['fix', 'top-menu']);
  });

  it('splits at the zero width no-break space too', () => {
    expect(chatSearchWords('a\uFEFFb')).toEqual(['a', 'b']);
  });

  it('gives no words for punctuation and blanks', () => {
    expect(chatSearchWords(' ?? -- ... ')).toEqual([]);
  });
});

describe('folding for search', () => {
  it.each([
    ['Café', 'cafe'],
    ['CAFE\u0301', 'cafe'],
    ['Ångström', 'angstrom'],
    ['İstanbul', 'istanbul'],
    ['ÀB', 'ab'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  it('takes the letter and number runs of a word as its tokens', () => {
    expect(chatWordTokens('top-menu')).toEqual(['top', 'menu']);
    expect(chatWordTokens('Café#2')).toEqual(['cafe', '2']);
    expect(chatWordTokens('?!')).toEqual([]);
  });
});

describe('wordPrefixMatches', () => {
  it.each([
    ['Café', 'cafeteria', ['cafe']],
    ['Café', 'CAFÉ', ['CAFÉ']],
    ['cafe', 'CAFE\u0301 au lait', ['CAFE\u0301']],
    ['cafe', 'cafe\u0301teria', ['cafe\u0301']],
    ['go', 'go Go good', ['go', 'Go']],
    ['goo', 'good goo go', ['goo', 'goo']],
    ['istan', 'İstanbul', ['İstan']],
    ['fix', 'Fixes fix prefix', ['Fix', 'fix']],
    ['42', 'x42 42 420', ['42']],
    ['日本', '日本語 日本', ['日本']],
  ])('the word %j highlights %j as %j', (word, text, parts) => {
    expect(marked(text, wordPrefixMatches(text, [word]))).toEqual(parts);
  });

  it('lets the longest token win', () => {
    const words = ['test', 'testing'];
    expect(marked('testing', wordPrefixMatches('testing', words))).toEqual(['testing']);
    expect(marked('tests', wordPrefixMatches('tests', words))).toEqual(['test']);
  });

  it('gives ranges in text order as UTF-16 offsets', () => {
    const text = '😀 top-menu and the Menu';
    expect(wordPrefixMatches(text, ['menu', 'top'])).toEqual([
      { start: 3, end: 6 },
      { start: 7, end: 11 },
      { start: 20, end: 24 },
    ]);
  });

  it('counts code points, not units, for the prefix rule', () => {
    // Two astral letters are a short token: whole words only.
    const text = '𝐀𝐁 𝐀𝐁𝐂';
    expect(marked(text, wordPrefixMatches(text, ['𝐀𝐁']))).toEqual(['𝐀𝐁']);
  });

  it.each([[['??']], [[]], [['', ' ']]])('gives nothing for the words %j', (words) => {
    expect(wordPrefixMatches('some text ?? here', words)).toEqual([]);
  });
});

describe('foldCase', () => {
  it('lower-cases a text', () => {
    expect(foldCase('ABC Ünïcode')).toBe('abc ünïcode');
  });

  it('keeps a character whose lower case is longer, so positions stay', () => {
    const text = 'Xİstanbul ABC';
    const folded = foldCase(text);
    expect(folded).toBe('xİstanbul abc');
    expect(folded.length).toBe(text.length);
    expect(folded.indexOf('abc')).toBe(text.indexOf('ABC'));
  });
});
