// The pairing card's QR path of 1,000 distinct 200-character pairing links, beside the QR
// encoder's own symbol of the same texts in the same run. The last line is the headline figure.
import { create } from 'qrcode/lib/core/qrcode.js';
import { median } from './_timing';
import { performance } from 'node:perf_hooks';
import { qrSvgPath } from '../page/account/pairing/qr';

const TARGET_MS = 2;
const TARGET_RATIO = 1.5;
const LINKS = 1000;
const LENGTH = 200;
const ROUNDS = 7;

/** A pairing link of exactly `LENGTH` characters, told apart by `n`. */
function link(n: number): string {
  const code = n.toString(32).toUpperCase().padStart(12, '0');
  const head = `dovrin://pair?v=1&code=${code}&host=studio&exp=2030-01-01T10%3A02%3A00.000Z&ep=`;
  const endpoint = encodeURIComponent(`ws://10.77.${n % 250}.1:7433/ws`);
  return (head + endpoint + '&ep=' + endpoint).padEnd(LENGTH, 'x').slice(0, LENGTH);
}

const texts = Array.from({ length: LINKS }, (_, n) => link(n));

/** The median milliseconds of one pass over every text, after a warm-up pass. */
function perText(work: (text: string) => unknown): number {
  for (const text of texts) work(text);
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const start = performance.now();
    for (const text of texts) work(text);
    rounds.push((performance.now() - start) / LINKS);
  }
  return median(rounds);
}

// Alternate the two so that neither gets the warmer machine.
const encoder: number[] = [];
const path: number[] = [];
for (let i = 0; i < 3; i += 1) {
  encoder.push(
    perText((text) => create([{ data: text, mode: 'byte' }], { errorCorrectionLevel: 'M' })),
  );
  path.push(perText((text) => qrSvgPath(text)));
}
const encoderMs = median(encoder);
const pathMs = median(path);
const { size } = qrSvgPath(texts[0] ?? '');

console.log(`${LINKS} distinct links of ${LENGTH} characters, ${size} modules a side`);
console.log(`QR encoder (create):  ${encoderMs.toFixed(3)} ms a link`);
console.log(`qrSvgPath:            ${pathMs.toFixed(3)} ms a link`);
const ratio = pathMs / encoderMs;
const met = pathMs <= TARGET_MS && ratio <= TARGET_RATIO;
console.log(
  `qr: qrSvgPath ${pathMs.toFixed(3)} ms, encoder ${encoderMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)}x ` +
    `(target ≤ ${TARGET_MS} ms and ≤ ${TARGET_RATIO}x): ${met ? 'met' : 'missed'}`,
);
