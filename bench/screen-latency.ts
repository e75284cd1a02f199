// Glass-to-glass latency of the remote screen, inside the browser tests' network namespace: a
// Chromium on an Xvfb display paints the time as a row of black and white cells at every frame;
// the reference daemon's x11 source streams the display (1280 × 720, 60 fps) to the screen stage
// in another Chromium, which reads the time off its canvas after each draw. Beside it, in the
// same run, a raw grab of the same display read in Node: the capture floor. Then input: moves
// sent from the stage, timed until the X server reports them to a window of this process.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import * as x11 from 'x11';
import type { XEvent } from 'x11';
import { familiesWithScreen } from '../daemon/screen/testing/families';
import { startTestDaemon } from '../daemon/testing';
import {
  CHROMIUM_FLAGS,
  launchBrowser,
  runningAsRoot,
  SHOW_LOCAL_IPS,
} from '../e2e/harness/chromium';
import { buildGallery } from '../e2e/harness/gallery';
import { reenterNetns } from '../e2e/harness/netns';
import { BUILD } from '../e2e/harness/paths';
import { SCREEN_STAGE } from '../e2e/harness/screen-stage';
import { serveFolder } from '../e2e/harness/static-server';
import { startXvfb } from '../e2e/harness/xvfb';
import { findChromium } from '../main/shell/browser/chromium';
import { percentile } from './_timing';

await reenterNetns();

const WIDTH = 1280;
const HEIGHT = 720;
const CELLS = 32;
const CELL = WIDTH / CELLS;
/** The code's row on the screen: 20 px into the page, below the window's own bars. */
let CODE = { y: 20, cells: CELLS, cellWidth: CELL };
const MEASURE_MS = Number(process.env.BENCH_SECONDS ?? 8) * 1000;
const MOVES = 200;
const TARGET_RATIO = 1.5;
const TARGET_P95_MS = 100;
const TARGET_INPUT_MS = 5;

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The painter's page: the time as 32 cells across the top, repainted at every frame. */
const PAINTER = `<!doctype html><body style="margin:0;background:#808080;overflow:hidden">
<canvas id="c" width="${WIDTH}" height="${HEIGHT}"></canvas><script>
const ctx = document.getElementById('c').getContext('2d');
function paint() {
  const t = Math.floor(performance.timeOrigin + performance.now()) >>> 0;
  for (let i = 0; i < ${CELLS}; i++) {
    ctx.fillStyle = (t >>> (${CELLS - 1} - i)) & 1 ? '#fff' : '#000';
    ctx.fillRect(i * ${CELL}, 0, ${CELL}, 40);
  }
  requestAnimationFrame(paint);
}
requestAnimationFrame(paint);
</script></body>`;

/** The time a row of grey bytes says, by the same cells, or null. */
function readRow(row: Uint8Array, at: number): number | null {
  let value = 0;
  for (let i = 0; i < CELLS; i++) {
    value = (value * 2 + ((row[Math.floor((i + 0.5) * CELL)] ?? 0) > 127 ? 1 : 0)) >>> 0;
  }
  const behind = ((Math.floor(at) >>> 0) - value + 2 ** 32) % 2 ** 32;
  return behind < 10_000 ? behind : null;
}

/** The capture floor: ffmpeg's raw grab of the code's rows, each frame's age when read whole. */
async function floor(display: string): Promise<number[]> {
  const rows = 1;
  const frame = WIDTH * rows;
  const grab = spawn(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-fflags',
      'nobuffer',
      '-f',
      'x11grab',
      '-framerate',
      '60',
      '-video_size',
      `${WIDTH}x${rows}`,
      '-i',
      `${display}+0,${CODE.y}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const ages: number[] = [];
  let pending = Buffer.alloc(0);
  grab.stdout.on('data', (chunk: Buffer) => {
    const at = now();
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= frame) {
      const age = readRow(pending.subarray(0, WIDTH), at);
      if (age !== null) ages.push(age);
      pending = pending.subarray(frame);
    }
  });
  await sleep(MEASURE_MS);
  grab.kill('SIGTERM');
  return ages.slice(30);
}

/** An input-only window over the screen that reports each pointer move and when it came. */
function inputWindow(
  display: string,
): Promise<{ moves: { x: number; at: number }[]; close(): void }> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error, opened) => {
      if (error) return reject(error);
      const X = opened.client;
      const root = opened.screen[0]?.root ?? 0;
      const wid = X.AllocID();
      // class InputOnly (2): it takes events and paints nothing, so the capture is unchanged
      X.CreateWindow(wid, root, 0, 0, WIDTH, HEIGHT, 0, 0, 2, 0, { eventMask: 0x40 });
      X.MapWindow(wid);
      const moves: { x: number; at: number }[] = [];
      X.on('event', (event: XEvent) => {
        if (event.name === 'MotionNotify') moves.push({ x: event.x ?? -1, at: now() });
      });
      X.on('error', () => undefined);
      resolve({ moves, close: () => X.terminate() });
    });
  });
}

await buildGallery();
const xvfb = await startXvfb(WIDTH, HEIGHT);
const executablePath = findChromium(process.env) ?? 'chromium';
const painter = await chromium.launch({
  executablePath,
  headless: false,
  args: [...CHROMIUM_FLAGS, '--kiosk', '--window-position=0,0', `--window-size=${WIDTH},${HEIGHT}`],
  chromiumSandbox: !runningAsRoot(),
  env: { ...process.env, DISPLAY: xvfb.display },
});
const paint = await painter.newPage({ viewport: null });
await paint.setContent(PAINTER);
const top = await paint.evaluate(() => window.screenY + window.outerHeight - window.innerHeight);
CODE = { ...CODE, y: top + 20 };
await sleep(1000);

const floorAges = await floor(xvfb.display);

const daemon = await startTestDaemon({
  families: familiesWithScreen({
    env: { ...process.env, DOVRIN_SCREEN: 'x11', DOVRIN_SCREEN_DISPLAY: xvfb.display },
    helperEntry: join(BUILD, 'daemon', 'screen-helper', 'main.js'),
  }),
});
const [viewer, server] = await Promise.all([
  launchBrowser([SHOW_LOCAL_IPS]),
  serveFolder(SCREEN_STAGE),
]);
const stage = await viewer.context.newPage();
await stage.setViewportSize({ width: 1540, height: 760 });
const query = new URLSearchParams({ url: daemon.url, token: daemon.token, software: '1' });
await stage.goto(`${server.url}?${query.toString()}`);
await stage.waitForFunction(() => window.screenStage.connected(), null, { timeout: 10_000 });
await stage.evaluate((size) => window.screenStage.start({ size }), {
  width: WIDTH,
  height: HEIGHT,
});
await stage.waitForFunction(() => window.screenStage.snapshot()?.phase === 'live', null, {
  timeout: 20_000,
});
await sleep(1000);
await stage.evaluate((code) => window.screenStage.readTimeCode(code), CODE);
await sleep(MEASURE_MS);
const ages = await stage.evaluate(() => window.screenStage.ages());

const input = await inputWindow(xvfb.display);
await sleep(200);
const sent: { x: number; at: number }[] = [];
for (let i = 0; i < MOVES; i++) {
  const x = i % 2 === 0 ? 0.25 : 0.75;
  const at = await stage.evaluate((e) => window.screenStage.sendTimed(e), {
    t: 'move',
    x,
    y: 0.5,
  } as const);
  sent.push({ x: Math.round(x * (WIDTH - 1)), at });
  await sleep(20);
}
await sleep(500);
const inputDelays: number[] = [];
let next = 0;
for (const move of input.moves) {
  while (next < sent.length && (sent[next]?.x !== move.x || (sent[next]?.at ?? 0) > move.at))
    next++;
  const match = sent[next];
  if (!match) break;
  inputDelays.push(move.at - match.at);
  next++;
}

input.close();
await stage.evaluate(() => window.screenStage.close());
await Promise.all([viewer.close(), server.close(), daemon.stop(), painter.close()]);
await xvfb.close();

const p50 = percentile(ages, 50);
const p95 = percentile(ages, 95);
const floor50 = percentile(floorAges, 50);
const input95 = percentile(inputDelays, 95);
const ratio = p50 / floor50;
console.log(
  `stream: ${ages.length} pictures, p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms; capture floor: ${floorAges.length} frames, p50 ${floor50.toFixed(1)} ms, p95 ${percentile(floorAges, 95).toFixed(1)} ms`,
);
console.log(
  `input: ${inputDelays.length} of ${MOVES} moves reached the X window, p50 ${percentile(inputDelays, 50).toFixed(1)} ms, p95 ${input95.toFixed(1)} ms`,
);
const met =
  ages.length > 0 &&
  inputDelays.length > MOVES / 2 &&
  ratio <= TARGET_RATIO &&
  p95 <= TARGET_P95_MS &&
  input95 <= TARGET_INPUT_MS;
console.log(
  `screen-latency: p50 ${p50.toFixed(1)} ms, capture floor p50 ${floor50.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x, p95 ${p95.toFixed(1)} ms, input p95 ${input95.toFixed(1)} ms; target <= ${TARGET_RATIO}x, p95 <= ${TARGET_P95_MS} ms, input p95 <= ${TARGET_INPUT_MS} ms: ${met ? 'met' : 'missed'}`,
);
process.exit(0);
