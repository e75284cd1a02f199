// From the host process's start to the page's "connected" with a managed daemon (fresh data
// folders each round, so the daemon starts anew), beside the same Chromium launching and opening a
// blank page in the same run. The last line is the verdict: the connect time, the blank page's, their
// ratio and the target.
import { median } from './_timing';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startApp } from '../e2e/harness/app';
import { launchBrowser } from '../e2e/harness/chromium';

const ROUNDS = 5;
const TARGET_RATIO = 1.5;
const CONNECTED_TIMEOUT_MS = 20_000;
/** Long enough for this machine's daemon to keep its compiled code for the next start. */
const DAEMON_CODE_KEPT_MS = 4000;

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

/** The steps on the way to "connected", in the order they come, as milliseconds from the start. */
const PHASES = [
  'host up',
  "page server's first byte",
  'bundle parsed',
  'bridge getConnection asked',
  'bridge getConnection answered',
  'socket open',
  'hello answered',
  'loads answered',
  'connected painted',
] as const;
type Phase = (typeof PHASES)[number];
const phases: Record<Phase, number[]> = Object.fromEntries(PHASES.map((p) => [p, []])) as never;

/**
 * Watches a page's way to "connected" from outside: its document's response, its bundle run
 * (DOMContentLoaded comes after the module scripts ran), the bridge's answer to getConnection, and
 * the daemon socket's hello and the answers to what was asked before the view showed.
 */
function watchPhases(page: Page, start: number, seen: Map<Phase, number>) {
  const at = (phase: Phase) => {
    if (!seen.has(phase)) seen.set(phase, performance.now() - start);
  };
  const asked = new Map<string, number>();
  const answered = new Map<string, number>();
  page.on('response', (response) => {
    if (response.request().resourceType() === 'document') at("page server's first byte");
  });
  page.on('domcontentloaded', () => at('bundle parsed'));
  page.on('websocket', (socket) => {
    const bridge = socket.url().startsWith(new URL(page.url()).origin.replace(/^http/, 'ws'));
    let connectionId: number | undefined;
    socket.on('framesent', ({ payload }) => {
      const frame = parse(payload);
      if (bridge) {
        if (frame?.channel === 'dovrin:connection' && connectionId === undefined) {
          connectionId = frame.id as number;
          at('bridge getConnection asked');
        }
        return;
      }
      if (frame?.type === 'hello') at('socket open');
      if (frame?.type === 'req') asked.set(String(frame.id), performance.now() - start);
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = parse(payload);
      if (bridge) {
        if (frame?.type === 'answer' && frame.id === connectionId) {
          at('bridge getConnection answered');
        }
        return;
      }
      if (frame?.type === 'hello_ok') at('hello answered');
      if (frame?.type === 'res') answered.set(String(frame.id), performance.now() - start);
    });
  });
  /** The last answer to a request asked before the view showed "connected". */
  return (connectedAt: number) => {
    let last = 0;
    for (const [id, when] of asked) {
      if (when <= connectedAt) last = Math.max(last, answered.get(id) ?? 0);
    }
    if (last > 0) seen.set('loads answered', last);
  };
}

function parse(payload: string | Buffer): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(String(payload));
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

declare global {
  interface Window {
    /** Epoch milliseconds of the first frame drawn after the connected view showed. */
    __connectedPaintedAt?: number;
  }
}

/**
 * Runs in the page before its own scripts: notes the epoch time of the first animation frame
 * after the connected view's main region appeared, that is when it was drawn.
 */
function notePaint(): void {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('main[data-phase="connected"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__connectedPaintedAt = window.performance.timeOrigin + window.performance.now();
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

/**
 * The host process started, the page opened in the same Chromium, until the page says "connected";
 * `lingerMs` keeps the app up after that.
 */
async function connect(lingerMs = 0): Promise<number> {
  const start = performance.now();
  const seen = new Map<Phase, number>();
  const [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  seen.set('host up', performance.now() - start);
  let loads: ((connectedAt: number) => void) | undefined;
  browser.context.on('page', (opened) => {
    loads = watchPhases(opened, start, seen);
  });
  try {
    await browser.context.addInitScript(notePaint);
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
    // The page's own clock: a wait from outside notices the change only at its next poll.
    const paintedAt = await page.waitForFunction(() => window.__connectedPaintedAt, null, {
      timeout: CONNECTED_TIMEOUT_MS,
    });
    const connectedAt = ((await paintedAt.jsonValue()) ?? 0) - (performance.timeOrigin + start);
    seen.set('connected painted', connectedAt);
    loads?.(connectedAt);
    if (lingerMs > 0) await new Promise((resolve) => setTimeout(resolve, lingerMs));
    for (const phase of PHASES) {
      const when = seen.get(phase);
      if (when !== undefined) phases[phase].push(when);
    }
    return connectedAt;
  } finally {
    await Promise.all([browser.close(), app.stop()]);
  }
}

const blank: number[] = [];
const connected: number[] = [];
// One round of each first, unmeasured, so that disk caches are warm for both; the app stays up a
// few seconds, as a user's first start does, so that the daemon keeps its compiled code.
await blankPage();
await connect(DAEMON_CODE_KEPT_MS);
for (let round = 1; round <= ROUNDS; round += 1) {
  blank.push(await blankPage());
  connected.push(await connect());
  console.log(
    `round ${round}: blank page ${blank.at(-1)!.toFixed(0)} ms, connected ${connected.at(-1)!.toFixed(0)} ms`,
  );
}
console.log('phases, median ms from the start:');
for (const phase of PHASES) {
  const values = phases[phase];
  console.log(`  ${phase.padEnd(30)} ${values.length ? median(values).toFixed(0) : '(not seen)'}`);
}
const blankMs = median(blank);
const connectMs = median(connected);
const ratio = connectMs / blankMs;
console.log(`blank page (median of ${ROUNDS}): ${blankMs.toFixed(0)} ms`);
console.log(
  `connect: ${connectMs.toFixed(0)} ms from start to "connected", blank page ${blankMs.toFixed(0)} ms, ` +
    `ratio ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x the blank page): ${ratio <= TARGET_RATIO ? 'met' : 'missed'}`,
);
