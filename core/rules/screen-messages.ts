/**
 * The records a remote-screen session carries on its data channels, their readers and writers:
 * video chunks, control messages both ways, input events, display records and screen sizes. The
 * viewer and the host's screen helper read every message they receive with these readers; a
 * reader gives the normalized record or null, never throws, and a null message is dropped.
 */
import { SCREEN_MAX_SIZE, SCREEN_MIN_SIZE } from './limits';
import {
  isBool,
  isDelta,
  isFields,
  isNumber,
  isScreenEndReason,
  isText,
  isUnit,
  isWhole,
  KEY_CODE,
  KEYFRAME_FLAG,
  MAX_CLIPBOARD_PARTS,
  MAX_COUNT,
  MAX_DISPLAYS,
  MAX_FRAME_CHUNKS,
  MAX_NAME_CHARS,
  parse,
  SCREEN_CLIPBOARD_PART_CHARS,
  SCREEN_CODECS,
  SCREEN_WIRE_VERSION,
  VIDEO_CHUNK_PAYLOAD_BYTES,
  VIDEO_HEADER_BYTES,
  type ScreenCodec,
  type ScreenEndReason,
} from './screen-wire';

// ---- sizes

/** A screen or box size in whole pixels. */
export type ScreenSize = { width: number; height: number };

const isSide = (value: unknown): value is number =>
  isWhole(value, SCREEN_MIN_SIZE, SCREEN_MAX_SIZE);

/** {width, height} when both are whole numbers from 16 to 16384, else null. */
export function readScreenSize(value: unknown): ScreenSize | null {
  if (!isFields(value) || !isSide(value.width) || !isSide(value.height)) return null;
  return { width: value.width, height: value.height };
}

function clampSide(value: number): number {
  if (!Number.isFinite(value)) return SCREEN_MIN_SIZE;
  return Math.min(SCREEN_MAX_SIZE, Math.max(SCREEN_MIN_SIZE, Math.round(value)));
}

/** A size brought into bounds: each side rounded, a side that is no number read as 16. */
export function clampScreenSize(size: { width: number; height: number }): ScreenSize {
  return { width: clampSide(size.width), height: clampSide(size.height) };
}

/** Both none, or both sizes of equal width and height. */
export function sameSize(a: ScreenSize | null, b: ScreenSize | null): boolean {
  if (a === null || b === null) return a === b;
  return a.width === b.width && a.height === b.height;
}

// ---- video chunks

/** The header of one video chunk. */
export type VideoChunkHeader = {
  version: number;
  keyframe: boolean;
  frameId: number;
  chunkIndex: number;
  chunkCount: number;
  /** When the frame was captured, in milliseconds on the helper's clock. */
  captureTime: number;
  width: number;
  height: number;
};

/** A read chunk: its header and a view of its payload (not a copy). */
export type VideoChunk = { header: VideoChunkHeader; payload: Uint8Array };

/** The largest video message: a full payload after its header. */
export const MAX_VIDEO_MESSAGE_BYTES = VIDEO_HEADER_BYTES + VIDEO_CHUNK_PAYLOAD_BYTES;

/** A received video message read as its chunk, or null when it breaks a rule of the format. */
export function parseVideoChunk(message: ArrayBuffer | Uint8Array): VideoChunk | null {
  const bytes = message instanceof Uint8Array ? message : new Uint8Array(message);
  if (bytes.byteLength < VIDEO_HEADER_BYTES || bytes.byteLength > MAX_VIDEO_MESSAGE_BYTES) {
    return null;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint8(0) !== SCREEN_WIRE_VERSION) return null;
  const chunkCount = view.getUint16(10);
  const chunkIndex = view.getUint16(8);
  if (chunkCount < 1 || chunkCount > MAX_FRAME_CHUNKS || chunkIndex >= chunkCount) return null;
  const captureTime = view.getFloat64(12);
  if (!Number.isFinite(captureTime)) return null;
  return {
    header: {
      version: SCREEN_WIRE_VERSION,
      keyframe: (view.getUint8(1) & KEYFRAME_FLAG) !== 0,
      frameId: view.getUint32(4),
      chunkIndex,
      chunkCount,
      captureTime,
      width: view.getUint16(20),
      height: view.getUint16(22),
    },
    payload: bytes.subarray(VIDEO_HEADER_BYTES),
  };
}

/** One encoded frame as the helper sends it. */
export type EncodedFrame = {
  frameId: number;
  keyframe: boolean;
  captureTime: number;
  width: number;
  height: number;
  data: Uint8Array;
};

/**
 * A frame cut into its video messages, in order: pieces of at most 60000 bytes, one per chunk
 * (one empty chunk for an empty frame), each behind its header. The frame must fit in 560 chunks.
 */
export function frameChunks(frame: EncodedFrame): Uint8Array[] {
  const count = Math.max(1, Math.ceil(frame.data.byteLength / VIDEO_CHUNK_PAYLOAD_BYTES));
  if (count > MAX_FRAME_CHUNKS) throw new RangeError('the frame is larger than 32 MiB');
  const messages: Uint8Array[] = [];
  for (let index = 0; index < count; index++) {
    const start = index * VIDEO_CHUNK_PAYLOAD_BYTES;
    const piece = frame.data.subarray(start, start + VIDEO_CHUNK_PAYLOAD_BYTES);
    const message = new Uint8Array(VIDEO_HEADER_BYTES + piece.byteLength);
    const view = new DataView(message.buffer);
    view.setUint8(0, SCREEN_WIRE_VERSION);
    view.setUint8(1, frame.keyframe ? KEYFRAME_FLAG : 0);
    view.setUint32(4, frame.frameId >>> 0);
    view.setUint16(8, index);
    view.setUint16(10, count);
    view.setFloat64(12, frame.captureTime);
    view.setUint16(20, frame.width & 0xffff);
    view.setUint16(22, frame.height & 0xffff);
    message.set(piece, VIDEO_HEADER_BYTES);
    messages.push(message);
  }
  return messages;
}

// ---- displays and input events

/** One display of the host. */
export type ScreenDisplay = {
  id: string;
  name: string;
  bounds: { x: number; y: number; width: number; height: number };
  scale: number;
  primary: boolean;
};

const isId = (value: unknown): value is string => isText(value, MAX_NAME_CHARS, 1);

/** A display record with exactly its fields, or null. */
export function readDisplay(value: unknown): ScreenDisplay | null {
  if (!isFields(value)) return null;
  const { id, name, bounds, scale, primary } = value;
  if (!isId(id) || !isText(name, MAX_NAME_CHARS) || !isBool(primary)) return null;
  if (!isNumber(scale) || scale <= 0 || scale > 16 || !isFields(bounds)) return null;
  const { x, y, width, height } = bounds;
  if (!isNumber(x) || !isNumber(y) || !isNumber(width) || !isNumber(height)) return null;
  if (width <= 0 || height <= 0) return null;
  return { id, name, bounds: { x, y, width, height }, scale, primary };
}

/** One input event the viewer sends while the user drives. */
export type ScreenInputEvent =
  | { t: 'key'; code: string; down: boolean }
  | { t: 'move'; x: number; y: number }
  | { t: 'rel'; dx: number; dy: number }
  | { t: 'button'; button: number; down: boolean }
  | { t: 'wheel'; dx: number; dy: number }
  | { t: 'releaseAll' };

/** An input event object read as its record, or null. */
export function readInputEvent(value: unknown): ScreenInputEvent | null {
  if (!isFields(value)) return null;
  switch (value.t) {
    case 'key':
      return typeof value.code === 'string' && KEY_CODE.test(value.code) && isBool(value.down)
        ? { t: 'key', code: value.code, down: value.down }
        : null;
    case 'move':
      return isUnit(value.x) && isUnit(value.y) ? { t: 'move', x: value.x, y: value.y } : null;
    case 'rel':
    case 'wheel':
      return isDelta(value.dx) && isDelta(value.dy)
        ? { t: value.t, dx: value.dx, dy: value.dy }
        : null;
    case 'button':
      return isWhole(value.button, 0, 4) && isBool(value.down)
        ? { t: 'button', button: value.button, down: value.down }
        : null;
    case 'releaseAll':
      return { t: 'releaseAll' };
    default:
      return null;
  }
}

/** An input event's text on the input channel, read as its record, or null. */
export function decodeInputEvent(text: unknown): ScreenInputEvent | null {
  const message = parse(text);
  return message && readInputEvent(message);
}

// ---- control messages

/** A part of a clipboard text, either way. */
export type ClipboardPart = {
  t: 'clipboard';
  id: number;
  count: number;
  index: number;
  text: string;
};

/** The control messages the viewer sends. */
export type ViewerMessage =
  | {
      t: 'hello';
      wireVersion: number;
      codecs: ScreenCodec[];
      size: ScreenSize;
      display: string | null;
    }
  | { t: 'ping'; t0: number }
  | {
      t: 'report';
      received: number;
      decoded: number;
      lost: number;
      delayAboveMinMs: number | null;
      newestFrameId: number | null;
    }
  | { t: 'keyframe' }
  | { t: 'size'; width: number; height: number }
  | { t: 'display'; id: string }
  | { t: 'pause' }
  | { t: 'resume' }
  | ClipboardPart;

/** The stream the helper says it sends. */
export type StreamMessage = {
  t: 'stream';
  codec: string;
  width: number;
  height: number;
  display: string;
};

/** The control messages the helper sends. */
export type HelperMessage =
  | { t: 'pong'; t0: number; t1: number }
  | StreamMessage
  | { t: 'displays'; displays: ScreenDisplay[] }
  | { t: 'cursor'; visible: boolean; noMouse?: true }
  | { t: 'status'; secure: boolean; input: 'ok' | 'blocked'; audio: 'on' | 'off' }
  | ClipboardPart
  | { t: 'bye'; reason?: ScreenEndReason }
  | { t: 'echo'; event: ScreenInputEvent };

/** Any control message, whichever way it travels. */
export type ScreenControlMessage = ViewerMessage | HelperMessage;

type Fields = Record<string, unknown>;

const nullOr = <T>(value: unknown, test: (v: unknown) => v is T): value is T | null =>
  value === null || test(value);

const isCount = (value: unknown): value is number => isWhole(value, 0, MAX_COUNT);

function readHello(m: Fields): ScreenControlMessage | null {
  const size = readScreenSize(m.size);
  if (!size || !isWhole(m.wireVersion, 0, 65535)) return null;
  if (!Array.isArray(m.codecs) || m.codecs.length > 16) return null;
  if (!('display' in m) || !nullOr(m.display, isId)) return null;
  const codecs: ScreenCodec[] = [];
  for (const codec of m.codecs as unknown[]) {
    const known = SCREEN_CODECS.find((c) => c === codec);
    if (known && !codecs.includes(known)) codecs.push(known);
  }
  return { t: 'hello', wireVersion: m.wireVersion, codecs, size, display: m.display };
}

function readReport(m: Fields): ScreenControlMessage | null {
  const { received, decoded, lost, delayAboveMinMs: delay, newestFrameId: newest } = m;
  if (!isCount(received) || !isCount(decoded) || !isCount(lost)) return null;
  if (!(delay === null || (isNumber(delay) && delay >= 0))) return null;
  if (!(newest === null || isWhole(newest, 0, 0xffffffff))) return null;
  return { t: 'report', received, decoded, lost, delayAboveMinMs: delay, newestFrameId: newest };
}

function readClipboard(m: Fields): ClipboardPart | null {
  const { id, count, index, text } = m;
  if (!isWhole(id, 0, 0xffffffff) || !isWhole(count, 1, MAX_CLIPBOARD_PARTS)) return null;
  if (!isWhole(index, 0, count - 1) || !isText(text, SCREEN_CLIPBOARD_PART_CHARS)) return null;
  return { t: 'clipboard', id, count, index, text };
}

function readDisplays(m: Fields): ScreenControlMessage | null {
  if (!Array.isArray(m.displays) || m.displays.length > MAX_DISPLAYS) return null;
  const displays: ScreenDisplay[] = [];
  for (const entry of m.displays as unknown[]) {
    const display = readDisplay(entry);
    if (!display) return null;
    displays.push(display);
  }
  return { t: 'displays', displays };
}

function readStream(m: Fields): ScreenControlMessage | null {
  const { codec, width, height, display } = m;
  if (!isText(codec, 64, 1) || !isWhole(width, 1, 65535) || !isWhole(height, 1, 65535)) {
    return null;
  }
  return isId(display) ? { t: 'stream', codec, width, height, display } : null;
}

function readStatus(m: Fields): ScreenControlMessage | null {
  const { secure, input, audio } = m;
  if (!isBool(secure) || (input !== 'ok' && input !== 'blocked')) return null;
  return audio === 'on' || audio === 'off' ? { t: 'status', secure, input, audio } : null;
}

function readCursor(m: Fields): ScreenControlMessage | null {
  if (!isBool(m.visible) || !(m.noMouse === undefined || isBool(m.noMouse))) return null;
  return m.noMouse === true
    ? { t: 'cursor', visible: m.visible, noMouse: true }
    : { t: 'cursor', visible: m.visible };
}

const READERS: Readonly<Record<string, (m: Fields) => ScreenControlMessage | null>> = {
  hello: readHello,
  ping: (m) => (isNumber(m.t0) ? { t: 'ping', t0: m.t0 } : null),
  report: readReport,
  keyframe: () => ({ t: 'keyframe' }),
  size: (m) => {
    const size = readScreenSize(m);
    return size && { t: 'size', ...size };
  },
  display: (m) => (isId(m.id) ? { t: 'display', id: m.id } : null),
  pause: () => ({ t: 'pause' }),
  resume: () => ({ t: 'resume' }),
  clipboard: readClipboard,
  pong: (m) => (isNumber(m.t0) && isNumber(m.t1) ? { t: 'pong', t0: m.t0, t1: m.t1 } : null),
  stream: readStream,
  displays: readDisplays,
  cursor: readCursor,
  status: readStatus,
  bye: (m) => {
    if (m.reason === undefined) return { t: 'bye' };
    return isScreenEndReason(m.reason) ? { t: 'bye', reason: m.reason } : null;
  },
  echo: (m) => {
    const event = readInputEvent(m.event);
    return event && { t: 'echo', event };
  },
};

/** A control message's text read as the normalized record of its kind, or null. */
export function decodeControlMessage(text: unknown): ScreenControlMessage | null {
  const message = parse(text);
  if (!message || !Object.hasOwn(READERS, message.t)) return null;
  return READERS[message.t]?.(message) ?? null;
}
