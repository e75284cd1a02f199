import { describe, expect, it } from 'vitest';
import { parseClientMessage } from '../../core/wire';
import { decodeChunk } from './tunnel-engine';
import { readTunnelWrite } from './tunnel-frames';

const tunnelId = 'tun_5f0c2a9e-1b7d-4e3a-9c61-0d2f8e4b7a13';
const chunk = Buffer.from(Array.from({ length: 32_768 }, (_, i) => (i * 131) % 256));
/** A data write as the desktop writes it. */
const desktopFrame = (data: string, id = '12', tunnel = tunnelId) =>
  `{"type":"req","id":"${id}","method":"tunnel.write","params":{"tunnelId":"${tunnel}","data":"${data}"}}`;

describe('readTunnelWrite', () => {
  it.each([
    ['a full chunk', desktopFrame(chunk.toString('base64'))],
    ['a short chunk with "=" fill', desktopFrame('QUI=')],
    ['non-canonical fill bits, which are still standard base64', desktopFrame('QUJ=')],
    ['an empty chunk, which the engine then refuses', desktopFrame('')],
  ])('reads %s exactly as the general parse does', (_, text) => {
    const read = readTunnelWrite(text);
    expect(read).toBeDefined();
    expect(JSON.stringify(read)).toBe(JSON.stringify(parseClientMessage(text)));
  });

  it.each([
    ['an escaped quote in the id', desktopFrame('QUJD', '1\\"2')],
    ['an escaped character in the tunnel id', desktopFrame('QUJD', '1', 'tun_\\u0041')],
    ['an escaped slash in the data', desktopFrame('QU\\/D')],
    ['a control character in the data', desktopFrame('QU\tD')],
    ['URL-safe base64', desktopFrame('-_-_')],
    ['a chunk longer than the most', desktopFrame(Buffer.alloc(40_000).toString('base64'))],
    ['an end write', desktopFrame('').replace('""}}', '"","end":true}}')],
    ['another method', desktopFrame('QUJD').replace('tunnel.write', 'tunnel.credit')],
    ['a space between keys', desktopFrame('QUJD').replace(',"method"', ', "method"')],
    ['text after the frame', `${desktopFrame('QUJD')}\n`],
    ['a truncated frame', desktopFrame('QUJD').slice(0, -1)],
  ])('leaves a frame with %s to the general parse', (_, text) => {
    expect(readTunnelWrite(text)).toBeUndefined();
  });
});

describe('decodeChunk', () => {
  const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
  // Letters of both alphabets, fill, white space, escapes, and characters past one byte.
  const ALPHABET = 'AQZaz09+/=-_ \n\\".\u00e9\u0100%';

  it('takes exactly the standard base64 texts, over generated ones', () => {
    let seed = 11;
    for (let n = 0; n < 40_000; n++) {
      let text = '';
      const length = 4 * (1 + (n % 3));
      for (let i = 0; i < length; i++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += ALPHABET[(seed >> 8) % ALPHABET.length];
      }
      const bytes = decodeChunk(text);
      expect(bytes !== undefined, JSON.stringify(text)).toBe(STANDARD.test(text));
      if (bytes) expect(bytes.equals(Buffer.from(text, 'base64'))).toBe(true);
    }
  });
});
