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
const TEXT_RUN = /[\p{L}\p{N}\p{M}]+/gu;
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

type Token = { text: string; size: number };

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

/**
 * The ranges of the text that the words match, in text order: each run of letters, numbers and
 * marks that a token matches gives one range, the whole run for a short token, else the part of
 * the run whose folded form is the token.
 */
export function wordPrefixMatches(text: string, words: readonly string[]): MatchRange[] {
  const seen = new Set<string>();
  const tokens: Token[] = [];
  for (const word of words) {
    for (const token of chatWordTokens(word)) {
      if (seen.has(token)) continue;
      seen.add(token);
      tokens.push({ text: token, size: codePoints(token) });
    }
  }
  if (tokens.length === 0) return [];
  const ranges: MatchRange[] = [];
  for (const match of text.matchAll(TEXT_RUN)) {
    const run = match[0];
    const best = winner(foldForSearch(run), tokens);
    if (best === null) continue;
    const start = match.index;
    let length: number;
    if (best.size < CHAT_SEARCH_PREFIX_MIN) length = run.length;
    else if (isAscii(run)) length = best.size;
    else length = coveredLength(run, best.size);
    ranges.push({ start, end: start + length });
  }
  return ranges;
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
