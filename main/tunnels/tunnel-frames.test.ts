/*
 * Checks the quick reader of tunnel data frames against the general JSON parse, and the base64
 * check against a regular expression. Seeded random texts, repeatable from run to run, go through
 * both ways and must give the same frame and bytes, while tables of hand-made frames fix which
 * ones the quick reader takes itself and which it leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { parseServerMessage } from '../../core/wire';
import {
  chunkText,
  jsonObject,
  jsonString,
  seeded,
  type Rand,
} from '../../core/wire/testing/json-variants';
import { readTunnelData } from './tunnel-frames';
import {
  base64ByteLength,
  bufferCodec,
  decodeChunk,
  rememberingCodec,
  TUNNEL_CHUNK_BYTES,
} from './tunnel-wire';

const id = 'tun_5f0c2a9e-1b7d-4e3a-9c61-0d2f8e4b7a13';
/**
 * 131 is odd, so any 256 bytes in a row hold each value once: the chunk starts 0, 131, then 262 %
 * 256 = 6.
 */
const chunk = Buffer.from(Array.from({ length: TUNNEL_CHUNK_BYTES }, (_, i) => (i * 131) % 256));
const b64 = chunk.toString('base64');
/** A data event as the daemon writes it. */
const daemonFrame = (data: string, tunnelId = id, topicId = tunnelId) =>
  `{"type":"event","topic":"tunnel:${topicId}","event":{"kind":"tunnel.data","data":"${data}","tunnelId":"${tunnelId}"}}`;

/** A data event as the daemon writes it, or as another writer might, or not quite one. */
function generatedFrame(rand: Rand): string {
  // About nine in ten ids are plain; the rest hold a non-ASCII letter or a quote, which the quick
  // reader must decline.
  const tunnelId = rand() < 0.9 ? id : `tun_${rand() < 0.5 ? '\u00e9' : '"x'}`;
  const topicId = rand() < 0.9 ? tunnelId : 'tun_other';
  const event = jsonObject(
    [
      ['kind', rand() < 0.9 ? '"tunnel.data"' : '"tunnel.end"'],
      ['data', jsonString(chunkText(rand), rand)],
      ['tunnelId', jsonString(tunnelId, rand)],
    ],
    rand,
  );
  const text = jsonObject(
    [
      ['type', '"event"'],
      ['topic', jsonString(`tunnel:${topicId}`, rand)],
      ['event', event],
    ],
    rand,
  );
  return rand() < 0.05 ? text.slice(0, -1) : text;
}

/** What a stream makes of a message: the frame, and the chunk's bytes or a refusal. */
function outcome(frame: unknown, check: (data: string) => Uint8Array | undefined) {
  const event = (frame as { event?: { data?: unknown } } | undefined)?.event;
  const data = event?.data;
  const bytes = typeof data === 'string' ? check(data) : undefined;
  // An empty chunk gives an empty string of hex, which stays apart from the 'no' of a refused one.
  return { frame: JSON.stringify(frame), bytes: bytes ? Buffer.from(bytes).toString('hex') : 'no' };
}

describe('readTunnelData', () => {
  it('reads every frame exactly as the general parse and the pattern do, over generated ones', () => {
    const rand = seeded(7);
    let fast = 0;
    for (let n = 0; n < 3000; n++) {
      const text = generatedFrame(rand);
      const codec = rememberingCodec();
      const read = readTunnelData(text, codec);
      if (read) fast += 1;
      const plain = outcome(parseServerMessage(text), (data) =>
        base64ByteLength(data) === undefined ? undefined : Buffer.from(data, 'base64'),
      );
      // Falls back to the general parse when the quick reader declines; the same codec then
      // decodes, so a chunk it remembers is compared as well.
      const got = outcome(read ?? parseServerMessage(text), (data) => decodeChunk(codec, data));
      expect(got, text.slice(0, 300)).toEqual(plain);
    }
    // About one in ten is a frame as the daemon writes it: the fast path is taken, not only left.
    expect(fast).toBeGreaterThan(150);
  });

  // `QUI=` and `QUJ=` both decode to the bytes of `AB`: the last letter differs in bits that the
  // padding drops, and the quick reader takes both.
  it.each([
    ['a full chunk', daemonFrame(b64)],
    ['a short chunk with "=" fill', daemonFrame('QUI=')],
    ['non-canonical fill bits', daemonFrame('QUJ=')],
    ['an empty chunk', daemonFrame('')],
    ['topic and tunnelId that differ', daemonFrame('QUJD', 'tun_a', 'tun_b')],
  ])('reads %s itself', (_, text) => {
    expect(readTunnelData(text, rememberingCodec())).toEqual(parseServerMessage(text));
  });

  // Declining is not refusing: the escaped slash is valid JSON for `QU/D`, and the general parse
  // can still make a frame of it.
  it.each([
    ['an escaped slash in the data', daemonFrame('QU\\/D')],
    ['URL-safe base64', daemonFrame('-_-_')],
    ['a chunk longer than the most', daemonFrame(Buffer.alloc(40_000).toString('base64'))],
    ['a non-ASCII id', daemonFrame('QUJD', 'tun_é')],
    ['text after the frame', `${daemonFrame('QUJD')} `],
  ])('leaves a frame with %s to the general parse', (_, text) => {
    expect(readTunnelData(text, rememberingCodec())).toBeUndefined();
  });

  it('hands over data whose bytes the codec it primed answers', () => {
    const codec = rememberingCodec();
    const read = readTunnelData(daemonFrame(b64), codec);
    const bytes = decodeChunk(codec, String(read?.event.data));
    expect(Buffer.from(bytes ?? []).equals(chunk)).toBe(true);
  });
});

describe('the chunk check', () => {
  const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
  const ALPHABET = 'AQZaz09+/=-_ \n\\".\u00e9\u0100%';

  it('takes exactly the standard base64 texts, over generated ones, with either codec', () => {
    const rand = seeded(11);
    const remembering = rememberingCodec();
    for (let n = 0; n < 40_000; n++) {
      let text = '';
      // Lengths of 4, 8 and 12 keep whole groups of four, so the characters and the place of `=`
      // decide.
      const length = 4 * (1 + (n % 3));
      for (let i = 0; i < length; i++) text += ALPHABET[Math.floor(rand() * ALPHABET.length)];
      for (const codec of [bufferCodec, remembering]) {
        const bytes = decodeChunk(codec, text);
        expect(bytes !== undefined, JSON.stringify(text)).toBe(STANDARD.test(text));
        // `Buffer.from` skips characters outside the alphabet instead of failing, so it serves for
        // the bytes but not for the verdict.
        if (bytes) expect(Buffer.from(bytes).equals(Buffer.from(text, 'base64'))).toBe(true);
      }
    }
  });
});
