import type { RequestFrame } from '../../core/wire';
import { decodeChunk } from './tunnel-engine';

const HEAD = Buffer.from('{"type":"req","id":"');
const METHOD = Buffer.from('","method":"tunnel.write","params":{"tunnelId":"');
const DATA = Buffer.from('","data":"');
const TAIL = Buffer.from('"}}');
const QUOTE = 0x22;
/** Texts that read the same in JSON as they stand: no quote, backslash, control or non-ASCII. */
const PLAIN = /^[\w.:-]+$/;

/** Whether `bytes` holds `literal` at `at`. */
function holds(bytes: Buffer, at: number, literal: Buffer): boolean {
  return (
    at + literal.length <= bytes.length &&
    bytes.compare(literal, 0, literal.length, at, at + literal.length) === 0
  );
}

/**
 * The frame of a data `tunnel.write`, read from the message's UTF-8 bytes, when the desktop wrote
 * it as it does (no spaces, keys in its order, no `end`) and its data is standard base64 of one
 * chunk; else undefined, which leaves the message to the general parse. Such data and the plain
 * ids hold no quote, backslash, control or non-ASCII character, so every field reads the same in
 * JSON as its bytes stand, and the frame is exactly what `JSON.parse` would make of the text.
 */
export function readTunnelWrite(message: Buffer): RequestFrame | undefined {
  if (!holds(message, 0, HEAD)) return undefined;
  const idEnd = message.indexOf(QUOTE, HEAD.length);
  if (idEnd < 0 || !holds(message, idEnd, METHOD)) return undefined;
  const tunnelAt = idEnd + METHOD.length;
  const tunnelEnd = message.indexOf(QUOTE, tunnelAt);
  if (tunnelEnd < 0 || !holds(message, tunnelEnd, DATA)) return undefined;
  const dataAt = tunnelEnd + DATA.length;
  const dataEnd = message.indexOf(QUOTE, dataAt);
  if (dataEnd < 0 || dataEnd + TAIL.length !== message.length || !holds(message, dataEnd, TAIL)) {
    return undefined;
  }
  const id = message.toString('latin1', HEAD.length, idEnd);
  const tunnelId = message.toString('latin1', tunnelAt, tunnelEnd);
  if (!PLAIN.test(id) || !PLAIN.test(tunnelId)) return undefined;
  const data = message.toString('latin1', dataAt, dataEnd);
  if (decodeChunk(data) === undefined) return undefined;
  return { type: 'req', id, method: 'tunnel.write', params: { tunnelId, data } };
}
