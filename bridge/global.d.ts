import type { DovrinBridge } from './api';

declare global {
  interface Window {
    /** The bridge to the host process, present before the page's own code runs. */
    readonly dovrin: DovrinBridge;
  }
}
