// `npm run bench -- feed-view`: the app started as `npm start` does, attached to a reference
// daemon whose chat holds 50,000 frames (written through its test control), shows that chat in
// Chromium, and the page times: a streamed delta from its arrival on the socket to the next paint
// (200 deltas at 30 a second); one scroll of the log from top to bottom with 200 and with 2,000
// rows drawn (the frame times); and "Show earlier messages" adding 200 rows. The yardstick is the
// same Chromium drawing the same rows' texts as plain elements, without React, in the same run.
import type { Agent, Workspace } from '../core/records';
import { startTestDaemon } from '../daemon/testing';
import { makeRepo, removeFolders, tempFolder, watchHost } from '../daemon/testing/git-fixture';
import { startApp } from '../e2e/harness/app';
import { launchBrowser } from '../e2e/harness/chromium';
import { noteSocketArrivals } from './_socket-arrival';
import { percentile } from './_timing';

const FRAMES = 50_000;
const DELTAS = 200;
/**
 * A delta's way to the screen is mostly the wait for the next frame, which plain elements wait for
 * too: it is held to 1.25x theirs, and the page's own work from the arrival to the changed row to
 * 4 ms. Scrolls and earlier rows keep their frame budgets and 3x plain elements.
 */
const TARGETS = { deltaRatio: 1.25, work: 4, scroll: 20, earlier: 120, ratio: 3 };

const folders: string[] = [];
const daemon = await startTestDaemon({ hostName: 'studio' });
const host = await watchHost(daemon);
await host.request('test.agent.script', { script: { replies: [{ match: '', steps: [] }] } });
const { repo } = await host.request<{ repo: { id: string } }>('repo.register', {
  path: makeRepo(tempFolder('bench-feed-view', folders), { 'README.md': '# shop\n' }, 'shop'),
});
const { workspace } = await host.request<{ workspace: Workspace }>('workspace.create', {
  repoId: repo.id,
});
const { agent } = await host.request<{ agent: Agent }>('agent.start', {
  workspaceId: workspace.id,
  prompt: 'Make the reconnect backoff wait longer',
});
// The empty turn ends before the long history is written after it.
for (let i = 0; i < 100; i += 1) {
  const { agents } = await host.request<{ agents: Agent[] }>('agent.list', {
    workspaceId: workspace.id,
  });
  if (agents[0]?.status === 'waiting_input') break;
  await new Promise((done) => setTimeout(done, 50));
}
host.close();
const append = (event: Record<string, unknown>) =>
  daemon.control.appendAgentEvent(agent.id, event as never);
// One transaction, so the history is written in a moment rather than a write per frame.
daemon.daemon.context.db.transaction(() => {
  for (let i = 0; i < FRAMES; i += 1) {
    append(
      i % 10 === 9
        ? { kind: 'user_message', text: `Step ${i}: and the next one?`, messageId: `m${i}` }
        : {
            kind: 'text',
            text: `Step ${i}: the backoff waits a **little** longer before it dials the hub again.`,
          },
    );
  }
})();
const app = await startApp({
  npmStart: true,
  env: { DOVRIN_URL: daemon.url, DOVRIN_TOKEN: daemon.token },
});
const browser = await launchBrowser();
try {
  await noteSocketArrivals(browser.context);
  const page = await app.open(browser.context);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page
    .getByRole('complementary', { name: 'Sidebar' })
    .getByRole('button', { name: `Workspace ${workspace.name}` })
    .click({ timeout: 30_000 });
  await page.waitForFunction(
    (n) => Number(document.querySelector('.ws-feed')?.getAttribute('data-frames')) >= n,
    FRAMES,
    { timeout: 120_000 },
  );
  await page.locator('[data-row-key]').first().waitFor({ timeout: 30_000 });

  // Deltas: the node side sends them at 30 a second; the page notes when each one's text is on
  // screen after a paint, against when the socket delivered it.
  await page.evaluate(() => {
    const w = window as unknown as {
      deltaMs: number[];
      workMs: number[];
      seen: number;
      arrived: number;
    };
    w.deltaMs = [];
    w.workMs = [];
    w.seen = 0;
    w.arrived = 0;
    const log = document.querySelector('[role="log"]') as HTMLElement;
    // A change of the streamed row after a message: timed from that message to the next paint.
    new MutationObserver(() => {
      if (w.arrived === 0) return;
      const start = w.arrived;
      w.arrived = 0;
      w.workMs.push(performance.now() - start);
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.deltaMs.push(performance.now() - start);
          w.seen += 1;
        }, 0),
      );
    }).observe(log, { subtree: true, characterData: true, childList: true });
  });
  // A reply streams while its turn runs.
  append({ kind: 'status', status: 'running' });
  for (let i = 0; i < DELTAS; i += 1) {
    append({ kind: 'text_delta', delta: `word${i} ` });
    await new Promise((done) => setTimeout(done, 1000 / 30));
  }
  await page.waitForFunction((n) => (window as unknown as { seen: number }).seen >= n, DELTAS, {
    timeout: 30_000,
  });
  const deltaMs = await page.evaluate(() => (window as unknown as { deltaMs: number[] }).deltaMs);
  // How much of it is the page's own work: from the arrival to the changed row in the document.
  const workMs = await page.evaluate(() => (window as unknown as { workMs: number[] }).workMs);
  console.log(
    `delta arrival to the changed row (before the frame): p50 ${percentile(workMs, 50).toFixed(2)} ms, p95 ${percentile(workMs, 95).toFixed(2)} ms`,
  );

  const result = await page.evaluate(async (deltas) => {
    const log = document.querySelector('[role="log"]') as HTMLElement;
    const nextPaint = () =>
      new Promise<number>((done) =>
        requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)),
      );
    const p95 = (values: number[]) => {
      const sorted = values.slice().sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)] as number;
    };
    // One pass from top to bottom, a step per frame, giving the frame times.
    const scrollPass = async (box: HTMLElement) => {
      box.scrollTop = 0;
      await nextPaint();
      const steps = 60;
      const span = box.scrollHeight - box.clientHeight;
      const times: number[] = [];
      let last = await new Promise<number>((done) => requestAnimationFrame(done));
      for (let i = 1; i <= steps; i += 1) {
        box.scrollTop = (span * i) / steps;
        const now = await new Promise<number>((done) => requestAnimationFrame(done));
        times.push(now - last);
        last = now;
      }
      return p95(times);
    };
    // The yardstick: the drawn rows' texts as plain elements in a box of the same size.
    const plainBox = () => {
      const box = document.createElement('div');
      const rect = log.getBoundingClientRect();
      box.style.cssText = `position:fixed;left:${rect.left}px;top:${rect.top}px;width:${rect.width}px;height:${rect.height}px;overflow-y:auto;background:var(--bg);z-index:10`;
      const texts = [...log.querySelectorAll('[data-row-key]')].map((r) => r.textContent ?? '');
      for (const text of texts) {
        const row = document.createElement('div');
        row.style.cssText = 'padding:4px 20px;white-space:pre-wrap';
        row.textContent = text;
        box.append(row);
      }
      document.body.append(box);
      return box;
    };

    const scroll200 = await scrollPass(log);
    const plain200 = plainBox();
    const plainScroll200 = await scrollPass(plain200);
    // The yardstick of a delta: the last plain row's text grows, 200 times at about 30 a second.
    // Socket messages arrive at any point of a frame, so each change here waits a further part
    // of a frame (a fixed sequence): changing right after a paint would always wait a whole one.
    const plainDelta: number[] = [];
    const tail = plain200.lastElementChild as HTMLElement;
    let phase = 0.5;
    for (let i = 0; i < deltas; i += 1) {
      phase = (phase + 0.618034) % 1;
      await new Promise((done) => setTimeout(done, 1000 / 30 + phase * (1000 / 60)));
      const start = performance.now();
      tail.textContent += ` word${i}`;
      plainDelta.push((await nextPaint()) - start);
    }
    // Adding 200 rows: the plain box gets 200 rows at its top, the feed its earlier rows.
    const start = performance.now();
    const more = [...plain200.children].slice(0, 200).map((r) => r.cloneNode(true));
    plain200.prepend(...more);
    const plainEarlier = (await nextPaint()) - start;
    plain200.remove();

    log.scrollTop = 0;
    await nextPaint();
    const button = () =>
      [...log.querySelectorAll('button')].find((b) =>
        b.textContent?.startsWith('Show earlier'),
      ) as HTMLButtonElement;
    const pressed = performance.now();
    button().click();
    const earlier = (await nextPaint()) - pressed;
    for (let i = 0; i < 8; i += 1) {
      button().click();
      await nextPaint();
    }
    const drawn = log.querySelectorAll('[data-row-key]').length;
    const scroll2000 = await scrollPass(log);
    const plain2000 = plainBox();
    const plainScroll2000 = await scrollPass(plain2000);
    plain2000.remove();
    return {
      scroll200,
      plainScroll200,
      scroll2000,
      plainScroll2000,
      plainDelta,
      earlier,
      plainEarlier,
      drawn,
    };
  }, DELTAS);

  // Each line: the figure, the yardstick beside it, and whether it is met.
  type Line = { name: string; figure: number; yardstick: number; target: string; ok: boolean };
  const againstPlain = (name: string, figure: number, plain: number): Line => ({
    name,
    figure,
    yardstick: plain,
    target: `≤ ${TARGETS.deltaRatio}× plain elements`,
    ok: figure <= plain * TARGETS.deltaRatio,
  });
  const withinBudget = (name: string, figure: number, plain: number, budget: number): Line => ({
    name,
    figure,
    yardstick: plain,
    target: `≤ ${budget} ms and ≤ ${TARGETS.ratio}× plain elements`,
    ok:
      figure <= budget && (figure / Math.max(plain, 0.001) <= TARGETS.ratio || figure <= plain + 1),
  });
  const work95 = percentile(workMs, 95);
  const lines: Line[] = [
    againstPlain('delta to paint p50', percentile(deltaMs, 50), percentile(result.plainDelta, 50)),
    againstPlain('delta to paint p95', percentile(deltaMs, 95), percentile(result.plainDelta, 95)),
    {
      name: 'delta arrival to the changed row p95',
      figure: work95,
      yardstick: TARGETS.work,
      target: `≤ ${TARGETS.work} ms`,
      ok: work95 <= TARGETS.work,
    },
    withinBudget(
      'scroll p95 frame, 200 rows',
      result.scroll200,
      result.plainScroll200,
      TARGETS.scroll,
    ),
    withinBudget(
      `scroll p95 frame, ${result.drawn} rows`,
      result.scroll2000,
      result.plainScroll2000,
      TARGETS.scroll,
    ),
    withinBudget('show 200 earlier rows', result.earlier, result.plainEarlier, TARGETS.earlier),
  ];
  for (const line of lines) {
    const ratio = line.figure / Math.max(line.yardstick, 0.001);
    console.log(
      `${line.name}: ${line.figure.toFixed(2)} ms, beside ${line.yardstick.toFixed(2)} ms, ratio ${ratio.toFixed(2)}, target ${line.target}, ${line.ok ? 'met' : 'missed'}`,
    );
  }
  const met = lines.every((line) => line.ok);
  const delta = lines[1] as Line;
  console.log(
    `feed view: delta to paint p95 ${delta.figure.toFixed(2)} ms, plain elements ${delta.yardstick.toFixed(2)} ms, ` +
      `ratio ${(delta.figure / Math.max(delta.yardstick, 0.001)).toFixed(2)}x (≤ ${TARGETS.deltaRatio}x), the page's own work p95 ` +
      `${work95.toFixed(2)} ms (≤ ${TARGETS.work} ms)` +
      (met
        ? ''
        : `; missed: ${lines
            .filter((l) => !l.ok)
            .map((l) => l.name)
            .join(', ')}`) +
      `: ${met ? 'met' : 'missed'}`,
  );
} finally {
  await browser.close();
  await app.stop();
  await daemon.stop();
  removeFolders(folders);
}
