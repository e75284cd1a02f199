/** The parts of the pure-JavaScript X11 client that the screen helper and its tests use. */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export type XScreen = {
    root: number;
    pixel_width: number;
    pixel_height: number;
    white_pixel: number;
    black_pixel: number;
    root_depth: number;
  };

  // Only `type` is certain, so check the other fields before use. Root coordinates are spelled
  // `rootx` and `rooty` here but `rootX` and `rootY` in the `QueryPointer` reply; the index
  // signature lets a misspelled field compile as `unknown`.
  export type XEvent = {
    type: number;
    name?: string;
    keycode?: number;
    x?: number;
    y?: number;
    rootx?: number;
    rooty?: number;
    wid?: number;
    [field: string]: unknown;
  };

  export interface XClient extends EventEmitter {
    /**
     * Reserves an id on the client's side; the caller then passes it to `CreateWindow` as `wid` or
     * to `CreateGC` as `gc`, which creates the resource under it.
     */
    AllocID(): number;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      border: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, unknown>,
    ): void;
    MapWindow(wid: number): void;
    DestroyWindow(wid: number): void;
    CreateGC(gc: number, drawable: number, values: Record<string, unknown>): void;
    /**
     * `rects` is one flat list, four numbers to a rectangle: x, y, width, height.
     */
    PolyFillRectangle(drawable: number, gc: number, rects: number[]): void;
    ChangeGC(gc: number, values: Record<string, unknown>): void;
    SetInputFocus(wid: number, revertTo: number): void;
    QueryPointer(
      wid: number,
      cb: (err: Error | null, pointer: { rootX: number; rootY: number }) => void,
    ): void;
    require(name: string, cb: (err: Error | null, ext: Record<string, unknown>) => void): void;
    sync(): Promise<void>;
    flush(): Promise<void>;
    close(cb?: () => void): void;
    terminate(): void;
  }

  export type XDisplay = { client: XClient; screen: XScreen[] };

  // Check `err` before touching `display`, which is typed as present even when connecting failed.
  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: XDisplay) => void,
  ): XClient;

  export const eventMask: Record<string, number>;
}
