import { spawn, type ChildProcess } from 'node:child_process';
import * as x11 from 'x11';
import type { XClient, XEvent } from 'x11';

export type Xvfb = {
  /** The display's name, ":N". */
  display: string;
  close(): Promise<void>;
};

/**
 * A virtual X display (Debian's Xvfb) of the given size, with XTEST and RandR, listening on no
 * TCP port; it picks a free display number itself and says which once it is ready. Its keys do
 * not repeat: a key a test holds is one press and one release, however long it is held.
 */
export async function startXvfb(width = 1280, height = 720): Promise<Xvfb> {
  const child: ChildProcess = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-nolisten',
      'tcp',
      '-r',
      '+extension',
      'XTEST',
      '+extension',
      'RANDR',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Xvfb did not start within 10 s: ${errors}`)),
      10_000,
    );
    let out = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve(out.trim());
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}): ${errors}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  let closed: Promise<void> | undefined;
  return {
    display: `:${number}`,
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      })),
  };
}

const EVENTS = {
  KeyPress: 0x1,
  KeyRelease: 0x2,
  ButtonPress: 0x4,
  ButtonRelease: 0x8,
  PointerMotion: 0x40,
  Exposure: 0x8000,
} as const;

/** A window over the whole screen, painted in vertical bands, that keeps its input events. */
export type TestWindow = {
  events: XEvent[];
  /** Repaints the bands in these colours (0xRRGGBB), left to right. */
  paint(colors: number[]): void;
  client: XClient;
  root: number;
  close(): void;
};

/** Opens a focused window covering the screen of `display`, painted in `colors`. */
export function openTestWindow(display: string, colors: number[]): Promise<TestWindow> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error, opened) => {
      if (error) return reject(error);
      const X = opened.client;
      const screen = opened.screen[0];
      if (!screen) return reject(new Error('no screen'));
      const { root, pixel_width: width, pixel_height: height } = screen;
      const wid = X.AllocID();
      const mask = Object.values(EVENTS).reduce((a, b) => a | b, 0);
      X.CreateWindow(wid, root, 0, 0, width, height, 0, 0, 0, 0, {
        eventMask: mask,
        backgroundPixel: 0,
      });
      const gc = X.AllocID();
      X.CreateGC(gc, wid, { foreground: 0 });
      let bands = colors;
      const draw = (): void => {
        const band = Math.ceil(width / bands.length);
        bands.forEach((color, i) => {
          X.ChangeGC(gc, { foreground: color });
          X.PolyFillRectangle(wid, gc, [i * band, 0, band, height]);
        });
      };
      const events: XEvent[] = [];
      X.on('event', (event: XEvent) => {
        if (event.name === 'Expose') draw();
        else events.push(event);
      });
      X.on('error', () => undefined);
      X.MapWindow(wid);
      X.SetInputFocus(wid, 1);
      draw();
      resolve({
        events,
        paint: (next) => {
          bands = next;
          draw();
        },
        client: X,
        root,
        close: () => X.terminate(),
      });
    });
  });
}
