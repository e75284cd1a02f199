/*
 * Streams an X display to the viewer and carries input and clipboard texts back. `open` makes one
 * X connection, which the XTEST input and the RandR display list share; capture and clipboard run
 * as child processes given the display's name. From `start` on, ffmpeg's FLV output goes through
 * `FlvReader` to `events.frame`, while a timer polls xclip for new texts. A change of display,
 * output size or pause replaces the ffmpeg child rather than adjusting it, and the `capture` field
 * tells a child that was replaced from one that died. `close` silences the events first, then
 * stops the capture and ends the connection.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { XClient, XDisplay } from 'x11';
import type { ScreenDisplay, ScreenSize } from '../../core/rules/screen-messages';
import { MAX_SCREEN_CLIPBOARD_BYTES } from '../../core/rules/screen-wire';
import { utf8Length } from '../../core/rules/utf8-length';
import { FlvReader } from './flv';
import type { Bounds, InputSink } from './input-gate';
import type { ScreenSource, SourceEvents, SourceStatus } from './source';

/** Frames a second the X display is captured at. */
export const X11_FPS = 60;
/** How often the clipboard is looked at for a new text. */
export const CLIPBOARD_POLL_MS = 500;
const CONNECT_TIMEOUT_MS = 5000;
const STOP_GRACE_MS = 1000;

/** An X display name as the daemon's settings give it: "[host]:display[.screen]". */
export const X_DISPLAY_NAME = /^[A-Za-z0-9.\-_]*:\d{1,5}(\.\d{1,3})?$/;

export type X11SourceOptions = {
  display: string;
  now(): number;
  log(text: string): void;
  /**
   * Without `ffmpeg` and `xclip` the plain program names are looked up on the PATH, and without
   * `fps` the rate is `X11_FPS`.
   */
  ffmpeg?: string;
  xclip?: string;
  fps?: number;
};

/** Opens the display: an error whose first line says why when it cannot. */
async function connect(display: string): Promise<XDisplay> {
  // loaded here, so that a helper of the scripted source needs no X client
  const x11 = await import('x11');
  return new Promise((resolve, reject) => {
    // The timer and the connection callback race. Whichever comes first settles the promise, and
    // this flag makes the later one do nothing.
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(`the X display ${display} did not answer within 5 s`));
    }, CONNECT_TIMEOUT_MS);
    const client = x11.createClient({ display }, (error, opened) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(new Error(`cannot open the X display ${display}: ${error.message}`));
      else resolve(opened);
    });
    // An "error" event without a listener would be thrown and take the helper process down.
    client.on('error', () => undefined);
  });
}

/**
 * Rejects when the extension cannot be loaded. Callers differ in what that means: `open` gives up
 * without XTEST, `readDisplays` goes on without RandR.
 */
function extension(client: XClient, name: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) =>
    client.require(name, (error, ext) => (error ? reject(error) : resolve(ext))),
  );
}

type Reply<T> = (callback: (error: Error | null, value: T) => void) => void;
/**
 * Turns one callback-style X request into a promise. The request comes wrapped in a function, so
 * that its own arguments are bound already and only the callback is left to fill in.
 */
const ask = <T>(request: Reply<T>): Promise<T> =>
  new Promise((resolve, reject) =>
    request((error, value) => (error ? reject(error) : resolve(value))),
  );

/**
 * Just the requests `readDisplays` makes, typed by hand. The loaded extension is cast to this, so
 * the compiler does not check the shapes against the module.
 */
type RandR = {
  GetScreenResourcesCurrent(
    root: number,
    cb: (e: Error | null, r: { outputs: number[]; config_timestamp: number }) => void,
  ): void;
  GetOutputInfo(
    output: number,
    ts: number,
    cb: (e: Error | null, o: { crtc: number; connection: number; name: string }) => void,
  ): void;
  GetCrtcInfo(
    crtc: number,
    ts: number,
    cb: (e: Error | null, c: { x: number; y: number; width: number; height: number }) => void,
  ): void;
  GetOutputPrimary(root: number, cb: (e: Error | null, output: number) => void): void;
};

/** The screen's displays from RandR: each connected output with a mode, by its name. */
async function readDisplays(
  client: XClient,
  root: number,
  whole: Bounds,
): Promise<ScreenDisplay[]> {
  // The answer when RandR is missing, a request fails midway or no output is usable. The list
  // therefore has at least one entry, which the constructor relies on.
  const wholeScreen: ScreenDisplay = {
    id: 'screen',
    name: 'Screen',
    bounds: whole,
    scale: 1,
    primary: true,
  };
  let randr: RandR;
  try {
    randr = (await extension(client, 'randr')) as unknown as RandR;
  } catch {
    return [wholeScreen];
  }
  try {
    const resources = await ask<{ outputs: number[]; config_timestamp: number }>((cb) =>
      randr.GetScreenResourcesCurrent(root, cb),
    );
    // Failing to learn the primary output is no reason to lose the list: 0 matches no output, and
    // the first display found is made primary below.
    const primary = await ask<number>((cb) => randr.GetOutputPrimary(root, cb)).catch(() => 0);
    const found: ScreenDisplay[] = [];
    for (const output of resources.outputs) {
      const info = await ask<{ crtc: number; connection: number; name: string }>((cb) =>
        randr.GetOutputInfo(output, resources.config_timestamp, cb),
      );
      // In RandR a connection of 0 means connected, and a crtc of 0 means that the output drives
      // no picture, such as a monitor that is plugged in but switched off.
      if (info.connection !== 0 || info.crtc === 0) continue;
      const crtc = await ask<{ x: number; y: number; width: number; height: number }>((cb) =>
        randr.GetCrtcInfo(info.crtc, resources.config_timestamp, cb),
      );
      if (crtc.width <= 0 || crtc.height <= 0) continue;
      // The name doubles as the id that `setDisplay` looks up, so an empty one is replaced by the
      // output's number.
      const name = info.name.slice(0, 256) || `output ${output}`;
      found.push({
        id: name,
        name,
        bounds: { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height },
        scale: 1,
        primary: output === primary,
      });
      if (found.length === 16) break;
    }
    if (found.length === 0) return [wholeScreen];
    // The primary output may have been skipped above or lie past the 16th display, so the first
    // one takes its place and one display is marked in any case.
    if (!found.some((d) => d.primary)) found[0] = { ...(found[0] as ScreenDisplay), primary: true };
    return found;
  } catch {
    return [wholeScreen];
  }
}

/** The size a display is sent at: fitted into the viewer's box, never larger, even sides. */
export function outputSize(display: Bounds, box: ScreenSize): ScreenSize {
  // A 1920x1080 display in a 960x600 box has ratios 0.5 and 0.56; the smaller wins and gives
  // 960x540. The 1 in the minimum keeps a small display from being enlarged. Sides are rounded
  // down to even numbers because yuv420p halves the colour planes both ways, and they stay at 2 or
  // more however small the box is.
  const scale = Math.min(1, box.width / display.width, box.height / display.height);
  const even = (v: number): number => Math.max(2, 2 * Math.floor((v * scale) / 2));
  return { width: even(display.width), height: even(display.height) };
}

/** The encoder's command line for one display at one size; every value is the helper's own. */
export function captureArgs(
  display: string,
  bounds: Bounds,
  size: ScreenSize,
  fps: number,
): string[] {
  // Odd sides need the filter even at full scale: a 1365x767 display goes out as 1364x766.
  const scaled = size.width !== bounds.width || size.height !== bounds.height;
  // x11grab takes the whole display's name with an offset, so an output at x 1280 on ":99" is read
  // as ":99+1280,0" with its own size as the video size.
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-fflags',
    'nobuffer',
    '-f',
    'x11grab',
    '-draw_mouse',
    '1',
    '-framerate',
    String(fps),
    '-video_size',
    `${bounds.width}x${bounds.height}`,
    '-i',
    `${display}+${bounds.x},${bounds.y}`,
    ...(scaled ? ['-vf', `scale=${size.width}:${size.height}:flags=fast_bilinear`] : []),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(fps),
    '-keyint_min',
    String(fps),
    '-bf',
    '0',
    '-x264-params',
    'repeat-headers=1',
    '-flush_packets',
    '1',
    '-f',
    'flv',
    'pipe:1',
  ];
}

/**
 * The host's X display: captured by ffmpeg's x11grab and encoded by libx264 (ultrafast, no
 * latency, an IDR every second), input faked through XTEST, its displays from RandR, and the
 * CLIPBOARD selection through xclip. It plays no sound.
 */
export class X11Source implements ScreenSource {
  readonly input: InputSink;
  private events: SourceEvents | null = null;
  private size: ScreenSize = { width: 1280, height: 720 };
  private display: ScreenDisplay;
  private paused = false;
  /**
   * The encoder now in use. It is cleared before a child is stopped on purpose, which is how the
   * exit handler knows not to report that exit.
   */
  private capture: ChildProcess | null = null;
  private poll: NodeJS.Timeout | null = null;
  private polling = false;
  /**
   * The last text seen or written, in either direction; null until the first look or write.
   */
  private clipboard: string | null = null;
  private closed = false;

  private constructor(
    private readonly options: X11SourceOptions,
    private readonly x: XDisplay,
    private readonly xtest: Record<string, unknown>,
    private readonly list: ScreenDisplay[],
  ) {
    this.display = list.find((d) => d.primary) ?? (list[0] as ScreenDisplay);
    const root = x.screen[0]?.root ?? 0;
    // The first argument is the X event code: 2 and 3 press and release a key, 4 and 5 a button,
    // and 6 moves the pointer. For a move the detail says whether the numbers are a place (0) or
    // an offset (1).
    const fake = xtest.FakeInput as (
      type: number,
      detail: number,
      time: number,
      window: number,
      x: number,
      y: number,
    ) => void;
    this.input = {
      key: (keycode, down) => fake(down ? 2 : 3, keycode, 0, root, 0, 0),
      button: (button, down) => fake(down ? 4 : 5, button, 0, root, 0, 0),
      move: (px, py) => fake(6, 0, 0, root, px, py),
      moveBy: (dx, dy) => fake(6, 1, 0, 0, dx, dy),
    };
  }

  /** Opens the display; fails with the reason in its first line. */
  static async open(options: X11SourceOptions): Promise<X11Source> {
    // Checked before anything uses it, since the name goes on into ffmpeg's input argument and the
    // DISPLAY variable of xclip.
    if (!X_DISPLAY_NAME.test(options.display)) {
      throw new Error(`"${options.display}" is no X display name`);
    }
    const x = await connect(options.display);
    const screen = x.screen[0];
    if (!screen) throw new Error(`the X display ${options.display} has no screen`);
    let xtest: Record<string, unknown>;
    try {
      xtest = await extension(x.client, 'xtest');
    } catch {
      // The connection is open by now, and nobody else holds it to close it.
      x.client.terminate();
      throw new Error(`the X display ${options.display} has no XTEST extension for input`);
    }
    const whole = { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
    const list = await readDisplays(x.client, screen.root, whole);
    return new X11Source(options, x, xtest, list);
  }

  displays(): ScreenDisplay[] {
    return this.list;
  }

  status(): SourceStatus {
    return { secure: false, input: 'ok', audio: 'off' };
  }

  cursor() {
    return { visible: true };
  }

  bounds(): Bounds {
    return this.display.bounds;
  }

  start(size: ScreenSize, display: string | null, events: SourceEvents): void {
    // Must come before `restart`, which starts no capture while there are no events to report to.
    this.events = events;
    this.size = size;
    // An unknown id is ignored here, and the display chosen in the constructor is streamed.
    if (display !== null) this.pick(display);
    this.restart();
    this.poll = setInterval(() => void this.readClipboard(), CLIPBOARD_POLL_MS);
    void this.readClipboard();
  }

  resize(size: ScreenSize): void {
    // A new encoder is started only if the picture's size changes. For a 1920x1080 display, a box
    // going from 960x600 to 960x700 still gives 960x540, so the capture runs on.
    const before = outputSize(this.display.bounds, this.size);
    this.size = size;
    const after = outputSize(this.display.bounds, size);
    if (before.width !== after.width || before.height !== after.height) this.restart();
  }

  setDisplay(id: string): boolean {
    if (!this.pick(id)) return false;
    this.restart();
    return true;
  }

  keyframe(): void {
    // The encoder makes an IDR every second; a request waits for the next one.
  }

  setPaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    if (paused) this.stopCapture();
    else this.restart();
  }

  writeClipboard(text: string): void {
    if (this.closed || utf8Length(text) > MAX_SCREEN_CLIPBOARD_BYTES) return;
    // Remembered before xclip runs, so that the next poll finds a known text and does not send the
    // viewer's own words back.
    this.clipboard = text;
    const child = spawn(this.options.xclip ?? 'xclip', ['-selection', 'clipboard', '-i'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { ...process.env, DISPLAY: this.options.display },
      detached: true,
    });
    child.on('error', (error) => this.options.log(`xclip: ${error.message}`));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(text);
    // xclip stays alive to serve the selection to other programs; detached and unreferenced, it
    // does not keep the helper running.
    child.unref();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Pictures and exits that still arrive from the capture find no receiver from here on. The
    // wait for the X server below is bounded at one second, so a hung server cannot hold up the
    // end.
    this.events = null;
    if (this.poll) clearInterval(this.poll);
    this.stopCapture();
    // every release the gate sent goes out before the connection ends
    await Promise.race([this.x.client.sync(), new Promise((r) => setTimeout(r, 1000))]).catch(
      () => undefined,
    );
    this.x.client.terminate();
  }

  private pick(id: string): boolean {
    const found = this.list.find((d) => d.id === id);
    if (!found) return false;
    this.display = found;
    return true;
  }

  private restart(): void {
    this.stopCapture();
    // While paused, a new size or display is only stored; unpausing comes back here and uses it.
    if (this.closed || this.paused || !this.events) return;
    const { display, fps = X11_FPS, ffmpeg = 'ffmpeg', now, log } = this.options;
    const out = outputSize(this.display.bounds, this.size);
    const child = spawn(ffmpeg, captureArgs(display, this.display.bounds, out, fps), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.capture = child;
    // Fixed for this child, as is `out`: a late picture from an encoder already replaced still
    // carries the size and display it was made with.
    const shown = this.display.id;
    const reader = new FlvReader(
      (frame) =>
        this.events?.frame({
          keyframe: frame.keyframe,
          data: frame.data,
          width: out.width,
          height: out.height,
          display: shown,
          capturedAt: frame.firstByteAt,
        }),
      (message) => log(`capture: ${message}`),
    );
    let lastError = '';
    child.stdout?.on('data', (chunk: Buffer) => reader.push(chunk, now()));
    child.stderr?.on('data', (chunk: Buffer) => {
      const line = chunk.toString('utf8').trim().split('\n').at(-1);
      if (line) lastError = line;
    });
    child.on('error', (error) => (lastError = error.message));
    child.on('exit', () => {
      // True for a child that was stopped or replaced. Only a capture that ends by itself ends the
      // session.
      if (this.capture !== child) return;
      this.capture = null;
      this.events?.ended(
        'stopped_on_host',
        `the capture stopped${lastError ? `: ${lastError}` : ''}`,
      );
    });
  }

  private stopCapture(): void {
    const child = this.capture;
    this.capture = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    // An encoder that ignores SIGTERM is killed after the grace time; one that exits earlier
    // cancels the timer.
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => clearTimeout(timer));
  }

  /** Looks at the CLIPBOARD selection; a text new since the last look goes to the viewer. */
  private async readClipboard(): Promise<void> {
    // A look slower than the poll interval makes the following ones skip, so that xclip processes
    // do not pile up.
    if (this.polling || this.closed) return;
    this.polling = true;
    try {
      const text = await this.clipboardText();
      // What was on the clipboard before the session is only remembered as the baseline, not sent;
      // later texts are compared with it.
      const first = this.clipboard === null;
      if (text === null || text === this.clipboard) return;
      this.clipboard = text;
      if (!first) this.events?.clipboard(text);
    } finally {
      this.polling = false;
    }
  }

  private clipboardText(): Promise<string | null> {
    return new Promise((resolve) => {
      const child = spawn(this.options.xclip ?? 'xclip', ['-selection', 'clipboard', '-o'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, DISPLAY: this.options.display },
      });
      const chunks: Buffer[] = [];
      let bytes = 0;
      child.stdout?.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Counted as it arrives, so an oversized selection is cut off early instead of being
        // gathered in memory.
        if (bytes > MAX_SCREEN_CLIPBOARD_BYTES) child.kill('SIGKILL');
        else chunks.push(chunk);
      });
      child.on('error', () => resolve(null));
      // "close" comes after the output has ended, so the chunks are complete, and joining them
      // before decoding keeps characters split between two chunks whole. A failed or oversized
      // read answers with the remembered text, which counts as no change. With nothing remembered
      // it answers with an empty text, so a first copy made after an empty start is still reported
      // as new.
      child.on('close', (code) =>
        resolve(
          code === 0 && bytes <= MAX_SCREEN_CLIPBOARD_BYTES
            ? Buffer.concat(chunks).toString('utf8')
            : (this.clipboard ?? ''),
        ),
      );
    });
  }
}
