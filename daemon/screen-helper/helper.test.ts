/*
 * Runs the input gate, the FLV and H.264 parsing, the line reader and the capture arguments by
 * themselves, then a whole `ScreenHelper` session with its outer parts replaced. In those sessions
 * `helperWith` joins a `TestSource`, a link that stores what is sent, and manual timers, so time
 * moves only when a test advances it. A session has to go through `started()` before frames or
 * input mean anything, because the helper hands over its peer events on the start line and its
 * source events on the viewer's hello. The FLV test needs an `ffmpeg` program to run.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeControlMessage, parseVideoChunk } from '../../core/rules/screen-messages';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { SCREEN_FIXTURES } from '../testing/bundle';
import { FlvReader, type FlvFrame } from './flv';
import { accessUnits, codecOfFrame } from './h264';
import { ScreenHelper, VIDEO_BUFFER_LIMIT, type ViewerLink } from './helper';
import { InputGate, type InputSink } from './input-gate';
import { LineReader, MAX_LINE_CHARS, readDaemonLine } from './protocol';
import type { ScreenSource, SourceEvents, SourceFrame } from './source';
import type { ViewerPeerEvents } from './viewer-peer';
import { captureArgs, outputSize } from './x11-source';

const small = readFileSync(join(SCREEN_FIXTURES, 'small.h264'));

/** A sink that writes down what it was told. */
function recorder(): InputSink & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    key: (k, down) => log.push(`key ${k} ${down ? 'down' : 'up'}`),
    button: (b, down) => log.push(`button ${b} ${down ? 'down' : 'up'}`),
    move: (x, y) => log.push(`move ${x},${y}`),
    moveBy: (dx, dy) => log.push(`by ${dx},${dy}`),
  };
}

describe('the input gate', () => {
  // The display sits at x 1280, so a missing offset would show: a move to x 1 gives 1280 + 1000 -
  // 1 = 2279, the last column, and y 0.5 gives 250.
  const bounds = () => ({ x: 1280, y: 0, width: 1000, height: 500 });

  it('presses tabled keys only, clamps places to the display, and lets go of all at the end', () => {
    const sink = recorder();
    const gate = new InputGate(sink, bounds);
    gate.take({ t: 'key', code: 'KeyA', down: true });
    // Three of these events must leave no trace: a code outside the table, the release of a key
    // that was never pressed, and a second press of a button already down.
    gate.take({ t: 'key', code: 'Foo', down: true });
    gate.take({ t: 'key', code: 'ShiftLeft', down: true });
    gate.take({ t: 'key', code: 'KeyB', down: false });
    gate.take({ t: 'button', button: 2, down: true });
    gate.take({ t: 'button', button: 2, down: true });
    gate.take({ t: 'move', x: 1, y: 0.5 });
    // Fractions add up rather than being lost: the first 0.6 moves nothing, the second makes 1.2,
    // and one whole pixel goes out.
    gate.take({ t: 'rel', dx: 0.6, dy: 0 });
    gate.take({ t: 'rel', dx: 0.6, dy: -2 });
    gate.releaseAll();
    // A second release finds nothing held and must log nothing.
    gate.releaseAll();
    expect(sink.log).toEqual([
      'key 38 down',
      'key 50 down',
      'button 3 down',
      'move 2279,250',
      'by 1,-2',
      'button 3 up',
      'key 38 up',
      'key 50 up',
    ]);
  });

  it('turns wheel pixels into clicks of 100 pixels each, keeping the rest', () => {
    const sink = recorder();
    const gate = new InputGate(sink, bounds);
    // 150 pixels make one click and leave 50; the next 50 completes a second click. The horizontal
    // -100 comes out as button 6, after the vertical click of the same event.
    gate.take({ t: 'wheel', dx: 0, dy: 150 });
    gate.take({ t: 'wheel', dx: -100, dy: 50 });
    expect(sink.log).toEqual([
      'button 5 down',
      'button 5 up',
      'button 5 down',
      'button 5 up',
      'button 6 down',
      'button 6 up',
    ]);
  });
});

describe('H.264 and FLV', () => {
  it('cuts the fixture into access units, the first a keyframe with its parameter sets', () => {
    const units = accessUnits(small);
    expect(units).toHaveLength(30);
    expect(units.map((u) => u.keyframe).filter(Boolean)).toHaveLength(1);
    expect(units[0]?.keyframe).toBe(true);
    // The profile and level bytes of the SPS are pinned, while the flags byte between them may be
    // anything.
    expect(codecOfFrame(units[0]?.data ?? new Uint8Array())).toMatch(/^avc1\.42[0-9a-f]{2}1f$/);
  });

  it('reads an encoder’s FLV into whole frames however the pipe cuts it', () => {
    // `-c copy` rewraps the stream without encoding it again, which is why the frame count and
    // codec string can be compared with those of the raw fixture.
    const flv = spawnSync(
      'ffmpeg',
      ['-v', 'error', '-f', 'h264', '-i', '-', '-c', 'copy', '-f', 'flv', '-'],
      {
        input: small,
        maxBuffer: 1 << 24,
      },
    ).stdout;
    // Each call uses a fresh reader, since one keeps partial tags between pushes. The byte offset
    // serves as the clock.
    const read = (pieces: number) => {
      const frames: FlvFrame[] = [];
      const reader = new FlvReader((f) => frames.push(f));
      const step = Math.ceil(flv.length / pieces);
      for (let at = 0; at < flv.length; at += step) reader.push(flv.subarray(at, at + step), at);
      return frames;
    };
    const whole = read(1);
    expect(whole).toHaveLength(30);
    expect(whole[0]?.keyframe).toBe(true);
    expect(codecOfFrame(whole[0]?.data ?? new Uint8Array())).toBe(
      codecOfFrame(accessUnits(small)[0]?.data ?? new Uint8Array()),
    );
    const bytes = read(997);
    expect(bytes.map((f) => f.data.length)).toEqual(whole.map((f) => f.data.length));
  });
});

describe('lines and commands', () => {
  it('drops a line beyond the bound whole and reads the next', () => {
    const lines: string[] = [];
    const reader = new LineReader((line) => lines.push(line));
    // No newline has come yet, so the `y` of the next push still belongs to this overlong line and
    // goes with it.
    reader.push('x'.repeat(MAX_LINE_CHARS + 1));
    reader.push('y\n{"t":"end","reason":"closed"}\n{"t":"end"');
    reader.push(',"reason":"gone"}\n');
    expect(lines).toEqual(['{"t":"end","reason":"closed"}', '{"t":"end","reason":"gone"}']);
    // Both lines are read whole, but the second gives null: splitting lines and accepting their
    // content are separate steps.
    expect(lines.map(readDaemonLine)).toEqual([{ t: 'end', reason: 'closed' }, null]);
  });

  it('fits a display into the box without growing it, on even sides, and names no viewer text', () => {
    // Width is the tighter side: 1080 × 1281 / 1920 is about 720.6, and both sides then go down to
    // even numbers.
    expect(
      outputSize({ x: 0, y: 0, width: 1920, height: 1080 }, { width: 1281, height: 900 }),
    ).toEqual({ width: 1280, height: 720 });
    expect(
      outputSize({ x: 0, y: 0, width: 1023, height: 767 }, { width: 4000, height: 4000 }),
    ).toEqual({ width: 1022, height: 766 });
    const args = captureArgs(
      ':99',
      { x: 10, y: 20, width: 1920, height: 1080 },
      { width: 1280, height: 720 },
      60,
    );
    expect(args.slice(args.indexOf('-i'), args.indexOf('-i') + 4)).toEqual([
      '-i',
      ':99+10,20',
      '-vf',
      'scale=1280:720:flags=fast_bilinear',
    ]);
  });
});

/** A source that hands its frames to the test. */
class TestSource implements ScreenSource {
  readonly input = recorder();
  /**
   * Null until the viewer's hello makes the helper call `start`.
   */
  events: SourceEvents | null = null;
  keyframes = 0;
  displays = () => [
    {
      id: 'main',
      name: 'Main',
      bounds: { x: 0, y: 0, width: 64, height: 48 },
      scale: 1,
      primary: true,
    },
  ];
  status = () => ({ secure: false, input: 'ok' as const, audio: 'off' as const });
  cursor = () => ({ visible: true });
  bounds = () => ({ x: 0, y: 0, width: 64, height: 48 });
  start(_size: unknown, _display: unknown, events: SourceEvents) {
    this.events = events;
  }
  resize() {}
  setDisplay() {
    return true;
  }
  keyframe() {
    this.keyframes += 1;
  }
  setPaused() {}
  writeClipboard() {}
  close() {
    return Promise.resolve();
  }
}

function helperWith() {
  const timers = new ManualTimers();
  const source = new TestSource();
  const sent: Record<string, unknown>[] = [];
  const video: Uint8Array[] = [];
  const control: string[] = [];
  // Assigned when the helper calls `peer`, so the returned object offers a getter; a plain value
  // would be captured while still undefined.
  let events!: ViewerPeerEvents;
  const link: ViewerLink & { videoBuffered: number } = {
    videoBuffered: 0,
    apply: () => Promise.resolve(),
    // `push` returns the new length, so each send reports success. For control messages that
    // matters: `finish` waits out the goodbye grace only when the bye was sent.
    sendVideo: (chunk) => video.push(chunk) > 0,
    sendControl: (text) => control.push(text) > 0,
    sendAudio: () => undefined,
    close: () => Promise.resolve(),
  };
  const exits: number[] = [];
  const helper = new ScreenHelper({
    send: (line) => sent.push(line),
    log: () => undefined,
    now: timers.now,
    timers,
    source: () => Promise.resolve(source),
    peer: (e) => {
      events = e;
      return link;
    },
    exit: (code) => exits.push(code),
  });
  // Uses a real timer, because the manual ones do not run pending promise continuations.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    timers,
    source,
    sent,
    video,
    control,
    link,
    helper,
    exits,
    flush,
    events: () => events,
    kinds: () => control.map((t) => decodeControlMessage(t)?.t),
    async started(codecs = ['h264']) {
      helper.onLine(
        JSON.stringify({
          t: 'start',
          source: 'x11',
          display: ':9',
          size: { width: 64, height: 48 },
        }),
      );
      // The helper awaits its source before it makes the peer; without this pause `events` would
      // still be unset.
      await flush();
      events.controlOpen();
      events.control(
        JSON.stringify({
          t: 'hello',
          wireVersion: 1,
          codecs,
          size: { width: 64, height: 48 },
          display: 'elsewhere',
        }),
      );
    },
    frame(keyframe: boolean) {
      // A keyframe needs real data, as its SPS supplies the codec to announce. Delta bytes are
      // never parsed, so ten zeros do.
      const data = keyframe ? (accessUnits(small)[0]?.data as Uint8Array) : new Uint8Array(10);
      const frame: SourceFrame = {
        keyframe,
        data,
        width: 64,
        height: 48,
        display: 'main',
        capturedAt: timers.now(),
      };
      source.events?.frame(frame);
    },
  };
}

describe('the helper', () => {
  it('greets, announces the stream before its keyframe, and drops deltas while over 1 MiB waits', async () => {
    const h = helperWith();
    await h.started();
    expect(h.sent).toEqual([{ t: 'ready' }]);
    expect(h.kinds()).toEqual(['status', 'cursor', 'displays']);
    h.frame(true);
    expect(h.kinds().at(-1)).toBe('stream');
    h.frame(false);
    h.link.videoBuffered = VIDEO_BUFFER_LIMIT + 1;
    h.frame(false);
    h.link.videoBuffered = 0;
    // The channel is empty again, yet this delta is dropped too, since it would build on a frame
    // the viewer never got.
    h.frame(false);
    h.frame(true);
    h.frame(false);
    const ids = h.video.map((chunk) => parseVideoChunk(chunk)?.header.frameId ?? -1);
    // Counting from the first id n, the frames sent are n, n+1, n+4 and n+5; n+2 and n+3 were
    // dropped. The start is random, so only differences are compared.
    expect(ids).toHaveLength(4);
    // the two dropped deltas kept their numbers: the viewer counts them lost
    expect([ids[1]! - ids[0]!, ids[2]! - ids[1]!, ids[3]! - ids[2]!]).toEqual([1, 3, 1]);
    // Two deltas were dropped, but only the first drop asks for a keyframe.
    expect(h.source.keyframes).toBe(1);
    expect(h.kinds().filter((k) => k === 'stream')).toHaveLength(1);
  });

  it('says "no_codec" to a viewer that decodes no H.264, and ends', async () => {
    const h = helperWith();
    await h.started(['hevc']);
    // Passes the 200 ms goodbye grace, which runs on the manual timers; the flush then lets the
    // closing steps finish.
    h.timers.advance(1000);
    await h.flush();
    expect(decodeControlMessage(h.control.at(-1))).toEqual({ t: 'bye', reason: 'no_codec' });
    expect(h.sent.at(-1)).toEqual({ t: 'ended', reason: 'no_codec' });
    expect(h.exits).toEqual([0]);
  });

  it('lets go of every key it pressed when the viewer goes, and when it falls silent', async () => {
    for (const end of ['gone', 'silence'] as const) {
      const h = helperWith();
      await h.started();
      h.events().input('{"t":"key","code":"KeyA","down":true}');
      h.events().input('{"t":"button","button":0,"down":true}');
      // Neither ending sends a bye, so there is no grace to wait for. Silence is counted from the
      // hello, as input does not restart the watchdog.
      if (end === 'gone') h.events().gone();
      else h.timers.advance(5000);
      await h.flush();
      expect(h.source.input.log).toEqual([
        'key 38 down',
        'button 1 down',
        'button 1 up',
        'key 38 up',
      ]);
      expect(h.sent.at(-1)).toEqual({ t: 'ended', reason: 'connection_lost' });
    }
  });
});
