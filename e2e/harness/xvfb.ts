import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import * as x11 from 'x11';
import type { XClient, XEvent } from 'x11';

export type Xvfb = {
  /** The display's name, ":N". */
  display: string;
  /** Its number, N. */
  number: number;
  close(): Promise<void>;
};

/**
 * Display numbers are looked for from a random one of this range up. The low ones are left to a
 * desktop's own display and to servers that pick the lowest free number themselves: such a
 * server takes no lock, so one started in another network namespace (another run's browser
 * tests) would replace the socket of ours that has its number.
 */
const FIRST_DISPLAY = 100;
const DISPLAY_SPAN = 900;
/** Numbers tried, one after the other, before giving up. */
const DISPLAY_TRIES = 20;
const START_TIMEOUT_MS = 10_000;
const POLL_MS = 25;

/**
 * A virtual X display (Debian's Xvfb) of the given size, with XTEST and RandR, listening on no
 * TCP port. Its keys do not repeat: a key a test holds is one press and one release, however
 * long it is held.
 *
 * It runs on a display number of its own across every namespace of this machine: X's lock
 * (/tmp/.XN-lock) is taken for it, and a number whose lock another server holds is passed over
 * for the next. `from` is the first number tried.
 */
export async function startXvfb(
  width = 1280,
  height = 720,
  options: { from?: number } = {},
): Promise<Xvfb> {
  const first = options.from ?? FIRST_DISPLAY + Math.floor(Math.random() * DISPLAY_SPAN);
  for (let number = first; number < first + DISPLAY_TRIES; number++) {
    const started = await startOn(number, width, height);
    if (started) return started;
  }
  throw new Error(`Xvfb found no free display from :${first} to :${first + DISPLAY_TRIES - 1}`);
}

const lockPath = (number: number): string => `/tmp/.X${number}-lock`;
const socketPath = (number: number): string => `/tmp/.X11-unix/X${number}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process that holds a display's lock, or null. */
async function lockHolder(number: number): Promise<number | null> {
  const text = await readFile(lockPath(number), 'utf8').catch(() => '');
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isInteger(pid) ? pid : null;
}

/** Whether the display's socket takes a connection. */
function answers(number: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath(number));
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Xvfb on display `number`: the display once it holds that display's lock and takes connections
 * on its socket, or null when another server holds the lock.
 */
async function startOn(number: number, width: number, height: number): Promise<Xvfb | null> {
  const child: ChildProcess = spawn(
    'Xvfb',
    [
      `:${number}`,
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
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  let ended: string | null = null;
  // on close its last words are read too: "already active" says another server has the number
  const exited = new Promise<void>((resolve) => {
    child.once('close', (code, signal) => {
      ended ??= `Xvfb exited (${code ?? signal})`;
      resolve();
    });
    child.once('error', (error) => {
      ended ??= error.message;
      resolve();
    });
  });
  const deadline = Date.now() + START_TIMEOUT_MS;
  // the socket counts only once the lock is this child's: before, it may be another server's
  while (!((await lockHolder(number)) === child.pid && (await answers(number)))) {
    if (ended !== null) {
      await exited;
      if (/already active/.test(errors)) return null;
      throw new Error(`${ended}: ${errors}`);
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`Xvfb did not start on :${number} within 10 s: ${errors}`);
    }
    await pause(POLL_MS);
  }
  let closed: Promise<void> | undefined;
  return {
    display: `:${number}`,
    number,
    close: () =>
      (closed ??= (async () => {
        if (ended === null) child.kill('SIGTERM');
        await exited;
      })()),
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
