// The Chromium half of the today benchmark: the app as `npm start` runs it, on a reference
// daemon whose plan holds `count` rows, times a `plan.updated` (another client reorders the plan)
// from the event's arrival on the page's socket to the next paint; the yardstick is the same
// page drawing the rows' titles as plain list items.
import type { DayPlan, Project, ProjectItem } from '../core/records';
import { startTestDaemon } from '../daemon/testing';
import { watchHost } from '../daemon/testing/git-fixture';
import { startApp } from '../e2e/harness/app';
import { launchBrowser } from '../e2e/harness/chromium';
import { noteSocketArrivals } from './_socket-arrival';
import { median } from './_timing';

/**
 * An odd count, so the median is one real sample: index 15 of the 31 sorted ones.
 */
const SAMPLES = 31;

/**
 * Medians from the event's arrival: the rows changed, laid out and painted; and the plain list's
 * own, from its making.
 */
type PageTimes = {
  /**
   * Each figure of the update contains the one before it, as all are read from the same start:
   * `layout` includes `work`, and `drawn` includes both.
   */
  work: number;
  layout: number;
  drawn: number;
  plainLayout: number;
  plainPaint: number;
};

/**
 * Each row is a project item that is made and planned through the host's client, so the page
 * learns of every later change only from the daemon.
 */
export async function drawnPlanUpdate(count: number): Promise<PageTimes> {
  const daemon = await startTestDaemon({ hostName: 'studio' });
  const host = await watchHost(daemon);
  const app = await startApp({
    npmStart: true,
    env: { DOVRIN_URL: daemon.url, DOVRIN_TOKEN: daemon.token },
  });
  const browser = await launchBrowser();
  try {
    const { project } = await host.request<{ project: Project }>('project.create', {
      name: 'Shop',
      repoId: null,
    });
    for (let i = 0; i < count; i += 1) {
      await host.request<{ item: ProjectItem }>('project.items.create', {
        projectId: project.id,
        title: `Task ${i} of the shop's long list`,
      });
    }
    let plan = (await host.request<{ plan: DayPlan }>('plan.generate', { replace: true })).plan;
    const { items } = await host.request<{ items: ProjectItem[] }>('project.items.list');
    // Adds the items past the generated plan's length, one by one. The slice is taken once, before
    // the loop replaces `plan`, so the growing plan does not shift it: with 200 items and a
    // generated plan of 5, items 5 to 199 are added.
    for (const item of items.slice(plan.items.length)) {
      plan = (
        await host.request<{ plan: DayPlan }>('plan.addItem', { planId: plan.id, itemId: item.id })
      ).plan;
    }
    // Must come before the page opens, since an init script takes effect in documents loaded after
    // it is added, and it has to wrap `WebSocket` and `Worker` before the app makes its own.
    await noteSocketArrivals(browser.context);
    const page = await app.open(browser.context);
    await page.setViewportSize({ width: 1440, height: 900 });
    // The first drawing of the list has to be over before the observer is attached, or its rows
    // would count as an update.
    await page.waitForFunction((n) => document.querySelectorAll('.plan-row').length >= n, count, {
      timeout: 60_000,
    });
    await page.evaluate(() => {
      const w = window as unknown as {
        drawnMs: number[];
        workMs: number[];
        layoutMs: number[];
        arrived: number;
      };
      w.drawnMs = [];
      w.workMs = [];
      w.layoutMs = [];
      const body = document.querySelector('.today-body') as HTMLElement;
      // The callback runs once the script that changed the DOM has finished, so its first reading
      // is the time to the changed rows. Setting `arrived` back to 0 claims the message: further
      // mutations add no sample until another message is noted.
      new MutationObserver(() => {
        if (w.arrived === 0) return;
        const start = w.arrived;
        w.arrived = 0;
        w.workMs.push(performance.now() - start);
        // Reading a box forces the pending layout at once, which puts its cost into the next
        // reading instead of leaving it to the frame.
        body.getBoundingClientRect();
        w.layoutMs.push(performance.now() - start);
        requestAnimationFrame(() => setTimeout(() => w.drawnMs.push(performance.now() - start), 0));
      }).observe(body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    let ids = plan.items.map((r) => r.id);
    for (let i = 0; i < SAMPLES; i += 1) {
      // Clears an arrival that led to no mutation. It has to be done before the reorder is sent,
      // or it could wipe the arrival being timed.
      await page.evaluate(() => {
        (window as unknown as { arrived: number }).arrived = 0;
      });
      // Moves the first row to the end, so 1, 2, 3 becomes 2, 3, 1, and each request asks for an
      // order different from the current one.
      ids = [...ids.slice(1), ids[0] as string];
      await host.request('plan.reorder', { planId: plan.id, planItemIds: ids });
      // The next reorder waits until this one is painted, so updates do not overlap; after round 0
      // one sample is needed, after round 30 all 31.
      await page.waitForFunction(
        (n) => (window as unknown as { drawnMs: number[] }).drawnMs.length >= n,
        i + 1,
        { timeout: 10_000 },
      );
    }
    const drawn = await page.evaluate(() => (window as unknown as { drawnMs: number[] }).drawnMs);
    const work = await page.evaluate(() => (window as unknown as { workMs: number[] }).workMs);
    const layout = await page.evaluate(
      () => (window as unknown as { layoutMs: number[] }).layoutMs,
    );

    const titles = plan.items.map((r) => r.title);
    // the yardstick, timed the same ways: the rows' titles as plain list items, laid out and
    // painted
    const plainTimes = await page.evaluate(
      async ({ titles, samples }) => {
        const layout: number[] = [];
        const paint: number[] = [];
        for (let i = 0; i < samples; i += 1) {
          const start = performance.now();
          const list = document.createElement('ul');
          for (const t of titles) {
            const li = document.createElement('li');
            li.textContent = t;
            list.append(li);
          }
          document.body.append(list);
          // The same forced layout as in the observer, so both layout figures end at the same kind
          // of point.
          list.getBoundingClientRect();
          layout.push(performance.now() - start);
          await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
          paint.push(performance.now() - start);
          // Taken out after its paint, so the next list is not laid out below this one.
          list.remove();
        }
        return { layout, paint };
      },
      { titles, samples: SAMPLES },
    );
    await page.close();
    return {
      drawn: median(drawn),
      work: median(work),
      layout: median(layout),
      plainLayout: median(plainTimes.layout),
      plainPaint: median(plainTimes.paint),
    };
  } finally {
    // The clients go before the servers they talk to: first the host's connection and the browser,
    // then the app, and the daemon last.
    host.close();
    await browser.close();
    await app.stop();
    await daemon.stop();
  }
}
