/**
 * The tunnel wire as the host process speaks it: the sizes that bound chunks, windows and grants,
 * the base64 rules of a chunk, and the small ports through which a stream reaches its socket and
 * its daemon connection.
 */

import { Slabs } from '../../core/wire/slabs';

/** Most bytes in one `tunnel.write` or one `tunnel.data`. */
export const TUNNEL_CHUNK_BYTES = 32_768;
/** Most bytes of data writes sent and not yet answered, per stream. */
export const TUNNEL_WINDOW_BYTES = 262_144;
/** Bytes written into the local socket before they are granted back with `tunnel.credit`. */
export const TUNNEL_GRANT_BYTES = 65_536;
/** Longest base64 text of one chunk: 4 × ⌈32,768 ÷ 3⌉. */
export const TUNNEL_MAX_CHUNK_CHARS = 43_692;
/** Topic prefix of tunnel events, which arrive without a subscribe. */
export const PREFIX = 'tunnel:';

/** The event kinds a daemon sends on a tunnel's topic. */
export type TunnelEventKind = 'tunnel.data' | 'tunnel.end' | 'tunnel.closed';

/** Why a stream ended, as told to its `onDone`. */
export type TunnelEndReason = 'closed_there' | 'closed_here' | 'connection_lost' | 'failed';

/** A request frame's UTF-8 JSON bytes, given the request id. */
export type FrameWriter = (id: string) => Uint8Array;

/**
 * A daemon request: method and params to the answer's result, or a refusal. `frame`, when given,
 * writes the whole request frame, given its id, as UTF-8 JSON whose parsed form is exactly the
 * request {type "req", id, method, params}; it is sent in place of stringifying them.
 */
export type TunnelRequest = (
  method: string,
  params: Record<string, unknown>,
  frame?: FrameWriter,
) => Promise<unknown>;

/** Room for the frames and chunks the tunnels make: each costs no allocation of its own. */
const slabs = new Slabs<Buffer>(Buffer.allocUnsafeSlow);

/**
 * A data write's frame writer: {type "req", id, method "tunnel.write", params {tunnelId, data}}
 * written straight into one buffer, the chunk's base64 (which JSON holds without escapes) copied
 * in as it stands, so that the link sends bytes rather than a text it must encode again.
 */
export function writeFrame(tunnelId: string, data: string): FrameWriter {
  return (id) => {
    const head = `{"type":"req","id":${JSON.stringify(id)},"method":"tunnel.write","params":{"tunnelId":${JSON.stringify(tunnelId)},"data":"`;
    const headBytes = Buffer.byteLength(head);
    const frame = slabs.room(headBytes + data.length + 3);
    frame.write(head, 0, 'utf8');
    frame.write(data, headBytes, 'latin1');
    frame.write('"}}', headBytes + data.length, 'latin1');
    slabs.keep(frame);
    return frame;
  };
}

/**
 * Bytes to standard base64 with "=" fill (which JSON holds without escapes), and back. `chunk`,
 * when present, decodes one chunk's text when `base64ByteLength` takes it, else answers
 * undefined.
 */
export type TunnelCodec = {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
  chunk?(text: string): Uint8Array | undefined;
};
/**
 * The local socket as a stream sees it. `write`'s `done` runs only once those bytes were written
 * without error; `end` half-closes (sends the local program a FIN).
 */
export type SocketPort = {
  write(bytes: Uint8Array, done: () => void): void;
  end(): void;
  destroy(): void;
  pause(): void;
  resume(): void;
};

/** An event frame as the daemon client hands it over; only `topic` and `event` are read. */
export type TunnelFrame = { topic?: unknown; event?: unknown };

const BASE64_GROUPS = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The number of bytes a standard base64 text stands for, or undefined when it is longer than one
 * chunk's text, not a multiple of four characters, or not standard base64 ("=" fill only at the
 * end). The empty text counts 0.
 */
export function base64ByteLength(text: string): number | undefined {
  if (text.length > TUNNEL_MAX_CHUNK_CHARS || text.length % 4 !== 0) return undefined;
  if (!BASE64_GROUPS.test(text)) return undefined;
  const fill = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - fill;
}

/**
 * Decodes one chunk's base64 text, or undefined when `base64ByteLength` refuses it: through the
 * codec's own `chunk` when it has one, else by matching the pattern and decoding.
 */
export function decodeChunk(codec: TunnelCodec, text: string): Uint8Array | undefined {
  if (codec.chunk) return codec.chunk(text);
  if (base64ByteLength(text) === undefined) return undefined;
  try {
    return codec.decode(text);
  } catch {
    return undefined;
  }
}

/**
 * A chunk's bytes when `text` is standard base64 of at most one chunk, else undefined. Node's
 * decoder passes over what is not base64 and stops at fill, so any such character leaves fewer
 * bytes than the length promises; the two URL-safe letters, which it also takes, are looked for
 * apart. That checks a chunk without a pattern over its text or a second text to compare.
 */
function nodeChunk(text: string): Uint8Array | undefined {
  if (text.length > TUNNEL_MAX_CHUNK_CHARS || text.length % 4 !== 0) return undefined;
  const fill = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const size = (text.length / 4) * 3 - fill;
  if (size <= 0) return text === '' ? new Uint8Array(0) : undefined;
  if (text.includes('-') || text.includes('_')) return undefined;
  const bytes = slabs.room(size);
  if (bytes.write(text, 0, size, 'base64') !== size) return undefined;
  slabs.keep(bytes);
  return bytes;
}

/** The codec over Node's buffers; encoding reads the bytes in place. */
export const bufferCodec: TunnelCodec = {
  encode: (bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => Buffer.from(text, 'base64'),
  chunk: nodeChunk,
};

/**
 * `bufferCodec` remembering its last chunk, so that a chunk checked once, as its frame is read,
 * costs nothing when the stream checks it again. The answer is the same; the one rule is that
 * nobody changes the bytes it hands out, which a stream, writing them to its socket, never does.
 */
export function rememberingCodec(): TunnelCodec {
  let lastText: string | undefined;
  let lastBytes: Uint8Array | undefined;
  return {
    encode: bufferCodec.encode,
    decode: bufferCodec.decode,
    chunk: (text) => {
      if (text !== lastText) {
        lastBytes = nodeChunk(text);
        lastText = text;
      }
      return lastBytes;
    },
  };
}

/** The codec of the host process's tunnels, shared with the links' reader of data events. */
export const tunnelCodec: TunnelCodec = rememberingCodec();
