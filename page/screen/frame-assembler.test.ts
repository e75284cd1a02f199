/*
 * Checks which frames the assembler delivers, drops or counts as lost, how much it holds, and when
 * it asks for a keyframe. The messages are built by the real `frameChunks`, and a test makes gaps,
 * disorder or partial frames by choosing which of them to push. Time is only the number passed to
 * each call, so the order of calls and their `now` values are the whole scenario.
 */
import { describe, expect, it } from 'vitest';
import { frameChunks } from '../../core/rules/screen-messages';
import { FrameAssembler } from './frame-assembler';

type FrameOptions = { bytes?: number; width?: number; captureTime?: number };

/** The video messages of frame `id`: one chunk per 60000 bytes of payload. */
function frame(id: number, keyframe: boolean, options: FrameOptions = {}): Uint8Array[] {
  const data = new Uint8Array(options.bytes ?? 10);
  // The pattern depends on both frame and position, so a chunk joined in the wrong place shows.
  // Payloads of a million bytes or more stay zero, as their content is not looked at.
  if (data.byteLength < 1e6) data.forEach((_, i) => (data[i] = (id + i) % 256));
  return frameChunks({
    frameId: id,
    keyframe,
    captureTime: options.captureTime ?? id,
    width: options.width ?? 640,
    height: 480,
    data,
  });
}

/** Pushes every message at `now`, answering what the last one gave. */
function pushAll(a: FrameAssembler, messages: Uint8Array[], now = 0) {
  let out = null;
  for (const m of messages) out = a.push(m, now);
  return out;
}

describe('frames', () => {
  it('delivers a frame of one chunk as the received payload itself, and joins three in order', () => {
    const a = new FrameAssembler();
    const [only] = frame(1, true);
    const one = a.push(only!, 5);
    expect(one?.data.buffer).toBe(only!.buffer);
    expect(one).toMatchObject({ frameId: 1, keyframe: true, width: 640, receivedAt: 5 });
    const three = frame(2, false, { bytes: 130_000 });
    expect(a.push(three[2]!, 6)).toBeNull();
    expect(a.push(three[0]!, 6)).toBeNull();
    const joined = a.push(three[1]!, 7);
    expect(joined?.data.byteLength).toBe(130_000);
    // The first byte of the second chunk, which arrived last: 98 if the chunks are joined by
    // index, 194 if the third chunk stood here.
    expect(joined?.data[60_000]).toBe((2 + 60_000) % 256);
    expect(a.held).toBe(0);
  });

  it('skips a first complete delta frame and asks for a keyframe at once', () => {
    const a = new FrameAssembler();
    expect(pushAll(a, frame(1, false))).toBeNull();
    expect(a.stats.completed).toBe(1);
    expect(a.keyframeRequestDue(0)).toBe(true);
  });

  it('drops late, repeated and mismatched chunks', () => {
    const a = new FrameAssembler();
    pushAll(a, frame(5, true));
    expect(pushAll(a, frame(5, true))).toBeNull();
    expect(pushAll(a, frame(4, true))).toBeNull();
    const parts = frame(6, false, { bytes: 70_000 });
    a.push(parts[0]!, 1);
    expect(a.push(parts[0]!, 1)).toBeNull();
    // The repeated chunk is not counted again: 60,000 bytes of payload and a 24-byte header are
    // held once.
    expect(a.held).toBe(60_024);
    // This chunk would complete frame 6 by its index, but its capture time differs from the one
    // the frame began with, so it is dropped and the frame goes on waiting for its own.
    expect(a.push(frame(6, false, { bytes: 70_000, captureTime: 99 })[1]!, 1)).toBeNull();
    expect(a.push(parts[1]!, 2)?.frameId).toBe(6);
    expect(a.stats).toEqual({ completed: 2, droppedIncomplete: 0 });
  });

  // Lost numbers are the distance modulo 2^32 less one: from 4294967295 to 0 the distance is 1 and
  // nothing is lost; from 10 to 13 it is 3, so 2 are. A skipped frame still becomes the newest.
  it.each([
    ['wraps from 4294967295 to 0 losing nothing', 4294967295, 0, 0, true],
    ['counts the numbers skipped from 10 to 13 and skips the delta frame', 10, 13, 2, false],
  ])('%s', (_name, first, next, lost, delivered) => {
    const a = new FrameAssembler();
    pushAll(a, frame(first, true));
    expect(pushAll(a, frame(next, false)) !== null).toBe(delivered);
    expect(a.stats.droppedIncomplete).toBe(lost);
    expect(a.newestFrameId).toBe(next);
  });

  it('skips a delta frame of another size than the keyframe, asking at once', () => {
    const a = new FrameAssembler();
    pushAll(a, frame(1, true));
    expect(pushAll(a, frame(2, false, { width: 800 }))).toBeNull();
    expect(a.keyframeRequestDue(0)).toBe(true);
    // Back at the keyframe's size, this frame is still skipped: once one delta frame is given up,
    // only a keyframe ends the wait.
    expect(pushAll(a, frame(3, false))).toBeNull();
    expect(pushAll(a, frame(4, true, { width: 800 }))?.frameId).toBe(4);
  });

  it('crowds out the oldest of 17 partial frames, and a completed frame passes the older ones', () => {
    const a = new FrameAssembler();
    pushAll(a, frame(100, true));
    for (let id = 101; id <= 117; id++) a.push(frame(id, false, { bytes: 70_000 })[0]!, 0);
    expect(a.held).toBe(16 * 60_024);
    // 101 went; 118 completes while 102 to 117 wait, so they are passed and lost
    expect(pushAll(a, frame(118, false))).toBeNull();
    expect(a.held).toBe(0);
    // The loss is counted from the numbers, 118 - 100 - 1 = 17, when a later frame completes.
    // Crowding out adds nothing itself, so frame 101 is not counted twice.
    expect(a.stats.droppedIncomplete).toBe(17);
    expect(a.keyframeRequestDue(0)).toBe(true);
  });

  it('holds at most 64 MiB of partial frames', () => {
    const a = new FrameAssembler();
    for (let id = 1; id <= 3; id++) {
      const parts = frame(id, true, { bytes: 500 * 60_000 });
      // The last chunk is held back so that no frame completes. Each holds 499 × 60,024 =
      // 29,951,976 bytes: two fit under 64 MiB, and the third forces out the oldest one whole.
      for (const part of parts.slice(0, 499)) a.push(part, 0);
    }
    expect(a.held).toBeLessThanOrEqual(64 * 1024 * 1024);
    expect(a.held).toBe(2 * 499 * 60_024);
  });
});

describe('keyframe requests', () => {
  it('waits 1000 ms from the first clock while nothing undecodable was seen', () => {
    const a = new FrameAssembler();
    // This first call starts the clock at 100, so the wait ends at 1100. Each yes restarts it,
    // which puts the next one at 2100.
    expect(a.keyframeRequestDue(100)).toBe(false);
    expect(a.keyframeRequestDue(1099)).toBe(false);
    expect(a.keyframeRequestDue(1100)).toBe(true);
    expect(a.keyframeRequestDue(1200)).toBe(false);
    expect(a.keyframeRequestDue(2100)).toBe(true);
  });

  it('never asks while a keyframe arrives, then at once when it goes stale, 250 ms apart', () => {
    const a = new FrameAssembler();
    const parts = frame(1, true, { bytes: 200_000 });
    a.push(parts[0]!, 0);
    expect(a.keyframeRequestDue(900)).toBe(false);
    // Each new chunk renews the keyframe's 1000 ms, so it goes stale at 1900 and not at 1000. The
    // check at 1900 itself gives the frame up, freeing its bytes, and then asks.
    a.push(parts[1]!, 900);
    expect(a.keyframeRequestDue(1800)).toBe(false);
    expect(a.keyframeRequestDue(1900)).toBe(true);
    expect(a.held).toBe(0);
    a.requireKeyframe();
    expect(a.keyframeRequestDue(2149)).toBe(false);
    expect(a.keyframeRequestDue(2150)).toBe(true);
  });

  it('asks at the next chance after requireKeyframe, keeping the throttle', () => {
    const a = new FrameAssembler();
    pushAll(a, frame(1, true));
    expect(a.keyframeRequestDue(0)).toBe(false);
    expect(pushAll(a, frame(2, false))).not.toBeNull();
    a.requireKeyframe();
    expect(pushAll(a, frame(3, false))).toBeNull();
    expect(a.keyframeRequestDue(10)).toBe(true);
    a.requireKeyframe();
    // Only 90 ms after the yes at 10, so even an explicit demand waits; at 260 the 250 ms are
    // over.
    expect(a.keyframeRequestDue(100)).toBe(false);
    expect(a.keyframeRequestDue(260)).toBe(true);
  });

  it('keeps yes answers at least 250 ms apart under any mix of calls', () => {
    const a = new FrameAssembler();
    const yes: number[] = [];
    // The step of 7 divides 91, 49 and 343, so all three conditions come up. Frame numbers jump by
    // 49, so each delta frame follows a gap and is skipped.
    for (let now = 0; now < 5000; now += 7) {
      if (now % 91 === 0) a.requireKeyframe();
      if (now % 49 === 0) pushAll(a, frame(now, now % 343 === 0), now);
      if (a.keyframeRequestDue(now)) yes.push(now);
    }
    // Without enough yes answers the loop below would compare little or nothing and pass
    // regardless.
    expect(yes.length).toBeGreaterThan(5);
    for (let i = 1; i < yes.length; i++) expect(yes[i]! - yes[i - 1]!).toBeGreaterThanOrEqual(250);
  });
});
