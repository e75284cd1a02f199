import type { RequestFrame } from '../../core/wire';
import { decodeChunk } from './tunnel-engine';

const HEAD = '{"type":"req","id":"';
const METHOD = '","method":"tunnel.write","params":{"tunnelId":"';
const DATA = '","data":"';
const TAIL = '"}}';
/** Texts that read the same in JSON as they stand: no quote, backslash or control character. */
const PLAIN = /^[\w.:-]+$/;

/**
 * The frame of a data `tunnel.write` written as the desktop writes it (no spaces, keys in its
 * order, no `end`) whose data is standard base64 of one chunk, read without parsing the whole
 * text; else undefined. Standard base64 holds no quote, backslash or control character, so the
 * frame is exactly what `JSON.parse` would make of the text, and anything else is left to it.
 */
export function readTunnelWrite(text: string): RequestFrame | undefined {
  if (!text.startsWith(HEAD)) return undefined;
  const idEnd = text.indexOf('"', HEAD.length);
  if (idEnd < 0 || !text.startsWith(METHOD, idEnd)) return undefined;
  const tunnelAt = idEnd + METHOD.length;
  const tunnelEnd = text.indexOf('"', tunnelAt);
  if (tunnelEnd < 0 || !text.startsWith(DATA, tunnelEnd)) return undefined;
  const dataAt = tunnelEnd + DATA.length;
  const dataEnd = text.indexOf('"', dataAt);
  if (dataEnd < 0 || dataEnd + TAIL.length !== text.length || !text.endsWith(TAIL)) {
    return undefined;
  }
  const id = text.slice(HEAD.length, idEnd);
  const tunnelId = text.slice(tunnelAt, tunnelEnd);
  if (!PLAIN.test(id) || !PLAIN.test(tunnelId)) return undefined;
  const data = text.slice(dataAt, dataEnd);
  if (decodeChunk(data) === undefined) return undefined;
  return { type: 'req', id, method: 'tunnel.write', params: { tunnelId, data } };
}
