// `npm run bench -- layout`: in Chromium, 300 pointer moves on "Resize review panel" of the
// workspace screen while a 20,000-frame chat is on screen, each timed until the new columns are
// laid out, beside the same `resize-review-panel` dispatches to a UI store no view reads.
import { launchBrowser } from '../e2e/harness/chromium';
import { buildGallery } from '../e2e/harness/gallery';
import { pressHandle, startStage } from '../e2e/harness/stage';

const MOVES = 300;
const FRAMES = 20_000;
const TARGET_MS = 4;

await buildGallery();
const browser = await launchBrowser();
const stage = await startStage(browser);
try {
  for (let i = 0; i < FRAMES; i += 1) {
    stage.daemon.control.appendAgentEvent('a3', {
      kind: 'text',
      text: `Step ${i}: the backoff waits a little longer before it dials the hub again.`,
    });
  }
  const page = await stage.open('w1', { width: 1440, height: 900 });
  await page.locator(`.ws-feed[data-frames="${FRAMES}"]`).waitFor({ timeout: 30_000 });
  const handle = page.getByRole('separator', { name: 'Resize review panel' });
  // A real press starts the drag and captures the pointer; the moves are then timed in the page.
  const { x, y } = await pressHandle(page, handle);
  const result = await page.evaluate(
    async ({ moves, x0, y0 }) => {
      type Store = {
        dispatch(action: unknown): void;
        getState(): { reviewPanelWidth: number };
        subscribe(listener: () => void): () => void;
      };
      const stage = (window as unknown as { stage: { uiStore: Store; freshUiStore(): Store } })
        .stage;
      const handle = document.querySelector('[aria-label="Resize review panel"]') as HTMLElement;
      const review = () => document.querySelector('[aria-label="Review"]') as HTMLElement;
      const settle = () => Promise.resolve();
      // One pixel to the left and back again, as the captured pointer moves.
      const move = (i: number) =>
        handle.dispatchEvent(
          new PointerEvent('pointermove', {
            bubbles: true,
            pointerId: 1,
            clientX: x0 - (i % 2 === 0 ? 1 : 0),
            clientY: y0,
          }),
        );
      for (let i = 0; i < 20; i += 1) {
        move(i);
        await settle();
      }
      let viewMs = 0;
      let changes = 0;
      const stop = stage.uiStore.subscribe(() => (changes += 1));
      const before = review().getBoundingClientRect().width;
      const widths = new Set<number>();
      for (let i = 0; i < moves; i += 1) {
        const start = performance.now();
        move(i);
        await settle();
        widths.add(review().getBoundingClientRect().width);
        viewMs += performance.now() - start;
      }
      stop();
      const store = stage.freshUiStore();
      let storeMs = 0;
      for (let i = 0; i < moves; i += 1) {
        const start = performance.now();
        store.dispatch({ type: 'resize-review-panel', delta: i % 2 === 0 ? 1 : -1 });
        await settle();
        review().getBoundingClientRect();
        storeMs += performance.now() - start;
      }
      // The same column widths set straight on the grid: the browser's own layout, no view.
      const grid = document.querySelector('.ws-screen') as HTMLElement;
      const columns = grid.style.gridTemplateColumns;
      let layoutMs = 0;
      for (let i = 0; i < moves; i += 1) {
        const start = performance.now();
        grid.style.gridTemplateColumns = `minmax(0, 1fr) ${before + (i % 2 === 0 ? 1 : 0)}px`;
        await settle();
        review().getBoundingClientRect();
        layoutMs += performance.now() - start;
      }
      grid.style.gridTemplateColumns = columns;
      return {
        viewMs: viewMs / moves,
        storeMs: storeMs / moves,
        layoutMs: layoutMs / moves,
        widths: widths.size,
        changes,
      };
    },
    { moves: MOVES, x0: x, y0: y },
  );
  await page.mouse.up();
  if (result.widths < 2) throw new Error('the moves did not change the column');
  if (result.changes !== MOVES)
    throw new Error(`${result.changes} store changes for ${MOVES} moves`);
  const ratio = result.viewMs / result.storeMs;
  console.log(
    `per move with a ${FRAMES.toLocaleString('en-US')}-frame chat on screen: ${result.viewMs.toFixed(3)} ms (${MOVES} moves)`,
  );
  console.log(`per dispatch to a UI store no view reads: ${result.storeMs.toFixed(3)} ms`);
  console.log(
    `per width set straight on the grid (the browser's layout alone): ${result.layoutMs.toFixed(3)} ms`,
  );
  console.log(
    `resize ${result.viewMs.toFixed(3)} ms per move, bare dispatch ${result.storeMs.toFixed(3)} ms, ratio ${ratio.toFixed(1)}, target ≤ ${TARGET_MS} ms per move, ${result.viewMs <= TARGET_MS ? 'met' : 'missed'}`,
  );
} finally {
  await stage.stop();
  await browser.close();
}
