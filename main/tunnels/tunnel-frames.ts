import type { EventFrame } from '../../core/wire';
import { decodeChunk, type TunnelCodec } from './tunnel-wire';

const HEAD = '{"type":"event","topic":"tunnel:';
const DATA = '","event":{"kind":"tunnel.data","data":"';
const ID = '","tunnelId":"';
const TAIL = '"}}';
/** Where the topic's text starts: after `{"type":"event","topic":"`. */
const TOPIC_AT = HEAD.length - 'tunnel:'.length;
/** Ids that read the same in JSON as they stand: no quote, backslash or control character. */
const PLAIN_ID = /^[\w.:-]+$/;

/**
 * The frame of a `tunnel.data` event written as the daemon writes it (no spaces, keys in its
 * order, no `seq`) whose data is standard base64 of one chunk, read without parsing the whole
 * text; else undefined, which leaves the text to the general parse. Such data and the plain ids
 * hold no quote, backslash or control character, so the frame is exactly what `JSON.parse` would
 * make of the text. The chunk is checked through `codec`, so that with a remembering codec the
 * stream's own check is then free.
 */
export function readTunnelData(text: string, codec: TunnelCodec): EventFrame | undefined {
  if (!text.startsWith(HEAD)) return undefined;
  const topicEnd = text.indexOf('"', HEAD.length);
  if (topicEnd < 0 || !text.startsWith(DATA, topicEnd)) return undefined;
  const dataAt = topicEnd + DATA.length;
  const dataEnd = text.indexOf('"', dataAt);
  if (dataEnd < 0 || !text.startsWith(ID, dataEnd)) return undefined;
  const idAt = dataEnd + ID.length;
  const idEnd = text.indexOf('"', idAt);
  if (idEnd < 0 || idEnd + TAIL.length !== text.length || !text.endsWith(TAIL)) return undefined;
  const tunnelId = text.slice(idAt, idEnd);
  const topicId = text.slice(HEAD.length, topicEnd);
  if (!PLAIN_ID.test(tunnelId) || !PLAIN_ID.test(topicId)) return undefined;
  const data = text.slice(dataAt, dataEnd);
  if (decodeChunk(codec, data) === undefined) return undefined;
  return {
    type: 'event',
    topic: text.slice(TOPIC_AT, topicEnd),
    event: { kind: 'tunnel.data', data, tunnelId },
  };
}
