/*
 * Checks the readers and writers of the remote-screen records: binary video chunks, JSON control
 * messages, input events, displays and sizes. Video cases start from one valid chunk and alter
 * single header fields, while control cases start from plain objects turned into JSON text.
 * Accepted input must come back normalized, with unknown fields gone, and refused input must give
 * null. Many rows sit exactly on a limit or one step past it, so a changed bound shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  clampScreenSize,
  decodeControlMessage,
  decodeInputEvent,
  frameChunks,
  parseVideoChunk,
  readDisplay,
  readScreenSize,
  sameSize,
} from './screen-messages';

/** A chunk of `length` bytes with a valid header, then `change` applied to its bytes. */
function chunk(length: number, change: (view: DataView) => void = () => undefined): Uint8Array {
  // The buffer holds at least 24 bytes so that every header write below fits, even for a chunk of
  // 23. The final subarray then trims the view to the requested length.
  const bytes = new Uint8Array(Math.max(24, length));
  const view = new DataView(bytes.buffer);
  // The offsets must match those parseVideoChunk reads, and DataView is big-endian by default on
  // both sides. Byte 1, the flags, stays 0, so the chunk is no keyframe unless a case sets it.
  view.setUint8(0, 1);
  view.setUint32(4, 7);
  view.setUint16(8, 0);
  view.setUint16(10, 1);
  view.setFloat64(12, 1234.5);
  view.setUint16(20, 1280);
  view.setUint16(22, 720);
  change(view);
  return bytes.subarray(0, length);
}

describe('video chunks', () => {
  it('reads a header and hands the payload over as a view of the message', () => {
    // Byte 24 is the first after the header, so a message of 30 bytes has a payload of six,
    // starting with this 9.
    const message = chunk(30, (v) => v.setUint8(24, 9));
    const read = parseVideoChunk(message);
    expect(read?.header).toEqual({
      version: 1,
      keyframe: false,
      frameId: 7,
      chunkIndex: 0,
      chunkCount: 1,
      captureTime: 1234.5,
      width: 1280,
      height: 720,
    });
    // Sharing the buffer means the payload changes if the message's bytes are overwritten later.
    expect(read?.payload.buffer).toBe(message.buffer);
    expect([...(read?.payload ?? [])]).toEqual([9, 0, 0, 0, 0, 0]);
    // A message that is all header is valid and has an empty payload.
    expect(parseVideoChunk(chunk(24))?.payload.byteLength).toBe(0);
  });

  // The longest message allowed is 24 + 60000 = 60024 bytes, so 60025 is one too many, as 561 is
  // for the chunk count. An index must stay below its count, so index 1 of 1 fails.
  it.each([
    ['shorter than a header', chunk(23)],
    ['longer than a full payload', chunk(60025)],
    ['of version 2', chunk(24, (v) => v.setUint8(0, 2))],
    ['of count 0', chunk(24, (v) => v.setUint16(10, 0))],
    ['of count 561', chunk(24, (v) => v.setUint16(10, 561))],
    ['whose index is its count', chunk(24, (v) => v.setUint16(8, 1))],
    ['captured at NaN', chunk(24, (v) => v.setFloat64(12, Number.NaN))],
    ['captured at infinity', chunk(24, (v) => v.setFloat64(12, Number.POSITIVE_INFINITY))],
  ])('refuses a chunk %s', (_name, message) => {
    expect(parseVideoChunk(message)).toBeNull();
  });

  // 254 sets every bit but the lowest, which shows that only that bit marks a keyframe and that
  // the others are ignored.
  it.each([
    [254, false],
    [255, true],
    [1, true],
  ])('reads flags %j as keyframe %j', (flags, keyframe) => {
    expect(parseVideoChunk(chunk(24, (v) => v.setUint8(1, flags)))?.header.keyframe).toBe(keyframe);
  });

  it('cuts a frame into chunks that read back into it, and an empty frame into one', () => {
    // The bytes repeat every 251, which does not divide 60000, so chunks joined in the wrong order
    // would not match.
    const data = new Uint8Array(130_001).map((_, i) => i % 251);
    const frame = { frameId: 4294967295, keyframe: true, captureTime: 5.25, width: 8, height: 9 };
    const messages = frameChunks({ ...frame, data });
    // 130001 bytes split into 60000, 60000 and 10001, each with 24 header bytes in front.
    expect(messages.map((m) => m.byteLength)).toEqual([60024, 60024, 10025]);
    const read = messages.map((m) => parseVideoChunk(m));
    expect(read.map((r) => r?.header.chunkIndex)).toEqual([0, 1, 2]);
    // The frame id is the largest that 32 unsigned bits hold and must come back without turning
    // negative.
    expect(read[2]?.header).toMatchObject({ ...frame, chunkCount: 3 });
    const joined = Buffer.concat(read.map((r) => r?.payload ?? new Uint8Array()));
    expect(joined.equals(Buffer.from(data))).toBe(true);
    // The writer's minimum of one chunk lets an empty frame still reach the viewer as a message.
    expect(frameChunks({ ...frame, data: new Uint8Array() })).toHaveLength(1);
  });
});

describe('control messages', () => {
  // A valid greeting that the rows below spread and then spoil or extend in one field.
  const hello = {
    t: 'hello',
    wireVersion: 1,
    codecs: ['hevc', 'h264'],
    size: { width: 800, height: 600 },
    display: null,
  };
  // Going through JSON text takes the same path as a received message, parsing included.
  const decode = (message: unknown) => decodeControlMessage(JSON.stringify(message));

  // A hello drops codecs it does not know and keeps a repeated one once, rather than failing. A
  // cursor's noMouse survives only when true, so false and absent read the same.
  it.each([
    [
      'a hello, codecs filtered',
      { ...hello, codecs: ['vp9', 'h264', 'h264'] },
      { ...hello, codecs: ['h264'] },
    ],
    ['a hello with a display', { ...hello, display: 'd1', extra: 1 }, { ...hello, display: 'd1' }],
    [
      'a cursor without a mouse',
      { t: 'cursor', visible: false, noMouse: true },
      { t: 'cursor', visible: false, noMouse: true },
    ],
    [
      'a cursor with noMouse false',
      { t: 'cursor', visible: true, noMouse: false },
      { t: 'cursor', visible: true },
    ],
    ['a bye without a reason', { t: 'bye' }, { t: 'bye' }],
    ['a bye with a reason', { t: 'bye', reason: 'taken_over' }, { t: 'bye', reason: 'taken_over' }],
    [
      'an empty clipboard part',
      { t: 'clipboard', id: 0, count: 1, index: 0, text: '' },
      { t: 'clipboard', id: 0, count: 1, index: 0, text: '' },
    ],
    [
      'a size at the top level',
      { t: 'size', width: 16, height: 16384 },
      { t: 'size', width: 16, height: 16384 },
    ],
    [
      'a report',
      {
        t: 'report',
        received: 1,
        decoded: 0,
        lost: 0,
        delayAboveMinMs: null,
        newestFrameId: 4294967295,
      },
      {
        t: 'report',
        received: 1,
        decoded: 0,
        lost: 0,
        delayAboveMinMs: null,
        newestFrameId: 4294967295,
      },
    ],
    [
      'a status',
      { t: 'status', secure: false, input: 'blocked', audio: 'on' },
      { t: 'status', secure: false, input: 'blocked', audio: 'on' },
    ],
    [
      'a stream',
      { t: 'stream', codec: 'avc1.42e01f', width: 1, height: 65535, display: ':0' },
      { t: 'stream', codec: 'avc1.42e01f', width: 1, height: 65535, display: ':0' },
    ],
    [
      'an echo',
      { t: 'echo', event: { t: 'key', code: 'F13', down: true } },
      { t: 'echo', event: { t: 'key', code: 'F13', down: true } },
    ],
    ['a pong', { t: 'pong', t0: 1.5, t1: -3 }, { t: 'pong', t0: 1.5, t1: -3 }],
  ])('reads %s', (_name, message, expected) => {
    expect(decode(message)).toEqual(expected);
  });

  // Lists differ in strictness: one bad display refuses the whole message, whereas an unknown
  // codec is merely skipped. A hello must carry its display field even when the value is null.
  // JSON cannot hold NaN, and the ping row has no t0 at all, which is refused as no number.
  it.each([
    ['a hello of 17 codecs', { ...hello, codecs: Array(17).fill('h264') }],
    ['a hello without a display', { t: 'hello', wireVersion: 1, codecs: [], size: hello.size }],
    ['a hello of size 15', { ...hello, size: { width: 15, height: 600 } }],
    ['a bye of another reason', { t: 'bye', reason: 'gone' }],
    [
      'a report whose newest is 2^32',
      {
        t: 'report',
        received: 0,
        decoded: 0,
        lost: 0,
        delayAboveMinMs: null,
        newestFrameId: 4294967296,
      },
    ],
    [
      'a report of lost -1',
      {
        t: 'report',
        received: 0,
        decoded: 0,
        lost: -1,
        delayAboveMinMs: null,
        newestFrameId: null,
      },
    ],
    [
      'a report of a negative delay',
      { t: 'report', received: 0, decoded: 0, lost: 0, delayAboveMinMs: -1, newestFrameId: null },
    ],
    [
      'a clipboard part whose index is its count',
      { t: 'clipboard', id: 1, count: 2, index: 2, text: '' },
    ],
    [
      'a clipboard part of 16385 units',
      { t: 'clipboard', id: 1, count: 1, index: 0, text: 'x'.repeat(16385) },
    ],
    ['a clipboard part of count 129', { t: 'clipboard', id: 1, count: 129, index: 0, text: '' }],
    [
      'displays with one of scale 0',
      {
        t: 'displays',
        displays: [
          {
            id: 'a',
            name: '',
            bounds: { x: 0, y: 0, width: 1, height: 1 },
            scale: 0,
            primary: true,
          },
        ],
      },
    ],
    [
      '17 displays',
      {
        t: 'displays',
        displays: Array(17).fill({
          id: 'a',
          name: '',
          bounds: { x: 0, y: 0, width: 1, height: 1 },
          scale: 1,
          primary: true,
        }),
      },
    ],
    ['a status of another input', { t: 'status', secure: false, input: 'maybe', audio: 'on' }],
    [
      'a stream of a 65-unit codec',
      { t: 'stream', codec: 'a'.repeat(65), width: 1, height: 1, display: 'd' },
    ],
    ['an echo of a bad event', { t: 'echo', event: { t: 'key', code: 'Key-A', down: true } }],
    ['a ping at NaN', { t: 'ping' }],
    ['a kind of neither table', { t: 'hi' }],
  ])('refuses %s', (_name, message) => {
    expect(decode(message)).toBeNull();
  });

  // The last two texts name properties that plain objects inherit. The reader table is asked only
  // for its own keys, so neither reaches an inherited function.
  it.each(['[]', 'null', '{"x":1}', '{', '{"t":"constructor"}', '{"t":"__proto__"}'])(
    'gives nothing for %j',
    (text) => {
      expect(decodeControlMessage(text)).toBeNull();
    },
  );
});

describe('input events', () => {
  // Positions are fractions from 0 to 1, so 1.0001 is outside. Movement and wheel deltas share one
  // check, which takes 100000 either way and refuses 100001.
  it.each([
    [{ t: 'key', code: 'F13', down: true }, true],
    [{ t: 'key', code: 'Key-A', down: true }, false],
    [{ t: 'key', code: 'A'.repeat(65), down: true }, false],
    [{ t: 'key', code: '', down: false }, false],
    [{ t: 'move', x: 1, y: 0 }, true],
    [{ t: 'move', x: 1.0001, y: 0 }, false],
    [{ t: 'rel', dx: -100000, dy: 100000 }, true],
    [{ t: 'wheel', dx: 100001, dy: 0 }, false],
    [{ t: 'button', button: 4, down: false }, true],
    [{ t: 'button', button: 5, down: false }, false],
    [{ t: 'releaseAll' }, true],
    [{ t: 'type', text: 'x' }, false],
  ])('%j valid: %j', (event, valid) => {
    // Only acceptance is compared here, not the fields of the record.
    expect(decodeInputEvent(JSON.stringify(event)) !== null).toBe(valid);
  });
});

describe('displays and sizes', () => {
  // A display left of the origin has a negative x, which is valid; only width and height must be
  // positive. The extra z inside the bounds is dropped as well.
  it('keeps a display at a negative place and drops fields of its own', () => {
    const display = {
      id: 'd2',
      name: 'Left',
      bounds: { x: -1920, y: 0, width: 1920, height: 1080, z: 1 },
      scale: 2,
      primary: false,
      extra: true,
    };
    expect(readDisplay(display)).toEqual({
      id: 'd2',
      name: 'Left',
      bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
      scale: 2,
      primary: false,
    });
    // Scale may be at most 16, and a name of 257 characters is over its limit.
    expect(readDisplay({ ...display, scale: 16.5 })).toBeNull();
    expect(readDisplay({ ...display, name: 'n'.repeat(257) })).toBeNull();
  });

  // Reading refuses what clamping would repair: 100.5 gives null here, though clampScreenSize
  // would round it.
  it.each([15, 16385, 100.5])('refuses a side of %j', (side) => {
    expect(readScreenSize({ width: side, height: 100 })).toBeNull();
  });

  it('brings sizes into bounds and compares them', () => {
    expect(clampScreenSize({ width: 20000, height: 10 })).toEqual({ width: 16384, height: 16 });
    // NaN has to be caught before the clamping, because Math.min and Math.max would pass it
    // through.
    expect(clampScreenSize({ width: Number.NaN, height: 99.5 })).toEqual({
      width: 16,
      height: 100,
    });
    // Two missing sizes count as equal, while a missing one differs from any real size.
    expect(sameSize(null, null)).toBe(true);
    expect(sameSize({ width: 1, height: 2 }, null)).toBe(false);
    expect(sameSize({ width: 1, height: 2 }, { width: 1, height: 2 })).toBe(true);
  });
});
