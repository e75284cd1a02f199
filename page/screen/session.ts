import {
  clampScreenSize,
  decodeControlMessage,
  sameSize,
  type ClipboardPart,
  type HelperMessage,
  type ScreenInputEvent,
  type ScreenSize,
  type ViewerMessage,
} from '../../core/rules/screen-messages';
import {
  encodeScreenMessage,
  isFields,
  SCREEN_CHANNELS,
  SCREEN_PING_INTERVAL_MS,
  SCREEN_REPORT_INTERVAL_MS,
  SCREEN_WIRE_VERSION,
  type ScreenCodec,
} from '../../core/rules/screen-wire';
import type { TimerHandle, Timers, WireEvent } from '../../core/wire';
import { messageOf } from '../../core/wire/errors';
import { ClipboardAssembler, clipboardParts } from '../../core/rules/screen-clipboard';
import { ClockSync, TransitDelays } from './clock';
import { FrameAssembler, type AssembledFrame } from './frame-assembler';
import type {
  DecodedPicture,
  ScreenChannel,
  ScreenDecoder,
  ScreenMedia,
  ScreenPeer,
  ScreenTrack,
} from './media';
import { viewerIceServers, withStereoOpus, type IceServer } from './peer-setup';
import {
  INITIAL_SCREEN,
  isOver,
  openError,
  screenReducer,
  type ScreenError,
  type ScreenEvent,
  type ScreenSnapshot,
} from './session-state';
import { STATS_INTERVAL_MS, StatsWindow, type ScreenStats } from './stats';
import type { ScreenSignal, ScreenTransport } from './transport';

/** No picture this long after the open (or a resume) ends the session. */
export const FIRST_FRAME_TIMEOUT_MS = 20000;
/** How long the close waits for the daemon's answer to "screen.close". */
export const CLOSE_WAIT_MS = 2000;
/** A box that keeps changing is told once it has been still this long. */
export const SIZE_DEBOUNCE_MS = 250;
/** A closed control channel ends the session after this grace, unless the host ends it first. */
export const CHANNEL_CLOSE_GRACE_MS = 1000;
/** Decoder errors that fail the session. */
export const MAX_DECODER_ERRORS = 3;
/** A picture drawn this long after the last decoder error starts the count afresh. */
export const DECODER_ERRORS_FORGOTTEN_MS = 10000;

/** What the session draws on and plays through: the view's surface. */
export interface ScreenSurface {
  /** Draws one decoded picture; may throw. */
  draw(picture: DecodedPicture): void;
  /** Plays the host's sound track in place of any earlier one. */
  playAudio(track: unknown): void;
  /** Puts the host's clipboard text on this machine's clipboard. */
  writeClipboard(text: string): void;
}

export type ScreenSessionOptions = {
  /** The viewer's box in device pixels. */
  size: ScreenSize;
  /** The display to stream, or null for the helper's choice. */
  display: string | null;
  /** Whether the view is unwatched at the start. */
  paused: boolean;
  onChange(snapshot: ScreenSnapshot): void;
  onStats(stats: ScreenStats): void;
  transport: ScreenTransport;
  media: ScreenMedia;
  surface: ScreenSurface;
  timers: Timers;
  /** The viewer's clock in milliseconds since the epoch. */
  now(): number;
};

type TimerName = 'first-frame' | 'ping' | 'report' | 'stats' | 'size' | 'channel-close';

/**
 * One viewing of one host's screen: opened through the daemon, signalled through the session's
 * topic, carried by a peer connection that this side offers. It greets the helper on the control
 * channel, pings and reports, follows size, display and pause, assembles, decodes and draws the
 * picture, plays the sound and carries the clipboard. Every change of its state is a new
 * `snapshot`; once a second it publishes its statistics. It ends once, by the host, locally or by
 * a failure, and `close()` tears it down in order.
 *
 * A view starts one with `ScreenSession.start({size, display, paused, onChange, onStats,
 * transport: screenTransport(connection, {hostId, param: memberParam(hosts, hostId)}),
 * media: browserMedia({softwareDecode: () => bridge.screenSoftwareDecode()}), surface,
 * timers: systemTimers, now: screenNow})`, tells it `setSize`, `setDisplay`, `setPaused`,
 * `sendInput` and `offerClipboard` as the user acts, and calls `close()` once it is done with it
 * (Reconnect is a new session).
 */
export class ScreenSession {
  private state: ScreenSnapshot;
  private screenId: string | null = null;
  private iceServers: IceServer[] = [];
  private codecs: ScreenCodec[] = [];
  private pc: ScreenPeer | null = null;
  private input: ScreenChannel | null = null;
  private control: ScreenChannel | null = null;
  private watch: { ready: Promise<boolean>; stop(): void } | null = null;
  private offerSent = false;
  private early: ScreenSignal[] = [];
  private remote: Promise<void> = Promise.resolve();
  private readonly timers = new Map<TimerName, TimerHandle>();
  private closing: Promise<void> | null = null;
  private endedByHost = false;
  private controlOpened = false;
  private tornDown = false;

  private size: ScreenSize;
  private sentSize: ScreenSize | null = null;
  private display: string | null;
  private paused: boolean;
  private readonly assembler = new FrameAssembler();
  private readonly clock = new ClockSync();
  private stats: StatsWindow;
  private readonly clipboard = new ClipboardAssembler();
  private clipboardId = 0;
  private synced: string | null = null;
  private decoder: ScreenDecoder | null = null;
  private codec: string | null = null;
  private decoderErrors = 0;
  private lastDecoderErrorAt = 0;
  private droppedBeforeStream = false;
  private decoded = 0;
  private readonly transit = new TransitDelays(this.clock);
  private last = { completed: 0, lost: 0, decoded: 0 };

  private constructor(private readonly options: ScreenSessionOptions) {
    this.size = clampScreenSize(options.size);
    this.display = options.display;
    this.paused = options.paused;
    this.state = options.paused ? { ...INITIAL_SCREEN, paused: true } : INITIAL_SCREEN;
    this.stats = new StatsWindow(options.now());
  }

  /** Starts a session; its set-up runs in the background. */
  static start(options: ScreenSessionOptions): ScreenSession {
    const session = new ScreenSession(options);
    void session.run();
    return session;
  }

  get snapshot(): ScreenSnapshot {
    return this.state;
  }

  /** The session id once "screen.open" answered, else null. */
  get id(): string | null {
    return this.screenId;
  }

  /** Tears the session down: "screen.close" first (unless the host ended it), then the rest. */
  close(): Promise<void> {
    return this.release();
  }

  // ---- what the view hands in

  /** Sends an input event on the input channel; false when it could not go. */
  sendInput(event: ScreenInputEvent): boolean {
    return this.sendOn(this.input, encodeScreenMessage(event));
  }

  /** Sends a control message; nothing is queued while the channel is not open. */
  sendControl(message: ViewerMessage): boolean {
    return this.sendOn(this.control, encodeScreenMessage(message));
  }

  /** The view's box changed; the helper is told once it has been still for 250 ms. */
  setSize(size: ScreenSize): void {
    this.size = clampScreenSize(size);
    this.schedule('size', SIZE_DEBOUNCE_MS, () => {
      if (this.sentSize === null || sameSize(this.size, this.sentSize)) return;
      const { width, height } = this.size;
      if (this.sendControl({ t: 'size', width, height })) this.sentSize = { width, height };
    });
  }

  /** The user picked a display. */
  setDisplay(id: string): void {
    this.display = id;
    this.sendControl({ t: 'display', id });
  }

  /** The view became unwatched, or watched again. */
  setPaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    this.dispatch({ t: 'paused', paused });
    this.sendControl({ t: paused ? 'pause' : 'resume' });
    this.watchFirstFrame();
  }

  /** Offers this machine's clipboard text to the host; true when it was sent. */
  offerClipboard(text: string): boolean {
    if (text === '' || text === this.synced || this.busy() || !this.controlIsOpen()) return false;
    this.clipboardId = (this.clipboardId + 1) % 2 ** 32;
    const parts = clipboardParts(this.clipboardId, text);
    if (!parts) return false;
    for (const part of parts) this.sendControl(part);
    this.synced = text;
    return true;
  }

  // ---- set-up

  private async run(): Promise<void> {
    const { media, transport } = this.options;
    this.codecs = await media.codecs().catch(() => []);
    if (this.busy()) return;
    if (this.codecs.length === 0) {
      this.fail({ kind: 'no-decoder' });
      return;
    }
    let opened;
    try {
      opened = await transport.open(this.size);
    } catch (error) {
      if (!this.closing) this.fail(openError(error));
      return;
    }
    this.screenId = opened.id;
    this.iceServers = viewerIceServers(opened.iceServers);
    if (this.busy()) {
      if (!this.endedByHost) void transport.close(opened.id);
      return;
    }
    this.watchFirstFrame();
    const watch = transport.watch(opened.id, (event) => this.onTopic(event));
    this.watch = watch;
    const ready = await watch.ready.catch(() => false);
    if (this.busy()) return;
    if (!ready) {
      this.fail({ kind: 'failed', message: 'this app could not follow the session' });
      return;
    }
    try {
      this.connect();
    } catch (error) {
      this.fail({ kind: 'failed', message: messageOf(error) });
    }
  }

  private connect(): void {
    const pc = this.options.media.peer(this.iceServers);
    this.pc = pc;
    const video = pc.dataChannel('video', {
      id: SCREEN_CHANNELS.video,
      ordered: false,
      maxRetransmits: 0,
    });
    this.input = pc.dataChannel('input', { id: SCREEN_CHANNELS.input, ordered: true });
    const control = pc.dataChannel('control', { id: SCREEN_CHANNELS.control, ordered: true });
    this.control = control;
    video.onmessage = (data) => {
      if (typeof data !== 'string') this.onVideo(data);
    };
    control.onopen = () => this.onControlOpen();
    control.onmessage = (data) => this.onControl(data);
    control.onclose = () => this.onControlClosed();
    pc.receiveAudio();
    pc.ontrack = (track) => this.onTrack(track);
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' && this.pc === pc) this.end(this.lostReason(), false);
    };
    pc.onicecandidate = (candidate) => {
      if (candidate && candidate.candidate !== '') this.signal({ kind: 'candidate', ...candidate });
      else this.signal({ kind: 'end-of-candidates' });
    };
    void this.offer(pc);
  }

  private async offer(pc: ScreenPeer): Promise<void> {
    try {
      const sdp = await pc.createOffer();
      await pc.setLocalOffer(withStereoOpus(sdp));
    } catch (error) {
      if (this.pc === pc && !this.closing) this.fail({ kind: 'failed', message: messageOf(error) });
      return;
    }
    if (this.pc !== pc || this.busy()) return;
    this.send({ kind: 'description', type: 'offer', sdp: pc.localSdp });
    this.offerSent = true;
    const held = this.early;
    this.early = [];
    for (const signal of held) this.send(signal);
  }

  private signal(signal: ScreenSignal): void {
    if (this.busy()) return;
    if (!this.offerSent) this.early.push(signal);
    else this.send(signal);
  }

  private send(signal: ScreenSignal): void {
    if (this.screenId !== null) this.options.transport.signal(this.screenId, signal);
  }

  private onTopic(event: WireEvent): void {
    if (event.kind === 'screen.ended') {
      // an end that says no reason is taken as a lost connection, as a bye without one is
      const reason =
        typeof event.reason === 'string' && event.reason !== '' ? event.reason : 'connection_lost';
      const message = typeof event.message === 'string' ? event.message : null;
      this.end(reason, true, message);
      return;
    }
    const pc = this.pc;
    if (!pc || this.busy() || !isFields(event.signal)) return;
    const signal = event.signal;
    this.remote = this.remote.then(() => this.applyRemote(pc, signal)).catch(() => undefined);
  }

  private async applyRemote(pc: ScreenPeer, signal: Record<string, unknown>): Promise<void> {
    if (this.pc !== pc || this.closing) return;
    if (signal.kind === 'description') {
      if (signal.type === 'answer' && typeof signal.sdp === 'string') {
        await pc.setRemoteAnswer(signal.sdp);
      }
    } else if (signal.kind === 'candidate' && typeof signal.candidate === 'string') {
      await pc.addIceCandidate({
        candidate: signal.candidate,
        sdpMid: typeof signal.sdpMid === 'string' ? signal.sdpMid : null,
        sdpMLineIndex: typeof signal.sdpMLineIndex === 'number' ? signal.sdpMLineIndex : null,
      });
    }
  }

  /** Runs the first-frame clock only while a picture is due: connecting, opened, not paused. */
  private watchFirstFrame(): void {
    const due =
      this.state.phase === 'connecting' &&
      this.screenId !== null &&
      !(this.paused && this.controlIsOpen());
    if (!due) this.clear('first-frame');
    else if (!this.timers.has('first-frame')) {
      this.schedule('first-frame', FIRST_FRAME_TIMEOUT_MS, () =>
        this.end(this.lostReason(), false),
      );
    }
  }

  // ---- the control protocol

  private onControlOpen(): void {
    if (this.busy()) return;
    this.controlOpened = true;
    this.sentSize = this.size;
    this.sendControl({
      t: 'hello',
      wireVersion: SCREEN_WIRE_VERSION,
      codecs: [...this.codecs],
      size: this.size,
      display: this.display,
    });
    if (this.paused) this.sendControl({ t: 'pause' });
    this.watchFirstFrame();
    this.ping();
    this.schedule('report', SCREEN_REPORT_INTERVAL_MS, () => this.report());
    this.stats = new StatsWindow(this.options.now());
    this.schedule('stats', STATS_INTERVAL_MS, () => this.tickStats());
  }

  private ping(): void {
    this.sendControl({ t: 'ping', t0: this.options.now() });
    this.schedule('ping', SCREEN_PING_INTERVAL_MS, () => this.ping());
  }

  private report(): void {
    const { completed, droppedIncomplete } = this.assembler.stats;
    this.sendControl({
      t: 'report',
      received: completed - this.last.completed,
      decoded: this.decoded - this.last.decoded,
      lost: droppedIncomplete - this.last.lost,
      delayAboveMinMs: this.transit.report(),
      newestFrameId: this.assembler.newestFrameId,
    });
    this.last = { completed, lost: droppedIncomplete, decoded: this.decoded };
    this.askKeyframe(this.options.now());
    this.schedule('report', SCREEN_REPORT_INTERVAL_MS, () => this.report());
  }

  private tickStats(): void {
    const stream = this.state.stream;
    this.options.onStats(
      this.stats.tick(this.options.now(), {
        codec: this.decoder ? this.codec : null,
        width: stream?.width ?? null,
        height: stream?.height ?? null,
        lost: this.assembler.stats.droppedIncomplete,
      }),
    );
    this.schedule('stats', STATS_INTERVAL_MS, () => this.tickStats());
  }

  private onControl(data: string | ArrayBuffer): void {
    if (typeof data !== 'string' || this.busy()) return;
    const message = decodeControlMessage(data) as HelperMessage | ViewerMessage | null;
    if (!message) return;
    switch (message.t) {
      case 'pong':
        this.clock.onPong(message.t0, message.t1, this.options.now());
        return;
      case 'stream':
        this.onStream(message.codec);
        this.dispatch({ t: 'control', message });
        return;
      case 'displays':
      case 'cursor':
      case 'status':
        this.dispatch({ t: 'control', message });
        return;
      case 'clipboard':
        this.onClipboard(message);
        return;
      case 'bye':
        this.end(message.reason ?? 'connection_lost', true);
        return;
      default:
        return;
    }
  }

  private onClipboard(part: ClipboardPart): void {
    const text = this.clipboard.push(part);
    if (text === null) return;
    this.synced = text;
    this.options.surface.writeClipboard(text);
  }

  private onControlClosed(): void {
    if (this.busy()) return;
    this.schedule('channel-close', CHANNEL_CLOSE_GRACE_MS, () =>
      this.end('connection_lost', false),
    );
  }

  private askKeyframe(at: number): void {
    if (this.assembler.keyframeRequestDue(at)) this.sendControl({ t: 'keyframe' });
  }

  // ---- video

  private onVideo(data: ArrayBuffer): void {
    if (this.busy()) return;
    const at = this.options.now();
    this.stats.bytes(data.byteLength);
    const frame = this.assembler.push(data, at);
    if (frame) this.decode(frame);
    this.askKeyframe(at);
  }

  private onStream(codec: string): void {
    if (this.decoderErrors >= MAX_DECODER_ERRORS) return;
    if (this.decoder?.state === 'configured' && this.codec === codec) return;
    const previous = this.codec;
    this.closeDecoder();
    this.codec = codec;
    const decoder: ScreenDecoder = this.options.media.decoder({
      output: (picture) => {
        if (this.decoder === decoder) this.onPicture(picture);
        else picture.close();
      },
      error: () => this.onDecoderError(decoder),
    });
    this.decoder = decoder;
    try {
      decoder.configure({
        codec,
        hardwareAcceleration: 'prefer-hardware',
        optimizeForLatency: true,
      });
    } catch {
      this.onDecoderError(decoder);
      return;
    }
    if (this.droppedBeforeStream || (previous !== null && previous !== codec)) {
      this.droppedBeforeStream = false;
      this.assembler.requireKeyframe();
    }
  }

  private decode(frame: AssembledFrame): void {
    const decoder = this.decoder;
    if (!decoder || decoder.state !== 'configured') {
      this.droppedBeforeStream = true;
      return;
    }
    if (decoder.decodeQueueSize > 1) {
      this.assembler.requireKeyframe();
      return;
    }
    this.transit.frame(frame.captureTime, frame.receivedAt);
    try {
      decoder.decode(
        this.options.media.chunk({
          type: frame.keyframe ? 'key' : 'delta',
          timestamp: Math.round(frame.captureTime * 1000),
          data: frame.data,
        }),
      );
    } catch {
      this.onDecoderError(decoder);
    }
  }

  private onPicture(picture: DecodedPicture): void {
    try {
      if (this.busy()) return;
      try {
        this.options.surface.draw(picture);
      } catch {
        return;
      }
      const at = this.options.now();
      this.decoded += 1;
      if (this.decoderErrors > 0 && at - this.lastDecoderErrorAt >= DECODER_ERRORS_FORGOTTEN_MS) {
        this.decoderErrors = 0;
      }
      const captured = this.clock.toViewerTime(picture.timestamp / 1000, at);
      this.stats.frame(captured === null ? null : at - captured);
      if (this.state.phase === 'connecting') {
        this.clear('first-frame');
        this.dispatch({ t: 'first-frame' });
      }
    } finally {
      picture.close();
    }
  }

  private onDecoderError(decoder: ScreenDecoder): void {
    if (decoder !== this.decoder || this.busy()) return;
    this.decoderErrors += 1;
    this.lastDecoderErrorAt = this.options.now();
    const codec = this.codec;
    this.closeDecoder();
    this.codec = null;
    if (this.decoderErrors >= MAX_DECODER_ERRORS) {
      this.fail({ kind: 'decoder' });
      return;
    }
    if (codec !== null) this.onStream(codec);
    this.assembler.requireKeyframe();
  }

  private closeDecoder(): void {
    const decoder = this.decoder;
    this.decoder = null;
    if (!decoder || decoder.state === 'closed') return;
    try {
      decoder.close();
    } catch {
      // A decoder that fails to close is gone all the same.
    }
  }

  // ---- sound

  private onTrack(event: ScreenTrack): void {
    if (this.busy() || event.kind !== 'audio') return;
    try {
      event.setJitterBufferTarget(0);
    } catch {
      // Not every platform takes a target.
    }
    this.options.surface.playAudio(event.track);
  }

  // ---- ends

  private lostReason(): 'connection_lost' | 'unreachable' {
    return this.controlOpened ? 'connection_lost' : 'unreachable';
  }

  private end(reason: string, byHost: boolean, message: string | null = null): void {
    if (isOver(this.state)) return;
    this.dispatch({ t: 'ended', reason, message });
    if (byHost) {
      this.endedByHost = true;
      this.teardown();
    } else void this.release();
  }

  private fail(error: ScreenError): void {
    if (isOver(this.state)) return;
    this.dispatch({ t: 'error', error });
    void this.release();
  }

  private release(): Promise<void> {
    this.closing ??= (async () => {
      this.clearAll();
      const id = this.screenId;
      if (id !== null && !this.endedByHost) await this.closeOnDaemon(id);
      this.teardown();
    })();
    return this.closing;
  }

  /** "screen.close", waiting for its answer at most `CLOSE_WAIT_MS`. */
  private closeOnDaemon(id: string): Promise<void> {
    const { timers, transport } = this.options;
    return new Promise<void>((resolve) => {
      const timer = timers.setTimeout(resolve, CLOSE_WAIT_MS);
      void transport.close(id).then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  private teardown(): void {
    this.clearAll();
    if (this.tornDown) return;
    this.tornDown = true;
    this.watch?.stop();
    this.closeDecoder();
    try {
      this.pc?.close();
    } catch {
      // Closing a peer connection that failed already is no error of ours.
    }
  }

  // ---- small parts

  /** Closing, or over: nothing that arrives is acted on, and no timer starts. */
  private busy(): boolean {
    return this.closing !== null || isOver(this.state);
  }

  private controlIsOpen(): boolean {
    return this.control?.readyState === 'open';
  }

  private sendOn(channel: ScreenChannel | null, text: string): boolean {
    if (!channel || channel.readyState !== 'open' || this.busy()) return false;
    try {
      channel.send(text);
      return true;
    } catch {
      return false;
    }
  }

  private dispatch(event: ScreenEvent): void {
    const next = screenReducer(this.state, event);
    if (next === this.state) return;
    this.state = next;
    this.options.onChange(next);
  }

  private schedule(name: TimerName, delay: number, action: () => void): void {
    this.clear(name);
    if (this.busy()) return;
    const handle = this.options.timers.setTimeout(() => {
      this.timers.delete(name);
      action();
    }, delay);
    this.timers.set(name, handle);
  }

  private clear(name: TimerName): void {
    const handle = this.timers.get(name);
    if (handle === undefined) return;
    this.timers.delete(name);
    this.options.timers.clearTimeout(handle);
  }

  private clearAll(): void {
    for (const name of [...this.timers.keys()]) this.clear(name);
  }
}
