/**
 * How a chat search query is split into words and where those words stand in a text, so results
 * and messages are highlighted alike everywhere. Matching ignores case and accents; a token of
 * three or more characters also matches the beginning of a longer word.
 */

export { CHAT_SEARCH_MAX_QUERY } from './limits';

/** A token of at least this many code points matches the beginning of a word. */
export const CHAT_SEARCH_PREFIX_MIN = 3;

/** UTF-16 offsets into the searched text, `end` excluded. */
export type MatchRange = { start: number; end: number };

// Controls are exactly what splits a query here.
// eslint-disable-next-line no-control-regex
const SEPARATORS = /[\s\u0085\u0000-\u001F\u007F]+/u;
const HAS_WORD_CHARACTER = /[\p{L}\p{N}]/u;
const TOKEN_RUN = /[\p{L}\p{N}]+/gu;
const MARKS = /\p{M}/gu;

/** The query's words: its pieces between white space and controls that hold a letter or number. */
export function chatSearchWords(query: string): string[] {
  return query.split(SEPARATORS).filter((piece) => HAS_WORD_CHARACTER.test(piece));
}

/** The form in which texts are compared: decomposed, without marks, lower case. */
export function foldForSearch(text: string): string {
  if (isAscii(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** A word's tokens: its runs of letters and numbers, folded; runs that fold to nothing dropped. */
export function chatWordTokens(word: string): string[] {
  const tokens: string[] = [];
  for (const [run] of word.matchAll(TOKEN_RUN)) {
    const token = foldForSearch(run);
    if (token !== '') tokens.push(token);
  }
  return tokens;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function codePoints(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xdc00 || unit > 0xdfff || i === 0 || !isHigh(text.charCodeAt(i - 1))) count++;
  }
  return count;
}

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

type Token = { text: string; size: number; ascii: boolean };

/** The token that wins a folded run: the longest that matches, the first among equals. */
function winner(folded: string, tokens: readonly Token[]): Token | null {
  let best: Token | null = null;
  for (const token of tokens) {
    if (best !== null && token.size <= best.size) continue;
    const matches =
      token.size >= CHAT_SEARCH_PREFIX_MIN ? folded.startsWith(token.text) : folded === token.text;
    if (matches) best = token;
  }
  return best;
}

/**
 * `winner` for the run `text[start, end)` when it is all ASCII, so its folded form is its lower
 * case, compared in place without making it.
 */
function asciiWinner(text: string, start: number, end: number, tokens: readonly Token[]) {
  const length = end - start;
  let best: Token | null = null;
  for (const token of tokens) {
    if (!token.ascii || (best !== null && token.size <= best.size)) continue;
    const size = token.size;
    if (size > length || (size < CHAT_SEARCH_PREFIX_MIN && size !== length)) continue;
    let i = 0;
    while (i < size && lowerAscii(text.charCodeAt(start + i)) === token.text.charCodeAt(i)) i++;
    if (i === size) best = token;
  }
  return best;
}

function lowerAscii(unit: number): number {
  return unit >= 0x41 && unit <= 0x5a ? unit + 0x20 : unit;
}

/**
 * The length in UTF-16 units of the start of a run whose folded form is `size` code points long.
 * Characters that fold to nothing (marks) right after it go with it, so that a letter and its
 * combining accent are never split.
 */
function coveredLength(run: string, size: number): number {
  let count = 0;
  let end = 0;
  for (const character of run) {
    const adds = codePoints(foldForSearch(character));
    if (count >= size && adds > 0) break;
    count += adds;
    end += character.length;
  }
  return end;
}

const RUN_CHARACTER = /^[\p{L}\p{N}\p{M}]$/u;
// Whether each character belongs to a run, learnt once per character: 0 not yet, 1 yes, 2 no.
const bmpInRun = new Uint8Array(0x10000);
const astralInRun = new Map<number, boolean>();
for (let unit = 0; unit < 0x80; unit++)
  bmpInRun[unit] = RUN_CHARACTER.test(String.fromCharCode(unit)) ? 1 : 2;

function inRun(point: number): boolean {
  if (point < 0x10000) {
    let known = bmpInRun[point] as number;
    if (known === 0) {
      // A lone surrogate is no character of a run.
      known =
        point < 0xd800 || point > 0xdfff
          ? RUN_CHARACTER.test(String.fromCharCode(point))
            ? 1
            : 2
          : 2;
      bmpInRun[point] = known;
    }
    return known === 1;
  }
  let known = astralInRun.get(point);
  if (known === undefined) {
    known = RUN_CHARACTER.test(String.fromCodePoint(point));
    astralInRun.set(point, known);
  }
  return known;
}

/**
 * The ranges of the text that the words match, in text order: each run of letters, numbers and
 * marks that a token matches gives one range, the whole run for a short token, else the part of
 * the run whose folded form is the token.
 *
 * Runs are found by one pass over the text's units. An ASCII run is compared with the tokens in
 * place; any other run whose folded form cannot begin as a token does is passed over, and the rest
 * are folded whole.
 */
export function wordPrefixMatches(text: string, words: readonly string[]): MatchRange[] {
  const seen = new Set<string>();
  const tokens: Token[] = [];
  // The first units the tokens begin with, for the ASCII ones.
  const starts = new Uint8Array(0x80);
  for (const word of words) {
    for (const token of chatWordTokens(word)) {
      if (seen.has(token)) continue;
      seen.add(token);
      tokens.push({ text: token, size: codePoints(token), ascii: isAscii(token) });
      const first = token.charCodeAt(0);
      if (first < 0x80) starts[first] = 1;
    }
  }
  if (tokens.length === 0) return [];
  const ranges: MatchRange[] = [];
  const limit = text.length;
  let i = 0;
  while (i < limit) {
    let unit = text.charCodeAt(i);
    if (unit < 0x80 ? bmpInRun[unit] !== 1 : !inRun(text.codePointAt(i) as number)) {
      i +=
        unit >= 0xd800 && unit <= 0xdbff && i + 1 < limit && isLow(text.charCodeAt(i + 1)) ? 2 : 1;
      continue;
    }
    const start = i;
    let ascii = true;
    while (i < limit) {
      unit = text.charCodeAt(i);
      if (unit < 0x80) {
        if (bmpInRun[unit] !== 1) break;
        i++;
        continue;
      }
      const point = text.codePointAt(i) as number;
      if (!inRun(point)) break;
      ascii = false;
      i += point > 0xffff ? 2 : 1;
    }
    const first = text.charCodeAt(start);
    // A run that begins with an ASCII letter or digit folds to a text that begins with its lower case.
    if (first < 0x80 && starts[lowerAscii(first)] === 0) continue;
    if (ascii) {
      const best = asciiWinner(text, start, i, tokens);
      if (best === null) continue;
      ranges.push({ start, end: best.size < CHAT_SEARCH_PREFIX_MIN ? i : start + best.size });
      continue;
    }
    const run = text.slice(start, i);
    const best = winner(foldForSearch(run), tokens);
    if (best === null) continue;
    const length = best.size < CHAT_SEARCH_PREFIX_MIN ? run.length : coveredLength(run, best.size);
    ranges.push({ start, end: start + length });
  }
  return ranges;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The text in lower case with the same length and positions, so an offset found in it is the
 * same offset in the text: a character whose lower case has another length stays as it is.
 */
export function foldCase(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (const character of text) {
    const one = character.toLowerCase();
    out += one.length === character.length ? one : character;
  }
  return out;
}
