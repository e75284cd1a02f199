import type { EventFrame } from '../../core/wire';
import { decodeChunk, type TunnelCodec } from './tunnel-wire';

const HEAD = Buffer.from('{"type":"event","topic":"tunnel:');
const DATA = Buffer.from('","event":{"kind":"tunnel.data","data":"');
const ID = Buffer.from('","tunnelId":"');
const TAIL = Buffer.from('"}}');
const QUOTE = 0x22;
/** Where the topic's text starts: after `{"type":"event","topic":"`. */
const TOPIC_AT = HEAD.length - 'tunnel:'.length;
/** Ids that read the same in JSON as they stand: no quote, backslash, control or non-ASCII. */
const PLAIN_ID = /^[\w.:-]+$/;

/** Whether `bytes` holds `literal` at `at`. */
function holds(bytes: Buffer, at: number, literal: Buffer): boolean {
  return (
    at + literal.length <= bytes.length &&
    bytes.compare(literal, 0, literal.length, at, at + literal.length) === 0
  );
}

/**
 * The frame of a `tunnel.data` event, read from the message's UTF-8 bytes, when the daemon wrote
 * it as it does (no spaces, keys in its order, no `seq`) and its data is standard base64 of one
 * chunk; else undefined, which leaves the message to the general parse. Such data and the plain
 * ids hold no quote, backslash, control or non-ASCII character, so every field reads the same in
 * JSON as its bytes stand, and the frame is exactly what `JSON.parse` would make of the text. The
 * chunk is checked through `codec`, so that with a remembering codec the stream's own check is
 * then free.
 */
export function readTunnelData(message: Uint8Array, codec: TunnelCodec): EventFrame | undefined {
  const bytes = Buffer.from(message.buffer, message.byteOffset, message.byteLength);
  if (!holds(bytes, 0, HEAD)) return undefined;
  const topicEnd = bytes.indexOf(QUOTE, HEAD.length);
  if (topicEnd < 0 || !holds(bytes, topicEnd, DATA)) return undefined;
  const dataAt = topicEnd + DATA.length;
  const dataEnd = bytes.indexOf(QUOTE, dataAt);
  if (dataEnd < 0 || !holds(bytes, dataEnd, ID)) return undefined;
  const idAt = dataEnd + ID.length;
  const idEnd = bytes.indexOf(QUOTE, idAt);
  if (idEnd < 0 || idEnd + TAIL.length !== bytes.length || !holds(bytes, idEnd, TAIL)) {
    return undefined;
  }
  const tunnelId = bytes.toString('latin1', idAt, idEnd);
  const topicId = bytes.toString('latin1', HEAD.length, topicEnd);
  if (!PLAIN_ID.test(tunnelId) || !PLAIN_ID.test(topicId)) return undefined;
  const data = bytes.toString('latin1', dataAt, dataEnd);
  if (decodeChunk(codec, data) === undefined) return undefined;
  return {
    type: 'event',
    topic: bytes.toString('latin1', TOPIC_AT, topicEnd),
    event: { kind: 'tunnel.data', data, tunnelId },
  };
}
