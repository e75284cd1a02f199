/*
 * Checks readTunnelWrite and decodeChunk against simpler rules that should agree with them.
 * Generated messages go two ways: through the general parse and a regular expression, and through
 * the fast reader, with the general parse as its fallback, and decodeChunk. Both ways must give
 * the same frame and bytes. Fixed examples then pin which frames the fast reader takes itself and
 * which it leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from '../../core/wire';
import {
  chunkText,
  jsonObject,
  jsonString,
  seeded,
  type Rand,
} from '../../core/wire/testing/json-variants';
import { decodeChunk } from './tunnel-engine';
import { readTunnelWrite } from './tunnel-frames';

const tunnelId = 'tun_5f0c2a9e-1b7d-4e3a-9c61-0d2f8e4b7a13';
/**
 * 131 is odd, so each run of 256 bytes holds every byte value once. The length is the most one
 * write may carry; being 2 more than a multiple of 3, it ends in one "=".
 */
const chunk = Buffer.from(Array.from({ length: 32_768 }, (_, i) => (i * 131) % 256));
/** A data write as the desktop writes it. */
const desktopFrame = (data: string, id = '12', tunnel = tunnelId) =>
  `{"type":"req","id":"${id}","method":"tunnel.write","params":{"tunnelId":"${tunnel}","data":"${data}"}}`;
/**
 * Groups of four, where the last may end in fill. It matches the empty text too, and does not look
 * at the unused bits before the fill.
 */
const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A data write as the desktop writes it, or as another client might, or not quite one. */
function generatedFrame(rand: Rand): string {
  // One id in ten has a character outside ASCII, which the fast reader must leave to the general
  // parse.
  const params = jsonObject(
    [
      ['tunnelId', jsonString(rand() < 0.9 ? tunnelId : 'tun_\u00e9', rand)],
      ['data', jsonString(chunkText(rand), rand)],
    ],
    rand,
  );
  const text = jsonObject(
    [
      ['type', '"req"'],
      ['id', jsonString(rand() < 0.9 ? String(Math.floor(rand() * 1000)) : '', rand)],
      ['method', rand() < 0.9 ? '"tunnel.write"' : '"tunnel.credit"'],
      ['params', params],
    ],
    rand,
  );
  // One text in twenty loses its last character, so cut-off messages are compared too.
  return rand() < 0.05 ? text.slice(0, -1) : text;
}

/** What the daemon makes of a message: the frame, and the chunk's bytes or a refusal. */
function outcome(frame: unknown, check: (data: string) => Buffer | undefined) {
  // A refused message may have no params, hence the optional steps. An empty chunk gives an empty
  // buffer, which is truthy, so it reads as "" and stays distinct from "no". The frame is compared
  // as JSON text, so the order of its keys counts as well.
  const data = (frame as { params?: { data?: unknown } } | undefined)?.params?.data;
  const bytes = typeof data === 'string' ? check(data) : undefined;
  return { frame: JSON.stringify(frame), bytes: bytes ? bytes.toString('hex') : 'no' };
}

describe('readTunnelWrite', () => {
  it('reads every frame exactly as the general parse and the pattern do, over generated ones', () => {
    const rand = seeded(5);
    let fast = 0;
    for (let n = 0; n < 3000; n++) {
      const text = generatedFrame(rand);
      const read = readTunnelWrite(Buffer.from(text));
      if (read) fast += 1;
      // 43,692 characters is the base64 length of 32,768 bytes: 10,923 groups of four.
      const plain = outcome(parseClientMessage(text), (data) =>
        data.length <= 43_692 && STANDARD.test(data) ? Buffer.from(data, 'base64') : undefined,
      );
      const got = outcome(read ?? parseClientMessage(text), decodeChunk);
      expect(got, text.slice(0, 300)).toEqual(plain);
    }
    // About one in thirty is a frame as the desktop writes it: the fast path is taken, not only left.
    expect(fast).toBeGreaterThan(50);
  });

  it.each([
    ['a full chunk', desktopFrame(chunk.toString('base64'))],
    ['a short chunk with "=" fill', desktopFrame('QUI=')],
    ['non-canonical fill bits, which are still standard base64', desktopFrame('QUJ=')],
    ['an empty chunk, which the engine then refuses', desktopFrame('')],
  ])('reads %s itself', (_, text) => {
    expect(readTunnelWrite(Buffer.from(text))).toEqual(parseClientMessage(text));
  });

  // Each of these breaks one condition of the fast path: a character outside the alphabet, too
  // many bytes, or a frame that does not end in exactly the expected tail right after the data.
  it.each([
    ['an escaped slash in the data', desktopFrame('QU\\/D')],
    ['URL-safe base64', desktopFrame('-_-_')],
    ['a chunk longer than the most', desktopFrame(Buffer.alloc(40_000).toString('base64'))],
    ['an end write', desktopFrame('').replace('""}}', '"","end":true}}')],
    ['text after the frame', `${desktopFrame('QUJD')}\n`],
  ])('leaves a frame with %s to the general parse', (_, text) => {
    expect(readTunnelWrite(Buffer.from(text))).toBeUndefined();
  });
});

describe('decodeChunk', () => {
  // Letters of both alphabets, fill, white space, escapes, and characters past one byte.
  const ALPHABET = 'AQZaz09+/=-_ \n\\".\u00e9\u0100%';

  it('takes exactly the standard base64 texts, over generated ones', () => {
    const rand = seeded(11);
    for (let n = 0; n < 40_000; n++) {
      let text = '';
      // Lengths are 4, 8 or 12, so a text is never refused for its length alone and the characters
      // decide.
      const length = 4 * (1 + (n % 3));
      for (let i = 0; i < length; i++) text += ALPHABET[Math.floor(rand() * ALPHABET.length)];
      const bytes = decodeChunk(text);
      expect(bytes !== undefined, JSON.stringify(text)).toBe(STANDARD.test(text));
      if (bytes) expect(bytes.equals(Buffer.from(text, 'base64'))).toBe(true);
    }
  });
});
