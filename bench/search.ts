// Word-prefix highlighting of a long chat message, beside a plain indexOf loop over the same
// text. The last line is the headline figure.
import { median } from './_timing';
import { performance } from 'node:perf_hooks';
import { chatSearchWords, foldCase, wordPrefixMatches } from '../core/rules/chat-search';
import { utf8Length } from '../core/rules/utf8-length';

/**
 * Builds a repeatable chat message from a small vocabulary, splits the query into words once, and
 * hands the same text and words to both searches. Each search goes through the same warm-up and
 * timing helper, which gives back a median and the last result. The two medians then decide the
 * verdict, while the results supply the printed counts.
 */
const TARGET_MS = 3;
const TARGET_RATIO = 3;
const MESSAGE_BYTES = 100 * 1024;
const QUERY = 'connect Café test go daemon';
const RUNS = 40;

const VOCABULARY = [
  'the',
  'daemon',
  'connects',
  'to',
  'a',
  'hub',
  'and',
  'reconnects',
  'after',
  'failures',
  'testing',
  'tests',
  'Go',
  'good',
  'café',
  'Cafeteria',
  'naïve',
  'résumé',
  'workspace',
  'branch',
  'merge',
  'review',
  'connection_failed',
  'top-menu',
  'x42',
  'Ünïcode',
  '日本語',
  'emoji',
  '😀',
  'über',
  'façade',
  'connect()',
  'src/index.ts',
  '—',
  'GOAL',
  'Going',
];

/** A deterministic message of at least `bytes` UTF-8 bytes, in lines of prose-like words. */
function message(bytes: number): string {
  // Each step is set by the seed alone, so runs get the same text. From seed 7 the first step
  // gives 1282168116; its remainder by 36 words is 0 and by 13 is 8, so the message opens with
  // "the" and a space.
  const words: string[] = [];
  let size = 0;
  let seed = 7;
  while (size < bytes) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const word = VOCABULARY[seed % VOCABULARY.length] ?? 'the';
    const separator = seed % 13 === 0 ? '\n' : ' ';
    words.push(word, separator);
    // The 1 is the separator, a single byte as space or line feed. The loop stops at the first
    // word that reaches the size, so the message may run slightly over.
    size += utf8Length(word) + 1;
  }
  return words.join('');
}

function time<T>(work: () => T): { ms: number; result: T } {
  // Six untimed calls come first, so start-up cost stays out of the 40 samples.
  let result = work();
  for (let i = 0; i < 5; i++) result = work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    result = work();
    times.push(performance.now() - start);
  }
  return { ms: median(times), result };
}

/** The yardstick: every occurrence of each word in the case-folded text, by indexOf. */
function indexOfLoop(text: string, words: readonly string[]): number {
  const folded = foldCase(text);
  let hits = 0;
  for (const word of words) {
    const needle = foldCase(word);
    // Moving on by the needle's length counts matches without overlap. Words must not be empty, or
    // the position would stay put and the loop would not end.
    for (
      let at = folded.indexOf(needle);
      at >= 0;
      at = folded.indexOf(needle, at + needle.length)
    ) {
      hits++;
    }
  }
  return hits;
}

const text = message(MESSAGE_BYTES);
const words = chatSearchWords(QUERY);
/**
 * The hit count here and the range count below measure different things: indexOf also finds
 * "connect" inside "reconnects".
 */
const plain = time(() => indexOfLoop(text, words));
const highlight = time(() => wordPrefixMatches(text, words));

console.log(
  `message: ${utf8Length(text)} bytes, ${text.length} UTF-16 units; words: ${words.join(', ')}`,
);
console.log(`indexOf loop:             ${plain.ms.toFixed(3)} ms (${plain.result} hits)`);
console.log(
  `word-prefix highlighting: ${highlight.ms.toFixed(3)} ms (${highlight.result.length} ranges)`,
);
const ratio = highlight.ms / plain.ms;
/**
 * Both limits must hold: 2.4 ms against 0.6 ms is within 3 ms but gives a ratio of 4, so it is
 * missed.
 */
const met = highlight.ms <= TARGET_MS && ratio <= TARGET_RATIO;
console.log(
  `search: highlighting ${highlight.ms.toFixed(2)} ms, indexOf loop ${plain.ms.toFixed(2)} ms, ` +
    `ratio ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x and ≤ ${TARGET_MS} ms): ${met ? 'met' : 'missed'}`,
);
