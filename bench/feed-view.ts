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
const TARGETS = { delta: 16, scroll: 20, earlier: 120, ratio: 3 };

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

  const lines: [string, number, number, number][] = [
    [
      'delta to paint p50',
      percentile(deltaMs, 50),
      percentile(result.plainDelta, 50),
      TARGETS.delta,
    ],
    [
      'delta to paint p95',
      percentile(deltaMs, 95),
      percentile(result.plainDelta, 95),
      TARGETS.delta,
    ],
    ['scroll p95 frame, 200 rows', result.scroll200, result.plainScroll200, TARGETS.scroll],
    [
      `scroll p95 frame, ${result.drawn} rows`,
      result.scroll2000,
      result.plainScroll2000,
      TARGETS.scroll,
    ],
    ['show 200 earlier rows', result.earlier, result.plainEarlier, TARGETS.earlier],
  ];
  let met = true;
  for (const [name, figure, yardstick, target] of lines) {
    const ratio = figure / Math.max(yardstick, 0.001);
    const ok = figure <= target && (ratio <= TARGETS.ratio || figure <= yardstick + 1);
    met &&= ok;
    console.log(
      `${name}: ${figure.toFixed(2)} ms, plain elements ${yardstick.toFixed(2)} ms, ratio ${ratio.toFixed(1)}, target ≤ ${target} ms and ≤ ${TARGETS.ratio}×, ${ok ? 'met' : 'missed'}`,
    );
  }
  const worst = lines.reduce((a, b) => (b[1] / b[3] > a[1] / a[3] ? b : a));
  console.log(
    `feed view, worst of five (${worst[0]}) ${worst[1].toFixed(2)} ms, yardstick ${worst[2].toFixed(2)} ms, ratio ${(worst[1] / Math.max(worst[2], 0.001)).toFixed(1)}, targets 16/20/120 ms and ≤ 3×, ${met ? 'met' : 'missed'}`,
  );
} finally {
  await browser.close();
  await app.stop();
  await daemon.stop();
  removeFolders(folders);
}
