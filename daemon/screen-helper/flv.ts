/**
 * Reads the H.264 frames of an FLV stream as an encoder writes it to a pipe. FLV frames each
 * frame with its length, so a frame is known complete the moment its last byte arrives (a raw
 * Annex B stream would say so only when the next frame begins).
 */
import { annexB, nalType, NAL_SPS } from './h264';

const TAG_HEADER = 11;
const VIDEO_TAG = 9;
const AVC = 7;
const KEY = 1;
/** An FLV tag the encoder would never write: the reader stops rather than buffer it. */
const MAX_TAG_BYTES = 32 * 1024 * 1024;

/** One encoded frame, in Annex B, stamped when its first byte was read. */
export type FlvFrame = { keyframe: boolean; data: Uint8Array; firstByteAt: number };

export class FlvReader {
  private buffer: Buffer = Buffer.alloc(0);
  private headerDone = false;
  private parameterSets: Uint8Array[] = [];
  private lengthSize = 4;
  private tagStartedAt: number | null = null;
  private failed = false;

  constructor(
    private readonly onFrame: (frame: FlvFrame) => void,
    private readonly onError: (message: string) => void = () => undefined,
  ) {}

  /** Takes bytes as they were read at `now`. */
  push(chunk: Buffer, now: number): void {
    if (this.failed) return;
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    this.tagStartedAt ??= now;
    if (!this.headerDone) {
      if (this.buffer.length < 13) return;
      if (this.buffer.toString('latin1', 0, 3) !== 'FLV') return this.fail('not an FLV stream');
      const headerSize = this.buffer.readUInt32BE(5);
      if (this.buffer.length < headerSize + 4) return;
      this.buffer = this.buffer.subarray(headerSize + 4);
      this.headerDone = true;
    }
    while (this.buffer.length >= TAG_HEADER) {
      const size = this.buffer.readUIntBE(1, 3);
      if (size > MAX_TAG_BYTES) return this.fail('an FLV tag beyond any frame');
      const whole = TAG_HEADER + size + 4;
      if (this.buffer.length < whole) return;
      const type = this.buffer[0] ?? 0;
      const data = this.buffer.subarray(TAG_HEADER, TAG_HEADER + size);
      const startedAt = this.tagStartedAt ?? now;
      this.buffer = this.buffer.subarray(whole);
      this.tagStartedAt = this.buffer.length > 0 ? now : null;
      if (type === VIDEO_TAG) this.videoTag(data, startedAt);
    }
  }

  private fail(message: string): void {
    this.failed = true;
    this.onError(message);
  }

  private videoTag(data: Buffer, at: number): void {
    if (data.length < 5 || ((data[0] ?? 0) & 0x0f) !== AVC) return;
    const keyframe = (data[0] ?? 0) >> 4 === KEY;
    const packetType = data[1];
    const body = data.subarray(5);
    if (packetType === 0) this.sequenceHeader(body);
    else if (packetType === 1) this.frame(body, keyframe, at);
  }

  private sequenceHeader(record: Buffer): void {
    if (record.length < 7) return;
    this.lengthSize = ((record[4] ?? 3) & 3) + 1;
    const sets: Uint8Array[] = [];
    let at = 5;
    for (const countMask of [0x1f, 0xff]) {
      const count = (record[at] ?? 0) & countMask;
      at += 1;
      for (let i = 0; i < count && at + 2 <= record.length; i++) {
        const length = record.readUInt16BE(at);
        sets.push(record.subarray(at + 2, at + 2 + length));
        at += 2 + length;
      }
    }
    this.parameterSets = sets;
  }

  private frame(body: Buffer, keyframe: boolean, at: number): void {
    const nals: Uint8Array[] = [];
    let offset = 0;
    while (offset + this.lengthSize <= body.length) {
      const length = body.readUIntBE(offset, this.lengthSize);
      offset += this.lengthSize;
      if (offset + length > body.length) break;
      nals.push(body.subarray(offset, offset + length));
      offset += length;
    }
    if (nals.length === 0) return;
    // a keyframe carries its own parameter sets, so the viewer needs no new configuration
    if (keyframe && !nals.some((nal) => nalType(nal) === NAL_SPS)) {
      nals.unshift(...this.parameterSets);
    }
    this.onFrame({ keyframe, data: annexB(nals), firstByteAt: at });
  }
}
