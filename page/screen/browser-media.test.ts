/*
 * Checks how codec support is asked for and remembered, and how decoders and peer connections are
 * made from a platform. Each test builds a fake through `platform`, whose arrays record what
 * reached it, and hands it to `decodableCodecs` or `browserMedia`. The expectations then compare
 * those records with the results, so both the answers and the number of questions are covered.
 */
import { describe, expect, it } from 'vitest';
import { browserMedia, decodableCodecs, type MediaPlatform } from './browser-media';

/** A platform whose decoder support and peer connections a test decides. */
function platform(supported: (config: VideoDecoderConfig) => boolean | 'throw') {
  const asked: VideoDecoderConfig[] = [];
  const configured: VideoDecoderConfig[] = [];
  const peers: RTCConfiguration[] = [];
  const p: MediaPlatform = {
    // Being async, a throw in here reaches the caller as a rejected promise, which is how a
    // failing question looks. The config is recorded before the answer, so failed questions count
    // as asked too.
    isConfigSupported: async (config) => {
      asked.push(config);
      const answer = supported(config);
      if (answer === 'throw') throw new Error('cannot tell');
      return { supported: answer, config };
    },
    decoder: () =>
      ({
        configure: (config: VideoDecoderConfig) => configured.push(config),
      }) as unknown as VideoDecoder,
    chunk: (init) => init as unknown as EncodedVideoChunk,
    peer: (config) => {
      // Refuses any non-empty server list. Only accepted configurations are recorded, so a refused
      // attempt leaves no entry in `peers`.
      if ((config.iceServers ?? []).length > 0) throw new Error('bad servers');
      peers.push(config);
      return {} as RTCPeerConnection;
    },
  };
  return { p, asked, configured, peers };
}

describe('decodableCodecs', () => {
  it('asks again after an empty answer, and shares a found one', async () => {
    // Read by the closure on each question, so flipping it changes the answer of the same platform
    // between calls.
    let hardware = false;
    const { p, asked } = platform((c) => hardware && c.codec.startsWith('avc1'));
    expect(await decodableCodecs(p)).toEqual([]);
    hardware = true;
    expect(await decodableCodecs(p)).toEqual(['h264']);
    expect(await decodableCodecs(p)).toEqual(['h264']);
    // Four questions for three calls: the first finds nothing, the second asks both codecs again,
    // and the third reuses the found list without asking.
    expect(asked.map((c) => c.codec)).toEqual([
      'hvc1.1.6.L153.B0',
      'avc1.640034',
      'hvc1.1.6.L153.B0',
      'avc1.640034',
    ]);
    expect(asked[0]).toMatchObject({
      hardwareAcceleration: 'prefer-hardware',
      optimizeForLatency: true,
    });
  });

  it('counts a question that fails as no, keeping hevc before h264', async () => {
    const { p } = platform((c) => (c.codec.startsWith('avc1') ? 'throw' : true));
    expect(await decodableCodecs(p)).toEqual(['hevc']);
    // A fresh platform gets its own answer; the list found for the one above is not reused for it.
    const both = platform(() => true);
    expect(await decodableCodecs(both.p)).toEqual(['hevc', 'h264']);
  });
});

describe('browserMedia', () => {
  it.each([
    [true, 'no-preference'],
    [false, 'prefer-hardware'],
  ])('with software decoding %j asks and configures with %j', async (software, preference) => {
    const { p, asked, configured } = platform(() => true);
    const media = browserMedia({ softwareDecode: () => Promise.resolve(software), platform: p });
    // Runs before the decoder is made, so the promised software setting has been answered by the
    // time `configure` needs it.
    await media.codecs();
    media.decoder({ output: () => undefined, error: () => undefined }).configure({
      codec: 'avc1.640034',
      hardwareAcceleration: 'prefer-hardware',
      optimizeForLatency: true,
    });
    expect(asked[0]?.hardwareAcceleration).toBe(preference);
    expect(configured).toEqual([
      { codec: 'avc1.640034', hardwareAcceleration: preference, optimizeForLatency: true },
    ]);
  });

  it('makes a peer connection without the servers it was refused with; without servers the failure passes on', () => {
    const { p, peers } = platform(() => true);
    const media = browserMedia({
      // Making a peer connection must not depend on this setting, so its failure is allowed to
      // change nothing here.
      softwareDecode: () => Promise.reject(new Error('no bridge')),
      platform: p,
    });
    expect(() => media.peer([{ urls: ['stun:a:1'] }])).not.toThrow();
    // The only recorded attempt has an empty list, so the connection was made on a retry after the
    // servers were refused.
    expect(peers).toEqual([{ iceServers: [] }]);
    const refusing = {
      ...p,
      peer: () => {
        throw new Error('no peers');
      },
    };
    // With an empty list there are no servers left to drop, so the platform's own error has to
    // reach the caller.
    expect(() =>
      browserMedia({ softwareDecode: () => Promise.resolve(false), platform: refusing }).peer([]),
    ).toThrow('no peers');
  });
});
