/**
 * The numbers both ends of a remote-screen session agree on, the field tests with which every
 * received control message is checked, and the small steps of frame assembly.
 */

/** The screen wire version: the first byte of every video chunk and the hellos' `wireVersion`. */
export const SCREEN_WIRE_VERSION = 1;
/** The ids of the three negotiated data channels. */
export const SCREEN_CHANNELS = Object.freeze({ video: 0, input: 1, control: 2 } as const);
/** Bytes of a video chunk's header, before its payload. */
export const VIDEO_HEADER_BYTES = 24;
/** The largest payload of one video chunk. */
export const VIDEO_CHUNK_PAYLOAD_BYTES = 60000;
/** The largest encoded frame. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
/** The most chunks of one frame. */
export const MAX_FRAME_CHUNKS = Math.ceil(MAX_FRAME_BYTES / VIDEO_CHUNK_PAYLOAD_BYTES);
/** The bit of a chunk's flags byte that marks a keyframe. */
export const KEYFRAME_FLAG = 1;
/** The codecs the viewer accepts from a helper. */
export const SCREEN_CODECS = Object.freeze(['h264', 'hevc'] as const);
export type ScreenCodec = (typeof SCREEN_CODECS)[number];
/** The largest clipboard text carried to or from a remote screen or the host process (UTF-8). */
export const MAX_SCREEN_CLIPBOARD_BYTES = 1024 * 1024;
/** The text of one clipboard part, in UTF-16 units. */
export const SCREEN_CLIPBOARD_PART_CHARS = 16384;
/** The most parts of one clipboard text. */
export const MAX_CLIPBOARD_PARTS = 128;
/** Period of the viewer's "report" control message. */
export const SCREEN_REPORT_INTERVAL_MS = 500;
/** Period of the viewer's "ping" control message. */
export const SCREEN_PING_INTERVAL_MS = 1000;
/** The most displays in a "displays" message. */
export const MAX_DISPLAYS = 16;
/** The longest display id, display name or stream display text. */
export const MAX_NAME_CHARS = 256;
/** The bound of the counters of a "report" message. */
export const MAX_COUNT = 1000000000;
/** The bound of the size of a relative move or wheel delta. */
export const MAX_DELTA = 100000;
/** A valid key code of a key input event. */
export const KEY_CODE = /^[A-Za-z0-9]{1,64}$/;
/** The least time between two keyframe requests. */
export const KEYFRAME_REQUEST_INTERVAL_MS = 250;
/**
 * A keyframe whose latest chunk came this recently counts as arriving; a partial frame whose
 * latest chunk is this old is given up; an unanswered keyframe request is repeated after it.
 */
export const KEYFRAME_ARRIVAL_MS = 1000;
/** The most incomplete frames held. */
export const MAX_PARTIAL_FRAMES = 16;
/** The most bytes of incomplete frames held, each chunk counted with its header. */
export const MAX_PARTIAL_FRAME_BYTES = 64 * 1024 * 1024;

/** Why a screen session ended. */
export const SCREEN_END_REASONS = Object.freeze([
  'closed',
  'taken_over',
  'stopped_on_host',
  'helper_exited',
  'connection_lost',
  'unreachable',
  'no_codec',
  'shutdown',
] as const);
export type ScreenEndReason = (typeof SCREEN_END_REASONS)[number];

export function isScreenEndReason(value: unknown): value is ScreenEndReason {
  return typeof value === 'string' && (SCREEN_END_REASONS as readonly string[]).includes(value);
}

/** A control message: a record with a text type `t`. */
export type ScreenMessage = { t: string; [field: string]: unknown };

/** A record that is neither null nor a list. */
export function isFields(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A control message's text read as its record, or null. */
export function parse(text: unknown): ScreenMessage | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isFields(value) && typeof value.t === 'string' ? (value as ScreenMessage) : null;
}

/** A control or input message as JSON text. */
export function encodeScreenMessage(message: ScreenMessage): string {
  return JSON.stringify(message);
}

export function isBool(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

/** A finite number. */
export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A whole number from `min` to `max`, both included. */
export function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** A text of `min` (0 when not given) to `max` UTF-16 units, both included. */
export function isText(value: unknown, max: number, min = 0): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** A finite number whose size is at most `MAX_DELTA`. */
export function isDelta(value: unknown): value is number {
  return isNumber(value) && Math.abs(value) <= MAX_DELTA;
}

/** A finite number from 0 to 1, both included. */
export function isUnit(value: unknown): value is number {
  return isNumber(value) && value >= 0 && value <= 1;
}

const FRAME_ID_SPAN = 2 ** 32;

/** Whether frame id `a` comes after frame id `b`; ids are unsigned 32-bit and wrap around. */
export function frameIdAfter(a: number, b: number): boolean {
  const d = (((a - b) % FRAME_ID_SPAN) + FRAME_ID_SPAN) % FRAME_ID_SPAN;
  return d !== 0 && d < 2 ** 31;
}

/** What two chunks of one frame share in their headers. */
export type FrameFields = {
  chunkCount: number;
  keyframe: boolean;
  width: number;
  height: number;
  captureTime: number;
};

/** Whether two chunk headers describe the same frame. */
export function sameFrame(a: FrameFields, b: FrameFields): boolean {
  return (
    a.chunkCount === b.chunkCount &&
    a.keyframe === b.keyframe &&
    a.width === b.width &&
    a.height === b.height &&
    a.captureTime === b.captureTime
  );
}

/**
 * The whole encoded frame from its chunks' payloads, in chunk order. A frame of one chunk gives
 * that chunk itself, without a copy.
 */
export function join(frame: { chunks: readonly Uint8Array[] }): Uint8Array {
  const { chunks } = frame;
  const only = chunks.length === 1 ? chunks[0] : undefined;
  if (only !== undefined) return only;
  let total = 0;
  for (const chunk of chunks) total += chunk.byteLength;
  const whole = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

/**
 * An immutable lookup table of exactly the given entries: it has no inherited keys, so a lookup
 * of an arbitrary key (such as "constructor") finds nothing.
 */
export function table<V>(entries: Readonly<Record<string, V>>): Readonly<Record<string, V>> {
  const lookup = Object.create(null) as Record<string, V>;
  for (const [key, value] of Object.entries(entries)) lookup[key] = value;
  return Object.freeze(lookup);
}
