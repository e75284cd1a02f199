// From the host process's start to the page's "connected" with a managed daemon (fresh data
// folders each round, so the daemon starts anew), beside the same Chromium launching and opening a
// blank page in the same run. The last line is the headline figure: the connect time, and it as a
// multiple of the blank page's.
import { performance } from 'node:perf_hooks';
import { startApp } from '../e2e/harness/app';
import { launchBrowser } from '../e2e/harness/chromium';

const ROUNDS = 5;
const TARGET_MS = 1500;
const TARGET_RATIO = 3;
const CONNECTED_TIMEOUT_MS = 20_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Chromium launched with a fresh profile, opening a blank page. */
async function blankPage(): Promise<number> {
  const start = performance.now();
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto('about:blank');
    return performance.now() - start;
  } finally {
    await browser.close();
  }
}

/** The host process started, the page opened in the same Chromium, until the page says "connected". */
async function connect(): Promise<number> {
  const start = performance.now();
  const [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  try {
    const page = await app.open(browser.context);
    try {
      await page.locator('main[data-phase="connected"]').waitFor({ timeout: CONNECTED_TIMEOUT_MS });
    } catch {
      const shown =
        (await page
          .locator('main')
          .textContent()
          .catch(() => null)) ?? '(nothing)';
      throw new Error(
        `the page did not connect within ${CONNECTED_TIMEOUT_MS} ms; it shows: ${shown}`,
      );
    }
    return performance.now() - start;
  } finally {
    await Promise.all([browser.close(), app.stop()]);
  }
}

const blank: number[] = [];
const connected: number[] = [];
// One round of each first, unmeasured, so that disk caches are warm for both.
await blankPage();
await connect();
for (let round = 1; round <= ROUNDS; round += 1) {
  blank.push(await blankPage());
  connected.push(await connect());
  console.log(
    `round ${round}: blank page ${blank.at(-1)!.toFixed(0)} ms, connected ${connected.at(-1)!.toFixed(0)} ms`,
  );
}
const blankMs = median(blank);
const connectMs = median(connected);
const ratio = connectMs / blankMs;
console.log(`blank page (median of ${ROUNDS}): ${blankMs.toFixed(0)} ms`);
console.log(
  `target: at most ${TARGET_MS} ms and ${TARGET_RATIO}x the blank page: ${
    connectMs <= TARGET_MS && ratio <= TARGET_RATIO ? 'met' : 'missed'
  }`,
);
console.log(
  `connect: ${connectMs.toFixed(0)} ms from start to "connected", ${ratio.toFixed(2)}x the blank page`,
);
