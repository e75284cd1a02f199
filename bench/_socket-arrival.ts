// What the Chromium benchmarks time from: the arrival of a socket message on the page.
import type { BrowserContext } from 'playwright-core';

/**
 * Notes in `window.arrived` when the first socket message after a reset (to 0) arrives, by a
 * listener added before the client's own, in every page of the context.
 */
export async function noteSocketArrivals(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Base = WebSocket;
    const w = window as unknown as { arrived: number };
    w.arrived = 0;
    window.WebSocket = class extends Base {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener('message', () => {
          if (w.arrived === 0) w.arrived = performance.now();
        });
      }
    };
  });
}
