import {
  parseVideoChunk,
  type EncodedFrame,
  type VideoChunkHeader,
} from '../../core/rules/screen-messages';
import {
  frameIdAfter,
  join,
  KEYFRAME_ARRIVAL_MS,
  KEYFRAME_REQUEST_INTERVAL_MS,
  MAX_PARTIAL_FRAME_BYTES,
  MAX_PARTIAL_FRAMES,
  sameFrame,
  VIDEO_HEADER_BYTES,
} from '../../core/rules/screen-wire';

/**
 * A frame whose chunks all arrived, ready for the decoder: its encoded bytes and header fields
 * (`captureTime` on the helper's clock), and the viewer's clock when its last chunk arrived.
 */
export type AssembledFrame = EncodedFrame & { receivedAt: number };

/** A frame whose chunks are still arriving. */
type PartialFrame = {
  header: VideoChunkHeader;
  lastSeen: number;
  chunks: (Uint8Array | undefined)[];
  got: number;
  bytes: number;
};

const SPAN = 2 ** 32;

/**
 * Turns the chunks of the unordered, never retransmitted video channel into complete frames the
 * decoder may take in order: late, repeated and stray chunks are dropped, what can no longer be
 * decoded is given up, and it says when to ask the helper for a keyframe. Memory is bounded by
 * `MAX_PARTIAL_FRAMES` frames and `MAX_PARTIAL_FRAME_BYTES` of held messages. No byte is copied
 * before a frame completes, and a frame of one chunk is never copied at all.
 */
export class FrameAssembler {
  /** Frames and lost frame numbers counted for the viewer's reports. */
  readonly stats = { completed: 0, droppedIncomplete: 0 };

  private readonly partial = new Map<number, PartialFrame>();
  private heldBytes = 0;
  private newest: number | null = null;
  private size: { width: number; height: number } | null = null;
  private waiting = true;
  private waitingSince: number | null = null;
  private undecodable = false;
  private lastRequest: number | null = null;

  /** The number of the newest complete frame, delivered or skipped; null before the first. */
  get newestFrameId(): number | null {
    return this.newest;
  }

  /** The bytes the held chunks keep alive, each counted as its whole message. */
  get held(): number {
    return this.heldBytes;
  }

  /** Takes one video message; gives the frame it completes when that frame may be decoded now. */
  push(message: ArrayBuffer | Uint8Array, now: number): AssembledFrame | null {
    this.sweep(now);
    const chunk = parseVideoChunk(message);
    if (!chunk) return null;
    const { header, payload } = chunk;
    const id = header.frameId;
    if (this.newest !== null && !frameIdAfter(id, this.newest)) return null;
    let frame = this.partial.get(id);
    if (!frame) {
      frame = {
        header,
        lastSeen: now,
        chunks: new Array<Uint8Array | undefined>(header.chunkCount),
        got: 0,
        bytes: 0,
      };
      this.partial.set(id, frame);
    } else if (!sameFrame(frame.header, header)) {
      return null;
    }
    if (frame.chunks[header.chunkIndex] !== undefined) return null;
    frame.chunks[header.chunkIndex] = payload;
    frame.got += 1;
    frame.bytes += payload.byteLength;
    frame.lastSeen = now;
    this.heldBytes += VIDEO_HEADER_BYTES + payload.byteLength;
    this.crowdOut(now);
    if (this.partial.get(id) !== frame) return null;
    if (frame.got < header.chunkCount) return null;
    return this.complete(id, frame, now);
  }

  /** Whether a keyframe request should go now; a true answer counts as that request. */
  keyframeRequestDue(now: number): boolean {
    this.sweep(now);
    if (!this.waiting) return false;
    for (const frame of this.partial.values()) {
      if (frame.header.keyframe && now - frame.lastSeen < KEYFRAME_ARRIVAL_MS) return false;
    }
    if (this.lastRequest !== null && now - this.lastRequest < KEYFRAME_REQUEST_INTERVAL_MS) {
      return false;
    }
    if (!this.undecodable) {
      const since = this.lastRequest ?? this.waitingSince;
      if (since === null || now - since < KEYFRAME_ARRIVAL_MS) return false;
    }
    this.lastRequest = now;
    return true;
  }

  /** From now on only a keyframe is delivered, and one is asked for at the next chance. */
  requireKeyframe(): void {
    this.wait(null);
    this.undecodable = true;
  }

  private wait(now: number | null): void {
    if (this.waiting) return;
    this.waiting = true;
    this.waitingSince = now;
  }

  private forget(id: number, frame: PartialFrame): void {
    this.partial.delete(id);
    this.heldBytes -= frame.bytes + VIDEO_HEADER_BYTES * frame.got;
  }

  private sweep(now: number): void {
    for (const [id, frame] of this.partial) {
      if (now - frame.lastSeen < KEYFRAME_ARRIVAL_MS) continue;
      this.forget(id, frame);
      this.wait(now);
      this.undecodable = true;
    }
    if (this.waiting && this.waitingSince === null) this.waitingSince = now;
  }

  private crowdOut(now: number): void {
    while (
      this.partial.size > MAX_PARTIAL_FRAMES ||
      (this.heldBytes > MAX_PARTIAL_FRAME_BYTES && this.partial.size > 0)
    ) {
      let oldest: [number, PartialFrame] | undefined;
      for (const entry of this.partial) {
        if (!oldest || frameIdAfter(oldest[0], entry[0])) oldest = entry;
      }
      if (!oldest) return;
      this.forget(oldest[0], oldest[1]);
      this.wait(now);
    }
  }

  private complete(id: number, frame: PartialFrame, now: number): AssembledFrame | null {
    this.partial.delete(id);
    this.heldBytes -= frame.bytes + VIDEO_HEADER_BYTES * frame.got;
    this.stats.completed += 1;
    for (const [other, held] of this.partial) {
      if (!frameIdAfter(id, other)) continue;
      this.forget(other, held);
      this.wait(now);
    }
    if (this.newest !== null) {
      const lost = ((((id - this.newest) % SPAN) + SPAN) % SPAN) - 1;
      this.stats.droppedIncomplete += lost;
      if (lost > 0) this.wait(now);
    }
    this.newest = id;
    const { header } = frame;
    if (header.keyframe) {
      this.waiting = false;
      this.waitingSince = null;
      this.undecodable = false;
      this.size = { width: header.width, height: header.height };
    } else if (
      this.waiting ||
      this.size === null ||
      header.width !== this.size.width ||
      header.height !== this.size.height
    ) {
      this.wait(now);
      this.undecodable = true;
      return null;
    }
    return {
      frameId: id,
      keyframe: header.keyframe,
      captureTime: header.captureTime,
      width: header.width,
      height: header.height,
      data: join({ chunks: frame.chunks as Uint8Array[] }),
      receivedAt: now,
    };
  }
}
