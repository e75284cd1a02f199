import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  useOPUS,
  type RTCDataChannel,
} from 'werift';
import type { ScreenSignal } from '../../core/records';
import { screenChannels, withoutPublicStun } from './werift-peer';

/** Opus at 48 kHz: 960 samples a 20 ms packet. */
const OPUS_SAMPLES_PER_PACKET = 960;

export type ViewerPeerEvents = {
  /** A signal for the viewer (the answer, a candidate, the end of candidates). */
  signal(signal: ScreenSignal): void;
  controlOpen(): void;
  control(text: string): void;
  input(text: string): void;
  /** The viewer is gone: the connection failed or closed, or a channel closed. */
  gone(): void;
};

/**
 * The helper's end of a viewer's peer connection, on werift: it answers the viewer's offer,
 * opens the same three negotiated channels and sends one Opus track. No STUN or TURN server is
 * named: the two machines reach each other's own addresses only.
 */
export class ViewerPeer {
  private readonly pc: RTCPeerConnection;
  private readonly video: RTCDataChannel;
  private readonly input: RTCDataChannel;
  private readonly control: RTCDataChannel;
  private readonly audio = new MediaStreamTrack({ kind: 'audio' });
  private sequence = Math.floor(Math.random() * 0x10000);
  private timestamp = Math.floor(Math.random() * 0x100000000);
  private closed = false;

  /** `loopback` adds this machine's loopback address to the candidates (tests on one machine). */
  constructor(
    private readonly events: ViewerPeerEvents,
    loopback: boolean,
  ) {
    this.pc = new RTCPeerConnection({
      iceServers: [],
      codecs: { audio: [useOPUS()] },
      ...(loopback ? { iceAdditionalHostAddresses: ['127.0.0.1'] } : {}),
    });
    const channels = screenChannels(this.pc);
    this.video = channels.video;
    this.input = channels.input;
    this.control = channels.control;
    this.control.stateChanged.subscribe((state) => {
      if (state === 'open') this.events.controlOpen();
      else if (state === 'closed') this.lost();
    });
    this.input.stateChanged.subscribe((state) => state === 'closed' && this.lost());
    this.control.onMessage.subscribe((data) => {
      if (typeof data === 'string') this.events.control(data);
    });
    this.input.onMessage.subscribe((data) => {
      if (typeof data === 'string') this.events.input(data);
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') this.lost();
    });
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (this.closed) return;
      if (!candidate) {
        this.events.signal({ kind: 'end-of-candidates' });
        return;
      }
      const init = candidate.toJSON();
      this.events.signal({
        kind: 'candidate',
        candidate: init.candidate ?? '',
        sdpMid: init.sdpMid ?? null,
        sdpMLineIndex: init.sdpMLineIndex ?? null,
      });
    });
  }

  /** Applies a signal of the viewer's: its offer is answered, its candidates added. */
  async apply(signal: ScreenSignal): Promise<void> {
    if (this.closed) return;
    if (signal.kind === 'description') {
      if (signal.type !== 'offer') return;
      await this.pc.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
      withoutPublicStun(this.pc);
      for (const transceiver of this.pc.getTransceivers()) {
        if (transceiver.kind !== 'audio') continue;
        transceiver.setDirection('sendonly');
        await transceiver.sender.replaceTrack(this.audio);
      }
      await this.pc.setLocalDescription(await this.pc.createAnswer());
      const sdp = this.pc.localDescription?.sdp ?? '';
      this.events.signal({ kind: 'description', type: 'answer', sdp });
    } else if (signal.kind === 'candidate') {
      await this.pc.addIceCandidate({
        candidate: signal.candidate,
        sdpMid: signal.sdpMid ?? undefined,
        sdpMLineIndex: signal.sdpMLineIndex ?? undefined,
      });
    }
  }

  /** Bytes waiting to go on the video channel. */
  get videoBuffered(): number {
    return this.video.bufferedAmount;
  }

  sendVideo(chunk: Uint8Array): boolean {
    return this.sendOn(this.video, Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }

  sendControl(text: string): boolean {
    return this.sendOn(this.control, text);
  }

  /** Sends one 20 ms Opus packet on the audio track. */
  sendAudio(packet: Buffer): void {
    if (this.closed) return;
    this.sequence = (this.sequence + 1) & 0xffff;
    this.timestamp = (this.timestamp + OPUS_SAMPLES_PER_PACKET) >>> 0;
    const header = new RtpHeader({
      sequenceNumber: this.sequence,
      timestamp: this.timestamp,
      marker: false,
    });
    this.audio.writeRtp(new RtpPacket(header, packet));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.audio.stop();
    await this.pc.close().catch(() => undefined);
  }

  private sendOn(channel: RTCDataChannel, data: Buffer | string): boolean {
    if (this.closed || channel.readyState !== 'open') return false;
    try {
      channel.send(data);
      return true;
    } catch {
      return false;
    }
  }

  private lost(): void {
    if (this.closed) return;
    this.events.gone();
  }
}
