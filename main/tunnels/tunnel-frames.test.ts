import { describe, expect, it } from 'vitest';
import { parseServerMessage } from '../../core/wire';
import { readTunnelData } from './tunnel-frames';
import { bufferCodec, rememberingCodec, TUNNEL_CHUNK_BYTES } from './tunnel-wire';

const id = 'tun_5f0c2a9e-1b7d-4e3a-9c61-0d2f8e4b7a13';
const chunk = Buffer.from(Array.from({ length: TUNNEL_CHUNK_BYTES }, (_, i) => (i * 131) % 256));
const b64 = chunk.toString('base64');
/** A data event as the daemon writes it. */
const daemonFrame = (data: string, tunnelId = id, topicId = tunnelId) =>
  `{"type":"event","topic":"tunnel:${topicId}","event":{"kind":"tunnel.data","data":"${data}","tunnelId":"${tunnelId}"}}`;

describe('readTunnelData', () => {
  it.each([
    ['a full chunk', daemonFrame(b64)],
    ['a short chunk with "=" fill', daemonFrame('QUI=')],
    ['an empty chunk', daemonFrame('')],
    ['topic and tunnelId that differ', daemonFrame('QUJD', 'tun_a', 'tun_b')],
  ])('reads %s exactly as the general parse does', (_, text) => {
    const read = readTunnelData(text, rememberingCodec());
    expect(read).toBeDefined();
    expect(JSON.stringify(read)).toBe(JSON.stringify(parseServerMessage(text)));
  });

  it.each([
    ['an escaped quote in the id', daemonFrame('QUJD', 'tun_\\"x')],
    ['an escaped character in the id', daemonFrame('QUJD', 'tun_\\u0041')],
    ['an escaped slash in the data', daemonFrame('QU\\/D')],
    ['a control character in the data', daemonFrame('QU\tD')],
    ['non-canonical fill bits', daemonFrame('QUJ=')],
    ['URL-safe base64', daemonFrame('-_-_')],
    ['a length that is no multiple of four', daemonFrame('QUJDR')],
    ['a chunk longer than the most', daemonFrame(Buffer.alloc(40_000).toString('base64'))],
    ['a seq', daemonFrame('QUJD').replace(/}$/, ',"seq":3}')],
    ['another kind', daemonFrame('QUJD').replace('tunnel.data', 'tunnel.end')],
    ['another topic', daemonFrame('QUJD').replace('"tunnel:', '"agent:')],
    ['a space between keys', daemonFrame('QUJD').replace(',"event"', ', "event"')],
    ['keys in another order', `{"topic":"tunnel:${id}","type":"event","event":{}}`],
    ['text after the frame', `${daemonFrame('QUJD')} `],
    ['a truncated frame', daemonFrame('QUJD').slice(0, -1)],
    ['a non-ASCII id', daemonFrame('QUJD', 'tun_é')],
  ])('leaves a frame with %s to the general parse', (_, text) => {
    expect(readTunnelData(text, rememberingCodec())).toBeUndefined();
  });

  it('hands over data that decodes to the chunk through the codec it primed', () => {
    const codec = rememberingCodec();
    const read = readTunnelData(daemonFrame(b64), codec);
    const data = String(read?.event.data);
    const bytes = codec.decode(data);
    expect(Buffer.from(bytes).equals(chunk)).toBe(true);
    expect(codec.encode(bytes)).toBe(b64);
  });
});

describe('rememberingCodec', () => {
  it('answers as the plain codec whatever came before', () => {
    const codec = rememberingCodec();
    const a = Buffer.from('first');
    const b = Buffer.from('other');
    for (const bytes of [a, b, a, a, Buffer.from('first'), b]) {
      expect(codec.encode(bytes)).toBe(bufferCodec.encode(bytes));
    }
    for (const text of ['QUJD', 'QUI=', 'QUJD', '', 'QUJD', 'QUJD'.slice(0)]) {
      expect(Buffer.from(codec.decode(text))).toEqual(Buffer.from(bufferCodec.decode(text)));
    }
  });
});
