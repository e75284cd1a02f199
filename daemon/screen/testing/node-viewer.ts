/**
 * A viewer of a host's screen for tests, in Node on werift: it opens a session through a daemon
 * client, offers with the three negotiated channels and a receive-only audio track as the page
 * does, greets the helper, and keeps what arrives (control messages, video chunks and frames,
 * sound packets, the topic's events) for the test to read.
 */
import { RTCPeerConnection, type RTCDataChannel } from 'werift';
import type { DovrinClient } from '../../../core/client';
import {
  decodeControlMessage,
  type HelperMessage,
  type ScreenInputEvent,
  type ScreenSize,
  type ViewerMessage,
} from '../../../core/rules/screen-messages';
import { encodeScreenMessage } from '../../../core/rules/screen-wire';
import { screenTopic, type EventFrame } from '../../../core/wire';
import { FrameAssembler, type AssembledFrame } from '../../../page/screen/frame-assembler';
import { screenChannels, withoutPublicStun } from '../../screen-helper/werift-peer';
import { until } from '../../testing/events';

export type NodeViewerOptions = {
  size?: ScreenSize;
  /** The codecs the hello names; ["h264"] by default. */
  codecs?: string[];
  /** Params that route the open to a member host. */
  param?: { hostId?: string };
  /** Whether to greet the helper as soon as the control channel opens (true by default). */
  hello?: boolean;
};

export class NodeViewer {
  readonly messages: HelperMessage[] = [];
  readonly events: { kind: string; [field: string]: unknown }[] = [];
  readonly frames: AssembledFrame[] = [];
  chunks = 0;
  audioPackets = 0;
  private readonly assembler = new FrameAssembler();
  private readonly pc: RTCPeerConnection;
  private readonly control: RTCDataChannel;
  private readonly input: RTCDataChannel;
  private readonly stopEvents: () => void;

  private constructor(
    private readonly client: DovrinClient,
    readonly id: string,
    options: NodeViewerOptions,
  ) {
    this.pc = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'] });
    const channels = screenChannels(this.pc);
    const video = channels.video;
    this.input = channels.input;
    this.control = channels.control;
    this.pc.addTransceiver('audio', { direction: 'recvonly' }).onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe(() => (this.audioPackets += 1));
    });
    video.onMessage.subscribe((data) => {
      if (typeof data === 'string') return;
      this.chunks += 1;
      const frame = this.assembler.push(new Uint8Array(data), Date.now());
      if (frame) this.frames.push(frame);
      if (this.assembler.keyframeRequestDue(Date.now())) this.send({ t: 'keyframe' });
    });
    this.control.onMessage.subscribe((data) => {
      const message = typeof data === 'string' ? decodeControlMessage(data) : null;
      if (message) this.messages.push(message as HelperMessage);
    });
    this.control.stateChanged.subscribe((state) => {
      if (state !== 'open' || options.hello === false) return;
      this.send({
        t: 'hello',
        wireVersion: 1,
        codecs: (options.codecs ?? ['h264']) as ('h264' | 'hevc')[],
        size: options.size ?? { width: 1280, height: 720 },
        display: null,
      });
    });
    this.pc.onIceCandidate.subscribe((candidate) => {
      const signal = candidate
        ? { kind: 'candidate', ...candidate.toJSON() }
        : { kind: 'end-of-candidates' };
      void this.client
        .request('screen.signal', { screenId: id, signal } as never)
        .catch(() => undefined);
    });
    this.stopEvents = client.onEvent((frame: EventFrame) => {
      if (frame.topic !== screenTopic(id)) return;
      const event = frame.event as { kind: string; signal?: Record<string, unknown> };
      this.events.push(event);
      const signal = event.signal;
      if (!signal) return;
      if (signal.kind === 'description' && signal.type === 'answer') {
        void this.pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp as string });
      } else if (signal.kind === 'candidate') {
        void this.pc
          .addIceCandidate({
            candidate: signal.candidate as string,
            sdpMid: (signal.sdpMid as string | null) ?? undefined,
            sdpMLineIndex: (signal.sdpMLineIndex as number | null) ?? undefined,
          })
          .catch(() => undefined);
      }
    });
  }

  /** Opens a session on `client`'s daemon and offers; resolves once the offer went. */
  static async open(client: DovrinClient, options: NodeViewerOptions = {}): Promise<NodeViewer> {
    const { screen } = (await client.request('screen.open', {
      wireVersion: 1,
      size: options.size ?? { width: 1280, height: 720 },
      ...(options.param ?? {}),
    } as never)) as { screen: { id: string } };
    const viewer = new NodeViewer(client, screen.id, options);
    await client.subscribe(screenTopic(screen.id));
    const offer = await viewer.pc.createOffer();
    withoutPublicStun(viewer.pc);
    await viewer.pc.setLocalDescription(offer);
    const sdp = viewer.pc.localDescription?.sdp ?? '';
    await client.request('screen.signal', {
      screenId: screen.id,
      signal: { kind: 'description', type: 'offer', sdp },
    } as never);
    return viewer;
  }

  send(message: ViewerMessage | Record<string, unknown>): void {
    this.control.send(encodeScreenMessage(message as ViewerMessage));
  }

  sendInput(event: ScreenInputEvent | Record<string, unknown>): void {
    this.input.send(JSON.stringify(event));
  }

  /** Sends text as it stands on the input or control channel (bad input). */
  sendRaw(channel: 'input' | 'control', text: string): void {
    (channel === 'input' ? this.input : this.control).send(text);
  }

  /** The messages of one kind the helper sent. */
  of<K extends HelperMessage['t']>(t: K): Extract<HelperMessage, { t: K }>[] {
    return this.messages.filter((m): m is Extract<HelperMessage, { t: K }> => m.t === t);
  }

  /** Waits for the helper's stream message and a first keyframe. */
  async live(timeoutMs = 15000): Promise<void> {
    await until(
      () => this.of('stream').length > 0 && this.frames.some((f) => f.keyframe),
      'a first frame',
      timeoutMs,
    );
  }

  /** The end event of the session's topic, once it came. */
  ended(): { kind: string; reason?: unknown; message?: unknown } | undefined {
    return this.events.find((e) => e.kind === 'screen.ended');
  }

  get open(): boolean {
    return this.control.readyState === 'open';
  }

  async close(): Promise<void> {
    this.stopEvents();
    await this.pc.close().catch(() => undefined);
  }
}
