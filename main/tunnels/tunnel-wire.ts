/**
 * The tunnel wire as the host process speaks it: the sizes that bound chunks, windows and grants,
 * the base64 rules of a chunk, and the small ports through which a stream reaches its socket and
 * its daemon connection.
 */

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

/**
 * A daemon request: method and params to the answer's result, or a refusal. `paramsText`, when
 * given, is the JSON text of `params`, to be sent in their place.
 */
export type TunnelRequest = (
  method: string,
  params: Record<string, unknown>,
  paramsText?: string,
) => Promise<unknown>;

/**
 * The JSON text of a data write's params {tunnelId, data}, written by hand: base64 needs no
 * escapes, and stringifying a chunk's text costs more than all else on the way of its bytes.
 */
export function writeParamsText(tunnelId: string, data: string): string {
  return `{"tunnelId":${JSON.stringify(tunnelId)},"data":"${data}"}`;
}

/** Bytes to standard base64 with "=" fill (which JSON holds without escapes), and back. */
export type TunnelCodec = {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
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
 * Decodes one chunk's base64 text, or undefined when `base64ByteLength` refuses it. Canonical
 * text (what every encoder writes) is checked by a round trip through the codec, which is far
 * cheaper than matching the pattern; anything else falls back to the pattern.
 */
export function decodeChunk(codec: TunnelCodec, text: string): Uint8Array | undefined {
  if (text.length > TUNNEL_MAX_CHUNK_CHARS || text.length % 4 !== 0) return undefined;
  const fill = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const size = (text.length / 4) * 3 - fill;
  let bytes: Uint8Array;
  try {
    bytes = codec.decode(text);
  } catch {
    return undefined;
  }
  if (bytes.byteLength !== size) return undefined;
  if (codec.encode(bytes) === text || BASE64_GROUPS.test(text)) return bytes;
  return undefined;
}

/** The codec over Node's buffers; encoding reads the bytes in place. */
export const bufferCodec: TunnelCodec = {
  encode: (bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => Buffer.from(text, 'base64'),
};

/**
 * `bufferCodec` remembering its last decode and its last encode, so that a chunk checked once
 * (decoded, then encoded back) costs nothing when the stream checks it again. Both are pure, so
 * the answers are the same; the one rule is that nobody changes the bytes it hands out, which a
 * stream, writing them to its socket, never does.
 */
export function rememberingCodec(): TunnelCodec {
  let decodedText: string | undefined;
  let decodedBytes: Uint8Array | undefined;
  let encodedBytes: Uint8Array | undefined;
  let encodedText = '';
  return {
    encode: (bytes) => {
      if (bytes !== encodedBytes) {
        encodedText = bufferCodec.encode(bytes);
        encodedBytes = bytes;
      }
      return encodedText;
    },
    decode: (text) => {
      if (text !== decodedText || decodedBytes === undefined) {
        decodedBytes = bufferCodec.decode(text);
        decodedText = text;
      }
      return decodedBytes;
    },
  };
}

/** The codec of the host process's tunnels, shared with the links' reader of data events. */
export const tunnelCodec: TunnelCodec = rememberingCodec();
