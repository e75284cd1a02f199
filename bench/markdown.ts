// Reading Markdown: a long reply, and texts made to slow a naive reader down, each beside a plain
// scan of the same text's character codes. The last line is the headline figure.
import { performance } from 'node:perf_hooks';
import { parseMarkdown } from '../page/chat/markdown';
import { hostileTexts, longReply } from '../page/chat/markdown/testing/corpus';
import { median } from './_timing';

const REPLY_TARGET_MS = 5;
const HOSTILE_TARGET_MS = 20;
const GROWTH_TARGET = 2.5;
const KB = 1024;

/**
 * The median time of one run: after a few that warm up, each sample repeats the work often
 * enough to last a few milliseconds, so that the clock's grain and single pauses weigh little.
 */
function measure(work: () => unknown, samples = 21): number {
  for (let i = 0; i < 3; i++) work();
  let reps = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < reps; i++) work();
    if (performance.now() - start >= 4 || reps >= 1024) break;
    reps *= 2;
  }
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    for (let r = 0; r < reps; r++) work();
    times.push((performance.now() - start) / reps);
  }
  return median(times);
}

/** The yardstick: one loop over the text's character codes. */
function plainScan(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
let allMet = true;

const reply = longReply(100 * KB);
const replyMs = measure(() => parseMarkdown(reply));
const replyScan = measure(() => plainScan(reply));
const replyMet = replyMs <= REPLY_TARGET_MS;
allMet &&= replyMet;
console.log(
  `reply 100 KB: ${ms(replyMs)}, plain scan ${ms(replyScan)}, ratio ${(replyMs / replyScan).toFixed(0)}x`,
);

const small = hostileTexts(100 * KB);
const large = hostileTexts(200 * KB);
let worst = { name: '', ms: 0, scan: 0, growth: 0 };
for (let i = 0; i < small.length; i++) {
  const a = small[i] as { name: string; text: string };
  const b = large[i] as { name: string; text: string };
  const aMs = measure(() => parseMarkdown(a.text));
  const bMs = measure(() => parseMarkdown(b.text));
  const aScan = measure(() => plainScan(a.text));
  const growth = bMs / aMs;
  const met = aMs <= HOSTILE_TARGET_MS && growth <= GROWTH_TARGET;
  allMet &&= met;
  if (aMs > worst.ms) worst = { name: a.name, ms: aMs, scan: aScan, growth };
  console.log(
    `${a.name.padEnd(20)} 100 KB ${ms(aMs)} (plain scan ${ms(aScan)}), 200 KB ${ms(bMs)}, ` +
      `growth ${growth.toFixed(2)}x ${met ? 'met' : 'MISSED'}`,
  );
}

console.log(
  `markdown: reply 100 KB ${ms(replyMs)} (target ≤ ${REPLY_TARGET_MS} ms), slowest hostile ` +
    `"${worst.name}" ${ms(worst.ms)} beside a plain scan of ${ms(worst.scan)} ` +
    `(ratio ${(worst.ms / worst.scan).toFixed(0)}x; target ≤ ${HOSTILE_TARGET_MS} ms, 200 KB ≤ ` +
    `${GROWTH_TARGET}x), ${allMet ? 'met' : 'missed'}`,
);
