/**
 * The page's own media for a screen session: its peer connections, data channels and sound
 * track, and its video decoder, behind the small shapes the session is written against. This is
 * the only module of the session that touches the platform.
 */
import type { ScreenCodec } from '../../core/rules/screen-wire';
import type { CandidateInit, ScreenChannel, ScreenDecoder, ScreenMedia, ScreenPeer } from './media';
import type { IceServer } from './peer-setup';

/** The codec strings the decoder probe asks about. */
export const DECODE_PROBES: Readonly<Record<ScreenCodec, string>> = Object.freeze({
  hevc: 'hvc1.1.6.L153.B0',
  h264: 'avc1.640034',
});

/** How the decoder is asked for: in hardware, or anyhow (the development switch). */
export type DecodePreference = 'prefer-hardware' | 'no-preference';

/** The platform's media constructors; the page's own unless a test gives others. */
export type MediaPlatform = {
  peer(config: RTCConfiguration): RTCPeerConnection;
  decoder(init: VideoDecoderInit): VideoDecoder;
  chunk(init: EncodedVideoChunkInit): EncodedVideoChunk;
  isConfigSupported(config: VideoDecoderConfig): Promise<VideoDecoderSupport>;
};

export const PAGE_MEDIA: MediaPlatform = {
  peer: (config) => new RTCPeerConnection(config),
  decoder: (init) => new VideoDecoder(init),
  chunk: (init) => new EncodedVideoChunk(init),
  isConfigSupported: (config) => VideoDecoder.isConfigSupported(config),
};

/** The viewer's clock: the page's time origin plus its monotonic time, in milliseconds. */
export function screenNow(): number {
  return performance.timeOrigin + performance.now();
}

const probes = new WeakMap<MediaPlatform, Map<DecodePreference, Promise<ScreenCodec[]>>>();

async function probe(platform: MediaPlatform, preference: DecodePreference) {
  const found: ScreenCodec[] = [];
  for (const codec of ['hevc', 'h264'] as const) {
    try {
      const answer = await platform.isConfigSupported({
        codec: DECODE_PROBES[codec],
        hardwareAcceleration: preference,
        optimizeForLatency: true,
      });
      if (answer.supported === true) found.push(codec);
    } catch {
      // A question the platform cannot answer counts as no.
    }
  }
  return found;
}

/**
 * The codecs this machine decodes, "hevc" before "h264": asked once per page and shared by every
 * session; an empty answer is forgotten, so that the next session asks again.
 */
export function decodableCodecs(
  platform: MediaPlatform = PAGE_MEDIA,
  preference: DecodePreference = 'prefer-hardware',
): Promise<ScreenCodec[]> {
  let asked = probes.get(platform);
  if (!asked) probes.set(platform, (asked = new Map()));
  const known = asked.get(preference);
  if (known) return known;
  const answer = probe(platform, preference).then((codecs) => {
    if (codecs.length === 0) asked.delete(preference);
    return codecs;
  });
  asked.set(preference, answer);
  return answer;
}

function channelOf(raw: RTCDataChannel): ScreenChannel {
  raw.binaryType = 'arraybuffer';
  const channel: ScreenChannel = {
    get readyState() {
      return raw.readyState;
    },
    get bufferedAmount() {
      return raw.bufferedAmount;
    },
    send: (data) => raw.send(data),
    close: () => raw.close(),
    onopen: null,
    onclose: null,
    onmessage: null,
  };
  raw.onopen = () => channel.onopen?.();
  raw.onclose = () => channel.onclose?.();
  raw.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data === 'string' || data instanceof ArrayBuffer) channel.onmessage?.(data);
  };
  return channel;
}

function candidateOf(candidate: RTCIceCandidate | null): CandidateInit | null {
  if (!candidate) return null;
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
  };
}

function peerOf(pc: RTCPeerConnection): ScreenPeer {
  const peer: ScreenPeer = {
    get connectionState() {
      return pc.connectionState;
    },
    dataChannel: (label, init) =>
      channelOf(pc.createDataChannel(label, { negotiated: true, ...init })),
    receiveAudio: () => void pc.addTransceiver('audio', { direction: 'recvonly' }),
    createOffer: async () => (await pc.createOffer()).sdp ?? '',
    setLocalOffer: (sdp) => pc.setLocalDescription({ type: 'offer', sdp }),
    get localSdp() {
      return pc.localDescription?.sdp ?? '';
    },
    setRemoteAnswer: (sdp) => pc.setRemoteDescription({ type: 'answer', sdp }),
    addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
    onicecandidate: null,
    ontrack: null,
    onconnectionstatechange: null,
    close: () => pc.close(),
  };
  pc.onicecandidate = (event) => peer.onicecandidate?.(candidateOf(event.candidate));
  pc.ontrack = (event) =>
    peer.ontrack?.({
      kind: event.track.kind,
      track: event.track,
      setJitterBufferTarget: (ms) => {
        (event.receiver as { jitterBufferTarget?: number | null }).jitterBufferTarget = ms;
      },
    });
  pc.onconnectionstatechange = () => peer.onconnectionstatechange?.();
  return peer;
}

export type BrowserMediaOptions = {
  /** Whether this run may decode in software (the unpackaged build's test switch), asked once. */
  softwareDecode(): Promise<boolean>;
  platform?: MediaPlatform;
};

/**
 * The page's media for screen sessions. Decoders are asked for in hardware; where the host
 * process says this run may decode in software, the probe and the configuration ask with no
 * preference instead.
 */
export function browserMedia(options: BrowserMediaOptions): ScreenMedia {
  const platform = options.platform ?? PAGE_MEDIA;
  let preference: DecodePreference = 'prefer-hardware';
  const asked = options.softwareDecode().then(
    (software) => (preference = software === true ? 'no-preference' : 'prefer-hardware'),
    () => preference,
  );
  return {
    peer: (iceServers: readonly IceServer[]) => {
      try {
        return peerOf(platform.peer({ iceServers: iceServers.map((s) => ({ ...s })) }));
      } catch (error) {
        if (iceServers.length === 0) throw error;
        return peerOf(platform.peer({ iceServers: [] }));
      }
    },
    decoder: (init): ScreenDecoder => {
      const decoder = platform.decoder({
        output: (frame) => init.output(frame),
        error: (error) => init.error(error),
      });
      return {
        get state() {
          return decoder.state;
        },
        get decodeQueueSize() {
          return decoder.decodeQueueSize;
        },
        configure: (config) =>
          decoder.configure({
            codec: config.codec,
            hardwareAcceleration: preference,
            optimizeForLatency: config.optimizeForLatency,
          }),
        decode: (chunk) => decoder.decode(chunk as EncodedVideoChunk),
        close: () => decoder.close(),
      };
    },
    chunk: (init) => platform.chunk(init),
    codecs: async () => decodableCodecs(platform, await asked),
  };
}
