// Frame assembly of a remote screen's video chunks: 20,000 frames of 720p60 (deltas of 8 to 98 KB,
// a 1.2 MB keyframe every 120 frames) pushed through the viewer's `FrameAssembler`, beside a
// plain copy of the same payloads into a fresh array per frame, in the same run. Then the same
// stream with 5% of its chunks lost, some repeated and some out of order, where the assembler
// must keep its rate and its bound on held bytes.
import { frameChunks } from '../core/rules/screen-messages';
import { VIDEO_HEADER_BYTES } from '../core/rules/screen-wire';
import { FrameAssembler } from '../page/screen/frame-assembler';
import { median } from './_timing';

const FRAMES = 20_000;
const KEYFRAME_EVERY = 120;
const KEYFRAME_BYTES = 1_200_000;
const DELTA_MIN = 8_000;
const DELTA_MAX = 98_000;
/** Frames made at a time (two keyframe periods), so that memory stays small. */
const BATCH = 240;
const FRAME_MS = 1000 / 60;
const RUNS = 5;
const TARGET_RATIO = 1.3;
const TARGET_LOSSY = 200_000;
const MAX_HELD = 64 * 1024 * 1024;

/** A small seeded generator, so that every run pushes the same stream. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

const rand = random(43);
const noise = new Uint8Array(KEYFRAME_BYTES).map(() => Math.floor(rand() * 256));

/** The messages of one batch of frames, numbered from `first`. */
function batch(first: number): Uint8Array[][] {
  const frames: Uint8Array[][] = [];
  for (let i = 0; i < Math.min(BATCH, FRAMES - first); i++) {
    const id = first + i;
    const keyframe = id % KEYFRAME_EVERY === 0;
    const size = keyframe
      ? KEYFRAME_BYTES
      : DELTA_MIN + Math.floor(rand() * (DELTA_MAX - DELTA_MIN + 1));
    frames.push(
      frameChunks({
        frameId: id,
        keyframe,
        captureTime: id * FRAME_MS,
        width: 1280,
        height: 720,
        data: noise.subarray(0, size),
      }),
    );
  }
  return frames;
}

/** The yardstick: each frame's payloads copied into a fresh array of its size. */
function plainCopy(frames: Uint8Array[][]): number {
  let sink = 0;
  for (const messages of frames) {
    let total = 0;
    for (const m of messages) total += m.byteLength - VIDEO_HEADER_BYTES;
    const whole = new Uint8Array(total);
    let at = 0;
    for (const m of messages) {
      whole.set(m.subarray(VIDEO_HEADER_BYTES), at);
      at += m.byteLength - VIDEO_HEADER_BYTES;
    }
    sink += whole[0] ?? 0;
  }
  return sink;
}

/** The chunks of a batch in order, or lost, repeated and reordered (seeded). */
function sequence(frames: Uint8Array[][], lossy: boolean, r: () => number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const messages of frames) {
    for (const m of messages) {
      if (!lossy) {
        out.push(m);
        continue;
      }
      const roll = r();
      if (roll < 0.05) continue;
      out.push(m);
      if (roll > 0.98) out.push(m);
      const last = out.length - 1;
      if (r() < 0.05 && last > 0) [out[last - 1], out[last]] = [out[last]!, out[last - 1]!];
    }
  }
  return out;
}

type Run = {
  seconds: number;
  copySeconds: number;
  chunks: number;
  maxHeld: number;
  delivered: number;
};

function run(lossy: boolean): Run {
  const assembler = new FrameAssembler();
  const r = random(7);
  let seconds = 0;
  let copySeconds = 0;
  let chunks = 0;
  let maxHeld = 0;
  let delivered = 0;
  for (let first = 0; first < FRAMES; first += BATCH) {
    const frames = batch(first);
    const chunksOf = sequence(frames, lossy, r);
    const start = performance.now();
    let now = first * FRAME_MS;
    let n = 0;
    for (const chunk of chunksOf) {
      if (assembler.push(chunk, now)) delivered += 1;
      if (++n % 2 === 0) now += FRAME_MS / 2;
      if (lossy && assembler.held > maxHeld) maxHeld = assembler.held;
    }
    seconds += (performance.now() - start) / 1000;
    chunks += chunksOf.length;
    if (!lossy) {
      const copyStart = performance.now();
      plainCopy(frames);
      copySeconds += (performance.now() - copyStart) / 1000;
    }
  }
  return { seconds, copySeconds, chunks, maxHeld, delivered };
}

const clean = Array.from({ length: RUNS }, () => run(false));
const rate = median(clean.map((c) => c.chunks / c.seconds));
const copyRate = median(clean.map((c) => c.chunks / c.copySeconds));
const lossy = run(true);
const lossyRate = lossy.chunks / lossy.seconds;
const ratio = copyRate / rate;
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

console.log(
  `${fmt(clean[0]?.chunks ?? 0)} chunks of ${FRAMES.toLocaleString('en-US')} frames, ${clean[0]?.delivered} delivered in order`,
);
console.log(
  `with 5% lost, repeats and reordering: ${fmt(lossyRate)} chunks/s, ${lossy.delivered} frames delivered, at most ${(lossy.maxHeld / 1024 / 1024).toFixed(1)} MiB held`,
);
const met = ratio <= TARGET_RATIO && lossyRate >= TARGET_LOSSY && lossy.maxHeld <= MAX_HELD;
console.log(
  `screen-assembly: ${fmt(rate)} chunks/s, plain copy ${fmt(copyRate)} chunks/s, ratio ${ratio.toFixed(2)}x, target <= ${TARGET_RATIO}x and >= ${fmt(TARGET_LOSSY)} chunks/s with loss, <= 64 MiB held: ${met ? 'met' : 'missed'}`,
);
