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

/**
 * The plain statement of the matching rule, by regular expressions over whole runs: the fast scan
 * must give exactly its ranges.
 */
function plainMatches(text: string, words: readonly string[]): MatchRange[] {
  const tokens = [...new Set(words.flatMap((word) => chatWordTokens(word)))].map((token) => ({
    token,
    size: [...token].length,
  }));
  if (tokens.length === 0) return [];
  const ranges: MatchRange[] = [];
  for (const match of text.matchAll(/[\p{L}\p{N}\p{M}]+/gu)) {
    const run = match[0];
    const folded = foldForSearch(run);
    let best: (typeof tokens)[number] | null = null;
    for (const t of tokens) {
      if (best !== null && t.size <= best.size) continue;
      if (t.size >= 3 ? folded.startsWith(t.token) : folded === t.token) best = t;
    }
    if (best === null) continue;
    let length = run.length;
    if (best.size >= 3) {
      let count = 0;
      length = 0;
      for (const character of run) {
        const adds = [...foldForSearch(character)].length;
        if (count >= best.size && adds > 0) break;
        count += adds;
        length += character.length;
      }
    }
    ranges.push({ start: match.index, end: match.index + length });
  }
  return ranges;
}

describe('wordPrefixMatches against the plain rule', () => {
  // Pieces that stress folding: case pairs whose lower case changes length, final sigma, combining
  // marks before and after letters, astral letters, a lone surrogate, CJK, digits and separators.
  const PIECES = [
    'go',
    'Go',
    'GOOD',
    'test',
    'Testing',
    'café',
    'CAFE\u0301',
    'cafe\u0301\u0327',
    'ß',
    'STRASSE',
    'straße',
    'İstanbul',
    'ıi',
    'ΣΟΦΟΣ',
    'σοφός',
    'Ångström',
    '\u0301x',
    '\u0308',
    'x42',
    '42',
    '日本語',
    '𝐀𝐁𝐂',
    '😀',
    '\uD800',
    '\uDC00',
    'ﬁle',
    'Ǆemal',
    'ǅ',
    'top-menu',
    'a_b',
    'ÀB',
    ' ',
    ' ',
    '\n',
    '—',
    '.',
    '(',
    '\u3000',
    '',
  ];
  const QUERIES = [
    'go',
    'Go test',
    'café',
    'ss',
    'ß stra',
    'istan',
    'İ',
    'σοφ',
    'ΣΟΦΟΣ',
    'ang',
    '42 x',
    '日本',
    '𝐀𝐁',
    'ǆem',
    'file ﬁ',
    'top-menu',
    'a',
    'test testing',
    'cafe\u0301 go 42',
  ];

  function generated(seed: number, count: number): string {
    let state = seed;
    let text = '';
    for (let n = 0; n < count; n++) {
      state = (state * 1103515245 + 12345) % 2147483648;
      text += PIECES[state % PIECES.length];
    }
    return text;
  }

  it('gives exactly the same ranges over generated texts', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const text = generated(seed, 1 + (seed % 40));
      for (const query of QUERIES) {
        const words = chatSearchWords(query);
        expect(wordPrefixMatches(text, words), `${JSON.stringify(text)} / ${query}`).toEqual(
          plainMatches(text, words),
        );
      }
    }
  });

  it('gives the same ranges for a word at every position of a text', () => {
    const base = 'xx Café, ΣΟΦΟΣ ß İx 日本 go.';
    for (let at = 0; at <= base.length; at++) {
      const text = `${base.slice(0, at)}goods${base.slice(at)}`;
      for (const query of ['goo', 'go', 'σοφ', 'cafe', 'x']) {
        const words = chatSearchWords(query);
        expect(wordPrefixMatches(text, words)).toEqual(plainMatches(text, words));
      }
    }
  });
});
