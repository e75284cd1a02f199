// `npm run bench -- files`: `buildTree` of 50,000 paths and a filtered `visibleRows` pass, beside
// sorting the same paths with the same collator; then, in Chromium, the file view of a 1 MiB,
// 20,000-line file beside the same text set into one `<pre>`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chatWorld } from '../daemon/chats/chat-testing';
import { launchBrowser } from '../e2e/harness/chromium';
import { buildGallery } from '../e2e/harness/gallery';
import { STAGE, openStage } from '../e2e/harness/stage';
import { serveFolder } from '../e2e/harness/static-server';
import { ROW_CAP, buildTree, visibleRows } from '../page/workspace/files/tree';
import { measure } from './_timing';

const PATHS = 50_000;
/** Times beside a collator sort of the same names and one `<pre>` of the same text. */
const TREE_TARGET_RATIO = 3;
const VIEW_TARGET_RATIO = 1.3;

const paths: string[] = [];
// The index alone makes each path unique; the folders repeat every 1,000 paths (40 × 25), so each
// of the 1,000 leaf folders gets 50 files. For i = 1234, `top` is pkg34, and 1234 / 40 floors to
// 30, which gives mod5.
for (let i = 0; paths.length < PATHS; i += 1) {
  const top = `pkg${i % 40}`;
  const mid = `mod${Math.floor(i / 40) % 25}`;
  paths.push(`${top}/${mid}/src/file${i}.ts`);
}
/**
 * Numeric collation puts file9 before file10, where a plain code-unit sort would not.
 */
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
const names = paths.map((p) => p.slice(p.lastIndexOf('/') + 1));
/**
 * `sort` works in place, so every call sorts a fresh copy; without `slice` later calls would get
 * an already sorted list.
 */
const sortMs = measure(() => void names.slice().sort(collator.compare));
const treeMs = measure(() => void buildTree(paths));
/**
 * Built once more outside the clock, so that the next figure covers the filter pass alone.
 */
const tree = buildTree(paths);
/**
 * The text "file12" occurs in 1,111 of the paths: 12, 120–129, 1200–1299 and 12000–12999.
 */
const filterMs = measure(() => void visibleRows(tree, new Set(), 'file12', ROW_CAP));
console.log(`buildTree of ${PATHS.toLocaleString('en-US')} paths: ${treeMs.toFixed(1)} ms`);
console.log(`filtered visibleRows pass: ${filterMs.toFixed(2)} ms`);
console.log(`sorting the same names with the same collator: ${sortMs.toFixed(1)} ms`);

// The file view in Chromium.
const LINES = 20_000;
const line = 'x'.repeat(50);
/**
 * The joined lines run past 1 MiB before the cut. They are plain ASCII, so cutting by characters
 * also cuts by bytes, and the file on disk is exactly 1 MiB.
 */
const content = Array.from({ length: LINES }, (_, i) => `${i} ${line}`)
  .join('\n')
  .slice(0, 1024 * 1024);
await buildGallery();
const [browser, server, world] = await Promise.all([
  launchBrowser(),
  serveFolder(STAGE),
  chatWorld('dovrin-bench-files'),
]);
/**
 * Declared outside the `try` because the report reads them after the browser, server and world are
 * closed.
 */
let viewMs = 0;
let preMs = 0;
try {
  const ws = await world.addWorkspace();
  mkdirSync(ws.path, { recursive: true });
  writeFileSync(join(ws.path, 'big.txt'), content);
  const page = await openStage(browser, server, world.daemon, ws.id, { width: 1440, height: 900 });
  // The callback runs in the page and can't see this module's variables, so the id, text and run
  // count go in as arguments.
  const result = await page.evaluate(
    async ({ id, text, runs }) => {
      type Store = { dispatch(action: unknown): void };
      const stage = (window as unknown as { stage: { uiStore: Store } }).stage;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      // Looks for the text once per animation frame, and resolves only when the element exists and
      // holds some.
      const shown = () =>
        new Promise<void>((resolve) => {
          const check = () => {
            // the big file's own view: the tab before it may show a text of its own
            const el = document.querySelector('.file-view[data-path="big.txt"] .file-text');
            if (el && (el.textContent ?? '').length > 0) {
              // Reading the box forces layout at once, so its cost falls inside the timed span.
              el.getBoundingClientRect();
              resolve();
            } else requestAnimationFrame(check);
          };
          check();
        });
      const views: number[] = [];
      const pres: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        // Moves to another tab before the clock starts; if big.txt were still showing, `shown`
        // would find its text immediately.
        stage.uiStore.dispatch({ type: 'open-file-tab', workspaceId: id, path: 'README.md' });
        await frame();
        const start = performance.now();
        stage.uiStore.dispatch({ type: 'open-file-tab', workspaceId: id, path: 'big.txt' });
        await shown();
        // Both measurements end at an animation frame callback, so the wait for a frame weighs on
        // each side.
        await frame();
        views.push(performance.now() - start);

        const pre = document.createElement('pre');
        // The empty element is attached before the clock starts, which leaves only setting the
        // text, layout and the frame to be timed.
        document.body.append(pre);
        const t0 = performance.now();
        pre.textContent = text;
        pre.getBoundingClientRect();
        await frame();
        pres.push(performance.now() - t0);
        // Taken out again so that its text does not add to the layout work of the next round.
        pre.remove();
      }
      // Sorts the array in place and takes the middle: index 3 of 7 runs.
      const mid = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)] as number;
      return { view: mid(views), pre: mid(pres) };
    },
    { id: ws.id, text: content, runs: 7 },
  );
  viewMs = result.view;
  preMs = result.pre;
  await page.close();
} finally {
  // Runs on failure too, so a page error does not leave the browser or the servers running.
  await Promise.all([browser.close(), server.close(), world.close()]);
}
console.log(
  `file view of a 1 MiB, ${LINES.toLocaleString('en-US')}-line file (read included): ${viewMs.toFixed(1)} ms; the same text in one <pre>: ${preMs.toFixed(1)} ms`,
);
const treeRatio = treeMs / sortMs;
const viewRatio = viewMs / preMs;
/**
 * Compares the unrounded ratios, so a tree ratio of 3.004 prints as 3.00 and still counts as
 * missed.
 */
const met = treeRatio <= TREE_TARGET_RATIO && viewRatio <= VIEW_TARGET_RATIO;
console.log(
  `files: tree ${treeMs.toFixed(1)} ms beside a collator sort's ${sortMs.toFixed(1)} ms, ratio ${treeRatio.toFixed(2)} (≤ ${TREE_TARGET_RATIO}); ` +
    `1 MiB view ${viewMs.toFixed(1)} ms beside one <pre>'s ${preMs.toFixed(1)} ms, ratio ${viewRatio.toFixed(2)} (≤ ${VIEW_TARGET_RATIO}): ${met ? 'met' : 'missed'}`,
);
