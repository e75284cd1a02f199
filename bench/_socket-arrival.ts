// What the Chromium benchmarks time from: the arrival of a socket message on the page's thread.
import type { BrowserContext } from 'playwright-core';

/**
 * Notes in `window.arrived` when the first socket message after a reset (to 0) reaches the page's
 * thread, by a listener added before the client's own, in every page of the context: a message of
 * a socket worker (which holds the page's daemon sockets), or of a WebSocket the page holds itself.
 */
export async function noteSocketArrivals(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { arrived: number };
    w.arrived = 0;
    const note = () => {
      if (w.arrived === 0) w.arrived = performance.now();
    };
    const BaseSocket = WebSocket;
    window.WebSocket = class extends BaseSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener('message', note);
      }
    };
    const BaseWorker = Worker;
    window.Worker = class extends BaseWorker {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        this.addEventListener('message', note);
      }
    };
  });
}
