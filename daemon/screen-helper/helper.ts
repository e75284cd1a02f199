import {
  decodeControlMessage,
  decodeInputEvent,
  frameChunks,
  type ClipboardPart,
  type ScreenControlMessage,
} from '../../core/rules/screen-messages';
import { encodeScreenMessage, type ScreenEndReason } from '../../core/rules/screen-wire';
import type { ScreenSignal } from '../../core/records';
import type { TimerHandle, Timers } from '../../core/wire';
import { ClipboardAssembler, clipboardParts } from '../../core/rules/screen-clipboard';
import { codecOfFrame } from './h264';
import { InputGate } from './input-gate';
import { readDaemonLine, type DaemonLine, type HelperLine, type StartLine } from './protocol';
import type { ScreenSource, SourceFrame } from './source';
import type { ViewerPeerEvents } from './viewer-peer';
import { messageOf } from '../../core/wire/errors';

/** Above this many bytes waiting on the video channel, delta frames are dropped. */
export const VIDEO_BUFFER_LIMIT = 1024 * 1024;
/** A viewer whose control channel is silent this long is gone (it pings every second). */
export const VIEWER_SILENCE_MS = 5000;
/** A viewer whose control channel never opens is given up after this. */
export const VIEWER_ARRIVAL_MS = 30000;
/** How long a goodbye may take to leave before the peer connection closes. */
export const BYE_GRACE_MS = 200;

/** What the helper needs of its viewer's peer connection. */
export interface ViewerLink {
  apply(signal: ScreenSignal): Promise<void>;
  readonly videoBuffered: number;
  sendVideo(chunk: Uint8Array): boolean;
  sendControl(text: string): boolean;
  sendAudio(packet: Buffer): void;
  close(): Promise<void>;
}

export type HelperDeps = {
  send(line: HelperLine): void;
  log(text: string): void;
  /** The helper's clock in milliseconds. */
  now(): number;
  timers: Timers;
  /** Makes and checks the source a start line names; throws with the reason it cannot. */
  source(start: StartLine): Promise<ScreenSource>;
  peer(events: ViewerPeerEvents, loopback: boolean): ViewerLink;
  /** Ends the process once the session is over. */
  exit(code: number): void;
};

type Stream = { codec: string; width: number; height: number; display: string };

const firstLine = (error: unknown): string =>
  messageOf(error).split('\n', 1)[0]?.trim() || 'failed';

/**
 * One screen session on the host: it takes the daemon's lines, answers the viewer's offer,
 * greets it, streams its source's frames in chunks (dropping deltas while the channel is full),
 * passes input to the source through the gate that remembers every press, carries the
 * clipboard both ways, and ends once, letting go of every key and button it pressed.
 */
export class ScreenHelper {
  private source: ScreenSource | null = null;
  private peer: ViewerLink | null = null;
  private gate: InputGate | null = null;
  private testing = false;
  private started = false;
  private greeted = false;
  private over = false;
  private paused = false;
  private stream: Stream | null = null;
  private frameId = Math.floor(Math.random() * 0x100000000);
  private dropping = false;
  private dropChunkIn = 0;
  private stallUntil = 0;
  private clipboardId = 0;
  private readonly clipboard = new ClipboardAssembler();
  private watchdog: TimerHandle | null = null;

  constructor(private readonly deps: HelperDeps) {}

  /** One line from the daemon. */
  onLine(text: string): void {
    const line = readDaemonLine(text);
    if (!line || this.over) return;
    void this.onDaemon(line);
  }

  /** The daemon went away (its end of standard input closed) or asked the process to stop. */
  stop(): void {
    void this.finish('shutdown', undefined, true);
  }

  private async onDaemon(line: DaemonLine): Promise<void> {
    switch (line.t) {
      case 'start':
        return this.start(line);
      case 'signal':
        await this.peer?.apply(line.signal).catch((error: unknown) => {
          this.deps.log(`a signal of the viewer failed: ${firstLine(error)}`);
        });
        return;
      case 'end':
        return this.finish(line.reason, undefined, true);
      case 'test':
        if (this.testing) this.testStep(line.step);
        return;
    }
  }

  private async start(line: StartLine): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      this.source = await this.deps.source(line);
    } catch (error) {
      this.deps.send({ t: 'failed', message: firstLine(error) });
      this.over = true;
      this.deps.exit(1);
      return;
    }
    const source = this.source;
    this.testing = line.source === 'scripted';
    if (source.input) this.gate = new InputGate(source.input, () => source.bounds());
    this.peer = this.deps.peer(
      {
        signal: (signal) => !this.over && this.deps.send({ t: 'signal', signal }),
        controlOpen: () => this.arm(VIEWER_SILENCE_MS),
        control: (text) => this.onControl(text),
        input: (text) => this.onInput(text),
        gone: () => void this.finish('connection_lost'),
      },
      this.testing,
    );
    this.arm(VIEWER_ARRIVAL_MS);
    this.deps.send({ t: 'ready' });
  }

  /** Ends the session unless the viewer is heard from within `ms`. */
  private arm(ms: number): void {
    if (this.over) return;
    if (this.watchdog !== null) this.deps.timers.clearTimeout(this.watchdog);
    this.watchdog = this.deps.timers.setTimeout(() => void this.finish('connection_lost'), ms);
  }

  private sendControl(message: ScreenControlMessage | Record<string, unknown>): boolean {
    return this.peer?.sendControl(encodeScreenMessage(message as ScreenControlMessage)) ?? false;
  }

  private onInput(text: string): void {
    const event = decodeInputEvent(text);
    if (!event || this.over) return;
    if (this.testing) {
      this.deps.send({ t: 'received', channel: 'input', message: event, at: this.deps.now() });
    }
    this.gate?.take(event);
  }

  private onControl(text: string): void {
    const message = decodeControlMessage(text);
    if (!message || this.over) return;
    this.arm(VIEWER_SILENCE_MS);
    if (this.testing) {
      this.deps.send({ t: 'received', channel: 'control', message, at: this.deps.now() });
    }
    const source = this.source;
    if (!source) return;
    switch (message.t) {
      case 'hello':
        if (this.greeted) return;
        this.greeted = true;
        if (!message.codecs.includes('h264')) {
          void this.finish('no_codec', undefined, true);
          return;
        }
        this.sendControl({ t: 'status', ...source.status() });
        this.sendControl({ t: 'cursor', ...source.cursor() });
        this.sendControl({ t: 'displays', displays: source.displays() });
        source.start(message.size, this.knownDisplay(message.display), {
          frame: (frame) => this.onFrame(frame),
          clipboard: (text) => this.sendClipboard(text),
          audio: (packet) => this.peer?.sendAudio(packet),
          ended: (reason, why) => void this.finish(reason, why, true),
        });
        return;
      case 'ping':
        this.sendControl({ t: 'pong', t0: message.t0, t1: this.deps.now() });
        return;
      case 'keyframe':
        source.keyframe();
        return;
      case 'size':
        source.resize({ width: message.width, height: message.height });
        return;
      case 'display': {
        const id = this.knownDisplay(message.id);
        if (id !== null) source.setDisplay(id);
        return;
      }
      case 'pause':
      case 'resume':
        this.paused = message.t === 'pause';
        source.setPaused(this.paused);
        return;
      case 'clipboard':
        this.onClipboardPart(message);
        return;
      default:
        return;
    }
  }

  /** A display id of the source's own list, looked up there; never the viewer's text itself. */
  private knownDisplay(id: string | null): string | null {
    if (id === null) return null;
    return this.source?.displays().find((d) => d.id === id)?.id ?? null;
  }

  private onClipboardPart(part: ClipboardPart): void {
    const text = this.clipboard.push(part);
    if (text !== null) this.source?.writeClipboard(text);
  }

  private sendClipboard(text: string): void {
    this.clipboardId = (this.clipboardId + 1) % 2 ** 32;
    for (const part of clipboardParts(this.clipboardId, text) ?? []) this.sendControl(part);
  }

  private onFrame(frame: SourceFrame): void {
    const peer = this.peer;
    if (this.over || this.paused || !peer) return;
    if (this.deps.now() < this.stallUntil) return;
    this.frameId = (this.frameId + 1) % 2 ** 32;
    if (!this.paces(frame, peer)) return;
    if (frame.keyframe) this.announce(frame);
    const chunks = frameChunks({
      frameId: this.frameId,
      keyframe: frame.keyframe,
      captureTime: frame.capturedAt,
      width: frame.width,
      height: frame.height,
      data: frame.data,
    });
    for (const chunk of chunks) {
      if (this.dropChunkIn > 0 && --this.dropChunkIn === 0) continue;
      peer.sendVideo(chunk);
    }
  }

  /**
   * Whether the frame may go now: while more than `VIDEO_BUFFER_LIMIT` waits to be sent, delta
   * frames are dropped, and from then on until a keyframe fits. A dropped frame keeps its
   * number, so that the viewer counts it lost and waits for that keyframe.
   */
  private paces(frame: SourceFrame, peer: ViewerLink): boolean {
    const full = peer.videoBuffered > VIDEO_BUFFER_LIMIT;
    if (frame.keyframe && !full) {
      this.dropping = false;
      return true;
    }
    if (full && !this.dropping) {
      this.dropping = true;
      this.source?.keyframe();
    }
    return !this.dropping;
  }

  /** Tells the viewer what a keyframe starts: its codec, size and display, when they changed. */
  private announce(frame: SourceFrame): void {
    const codec = codecOfFrame(frame.data) ?? this.stream?.codec;
    if (!codec) return;
    const next = { codec, width: frame.width, height: frame.height, display: frame.display };
    const was = this.stream;
    if (
      was?.codec === next.codec &&
      was.width === next.width &&
      was.height === next.height &&
      was.display === next.display
    ) {
      return;
    }
    this.stream = next;
    this.sendControl({ t: 'stream', ...next });
  }

  private testStep(step: Record<string, unknown>): void {
    if (typeof step.dropChunk === 'number') this.dropChunkIn = Math.max(0, step.dropChunk);
    if (typeof step.stall === 'number') this.stallUntil = this.deps.now() + step.stall;
    if (typeof step.clipboard === 'string') this.sendClipboard(step.clipboard);
    if (typeof step.chunk === 'string') this.peer?.sendVideo(Buffer.from(step.chunk, 'base64'));
    if (typeof step.control === 'object' && step.control !== null) {
      this.sendControl(step.control as Record<string, unknown>);
    }
    if ('bye' in step) {
      const reason = typeof step.bye === 'string' ? step.bye : undefined;
      this.sendControl(reason ? { t: 'bye', reason } : { t: 'bye' });
    }
  }

  /** The one end: everything pressed is let go, the viewer told why, and the process ends. */
  private async finish(reason: ScreenEndReason, message?: string, bye = false): Promise<void> {
    if (this.over) return;
    this.over = true;
    if (this.watchdog !== null) this.deps.timers.clearTimeout(this.watchdog);
    this.gate?.releaseAll();
    if (bye && this.sendControl({ t: 'bye', reason })) {
      await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, BYE_GRACE_MS));
    }
    await this.source?.close().catch(() => undefined);
    await this.peer?.close().catch(() => undefined);
    this.deps.send(message ? { t: 'ended', reason, message } : { t: 'ended', reason });
    this.deps.exit(0);
  }
}
