/**
 * What a screen session needs of the platform's real-time media: a peer connection with its
 * negotiated data channels and received sound, and a video decoder. `browserMedia` gives the
 * page's own; the session's tests hand in fakes of the same shape.
 */
import type { ScreenCodec } from '../../core/rules/screen-wire';
import type { IceServer } from './peer-setup';

/** One negotiated data channel as the session uses it. */
export interface ScreenChannel {
  /** "open" while messages may be sent. */
  readonly readyState: string;
  /** Bytes queued and not sent yet. */
  readonly bufferedAmount: number;
  send(data: string): void;
  close(): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  /** A received message: a text, or the bytes of a binary one. */
  onmessage: ((data: string | ArrayBuffer) => void) | null;
}

/** How a channel delivers: ordered and reliable, or unordered without retransmission. */
export type ChannelInit = { id: number; ordered: boolean; maxRetransmits?: number };

/** An ICE candidate as it is signalled. */
export type CandidateInit = {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
};

/** A received track, with its receiver's jitter-buffer target. */
export type ScreenTrack = {
  kind: string;
  /** The platform's own track, handed to the surface to play. */
  track: unknown;
  /** Sets the receiver's jitter-buffer target; may throw where the platform does not allow it. */
  setJitterBufferTarget(ms: number): void;
};

/** A peer connection as the session uses it. */
export interface ScreenPeer {
  readonly connectionState: string;
  /** A negotiated data channel; binary messages arrive as byte buffers. */
  dataChannel(label: string, init: ChannelInit): ScreenChannel;
  /** One audio transceiver, receive only. */
  receiveAudio(): void;
  /** An offer's SDP, or the empty text when it has none. */
  createOffer(): Promise<string>;
  setLocalOffer(sdp: string): Promise<void>;
  /** The local description's SDP as the connection holds it now. */
  readonly localSdp: string;
  setRemoteAnswer(sdp: string): Promise<void>;
  addIceCandidate(candidate: CandidateInit): Promise<void>;
  /** A gathered candidate, or null at the end of gathering. */
  onicecandidate: ((candidate: CandidateInit | null) => void) | null;
  ontrack: ((track: ScreenTrack) => void) | null;
  onconnectionstatechange: (() => void) | null;
  close(): void;
}

/** A decoded picture; it must be released after use. */
export type DecodedPicture = {
  /** Its chunk's timestamp, in microseconds. */
  readonly timestamp: number;
  close(): void;
};

/** How the session configures its decoder. */
export type DecoderConfig = {
  codec: string;
  hardwareAcceleration: 'prefer-hardware';
  optimizeForLatency: true;
};

/** A video decoder as the session uses it. */
export interface ScreenDecoder {
  /** "configured" while it can decode, "closed" once closed. */
  readonly state: string;
  /** Chunks waiting in it. */
  readonly decodeQueueSize: number;
  configure(config: DecoderConfig): void;
  decode(chunk: unknown): void;
  close(): void;
}

/** An encoded chunk as the decoder takes it. */
export type ChunkInit = { type: 'key' | 'delta'; timestamp: number; data: Uint8Array };

/** The media factory of a session. */
export interface ScreenMedia {
  /** A new peer connection; made again without servers when the given ones are refused. */
  peer(iceServers: readonly IceServer[]): ScreenPeer;
  decoder(init: {
    output(picture: DecodedPicture): void;
    error(error: unknown): void;
  }): ScreenDecoder;
  chunk(init: ChunkInit): unknown;
  /** The codecs this machine decodes in hardware, "hevc" before "h264". */
  codecs(): Promise<ScreenCodec[]>;
}
