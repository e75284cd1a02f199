/**
 * Stand-ins for a screen session's platform and daemon, for its unit tests: a peer connection
 * whose channels a test opens, feeds and reads, a decoder that hands back pictures on demand, and
 * a transport that records every request and answers as the test says.
 */
import {
  decodeControlMessage,
  type ScreenControlMessage,
} from '../../../core/rules/screen-messages';
import type { ScreenCodec } from '../../../core/rules/screen-wire';
import type { WireEvent } from '../../../core/wire';
import type {
  CandidateInit,
  ChannelInit,
  ChunkInit,
  DecodedPicture,
  DecoderConfig,
  ScreenChannel,
  ScreenDecoder,
  ScreenMedia,
  ScreenPeer,
  ScreenTrack,
} from '../media';
import type { IceServer } from '../peer-setup';
import type { ScreenSurface } from '../session';
import type { OpenedScreen, ScreenSignal, ScreenTransport } from '../transport';

/** A promise and its settling functions. */
export function deferred<T>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before the return. The definite-assignment marks rely on that.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Starts out connecting and moves only when the test says so: open() and drop() change the state
 * and then fire the handler, as a remote event would.
 */
export class FakeChannel implements ScreenChannel {
  readyState = 'connecting';
  /**
   * Sending never raises this; a test that needs a backlog assigns the number itself.
   */
  bufferedAmount = 0;
  readonly sent: string[] = [];
  failSends = false;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((data: string | ArrayBuffer) => void) | null = null;

  constructor(
    readonly label: string,
    readonly init: ChannelInit,
  ) {}

  /**
   * The state is not checked, so a text sent before open() or after close() is recorded too. With
   * failSends set it throws first and records nothing.
   */
  send(data: string): void {
    if (this.failSends) throw new Error('send failed');
    this.sent.push(data);
  }

  /**
   * Changes the state without calling onclose; drop() is the one that notifies.
   */
  close(): void {
    this.readyState = 'closed';
  }

  open(): void {
    this.readyState = 'open';
    this.onopen?.();
  }

  drop(): void {
    this.readyState = 'closed';
    this.onclose?.();
  }

  /** What was sent, read back as control messages. */
  messages(): ScreenControlMessage[] {
    // Texts that decode to null are left out, so positions here can differ from those in `sent`.
    return this.sent.map((text) => decodeControlMessage(text)).filter((m) => m !== null);
  }

  kinds(): string[] {
    return this.messages().map((m) => m.t);
  }
}

export class FakePeer implements ScreenPeer {
  connectionState = 'new';
  readonly channels = new Map<string, FakeChannel>();
  /**
   * Counts the calls to receiveAudio(), so a repeated request shows as 2.
   */
  audio = 0;
  localSdp = '';
  /**
   * Answers (strings) and candidates (objects) share one list in the order they were applied,
   * which lets a test check that the answer went before the candidates.
   */
  readonly remote: (string | CandidateInit)[] = [];
  closed = false;
  /**
   * Pending until the test settles it. Every createOffer() on this peer returns this same promise
   * unless the field is replaced.
   */
  offer = deferred<string>();
  failRemote = false;
  onicecandidate: ((candidate: CandidateInit | null) => void) | null = null;
  ontrack: ((track: ScreenTrack) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  constructor(readonly iceServers: readonly IceServer[]) {}

  dataChannel(label: string, init: ChannelInit): FakeChannel {
    const channel = new FakeChannel(label, init);
    // A second channel with the same label replaces the first in the map.
    this.channels.set(label, channel);
    return channel;
  }

  channel(label: 'video' | 'input' | 'control'): FakeChannel {
    const channel = this.channels.get(label);
    if (!channel) throw new Error(`no ${label} channel`);
    return channel;
  }

  receiveAudio(): void {
    this.audio += 1;
  }

  createOffer(): Promise<string> {
    return this.offer.promise;
  }

  setLocalOffer(sdp: string): Promise<void> {
    this.localSdp = sdp;
    return Promise.resolve();
  }

  setRemoteAnswer(sdp: string): Promise<void> {
    // The rejection comes before the push, so `remote` holds only what was accepted.
    if (this.failRemote) return Promise.reject(new Error('bad answer'));
    this.remote.push(sdp);
    return Promise.resolve();
  }

  addIceCandidate(candidate: CandidateInit): Promise<void> {
    if (this.failRemote) return Promise.reject(new Error('bad candidate'));
    this.remote.push(candidate);
    return Promise.resolve();
  }

  setState(state: string): void {
    // Set before the handler runs, because a handler that reads connectionState must see the new
    // value.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  /**
   * Only sets the flag: connectionState stays as it was, no handler fires and the channels are
   * left alone.
   */
  close(): void {
    this.closed = true;
  }
}

export class FakePicture implements DecodedPicture {
  closed = false;
  constructor(readonly timestamp: number) {}
  close(): void {
    this.closed = true;
  }
}

/**
 * decode() only stores chunks. Pictures come out when the test calls emit(), and failures when it
 * calls error().
 */
export class FakeDecoder implements ScreenDecoder {
  state = 'unconfigured';
  decodeQueueSize = 0;
  config: DecoderConfig | null = null;
  readonly chunks: ChunkInit[] = [];
  failConfigure = false;

  constructor(
    readonly output: (picture: DecodedPicture) => void,
    readonly error: (error: unknown) => void,
  ) {}

  configure(config: DecoderConfig): void {
    // Throws before anything is stored, so a failed configure leaves `config` and `state`
    // unchanged.
    if (this.failConfigure) throw new Error('unsupported');
    this.config = config;
    this.state = 'configured';
  }

  decode(chunk: unknown): void {
    // The cast fits chunks made by FakeMedia.chunk(), which returns its init object as it is.
    this.chunks.push(chunk as ChunkInit);
  }

  close(): void {
    this.state = 'closed';
  }

  /** Hands back a picture of the newest chunk (or of `timestamp`). */
  emit(timestamp = this.chunks.at(-1)?.timestamp ?? 0): FakePicture {
    // With chunks stamped 0 and 16000, emit() gives a picture at 16000; with no chunks it gives 0.
    // The picture is returned so that the test can look at its `closed` flag afterwards.
    const picture = new FakePicture(timestamp);
    this.output(picture);
    return picture;
  }
}

/** Media whose peers and decoders the test reads back. */
export class FakeMedia implements ScreenMedia {
  readonly peers: FakePeer[] = [];
  readonly decoders: FakeDecoder[] = [];
  codecList = deferred<ScreenCodec[]>();
  refuseServers = false;
  failPeer = false;
  failConfigure = false;

  peer(iceServers: readonly IceServer[]): FakePeer {
    if (this.failPeer) throw new Error('no peer connections here');
    // Retries with an empty list, which ends the recursion at once. Only the peer without servers
    // is recorded, so its empty iceServers shows that the fallback was taken.
    if (this.refuseServers && iceServers.length > 0) return this.peer([]);
    const peer = new FakePeer(iceServers);
    this.peers.push(peer);
    return peer;
  }

  decoder(init: {
    output(picture: DecodedPicture): void;
    error(error: unknown): void;
  }): FakeDecoder {
    const decoder = new FakeDecoder(init.output, init.error);
    // Copied at creation: changing the flag later affects only decoders made afterwards.
    decoder.failConfigure = this.failConfigure;
    this.decoders.push(decoder);
    return decoder;
  }

  chunk(init: ChunkInit): ChunkInit {
    return init;
  }

  codecs(): Promise<ScreenCodec[]> {
    return this.codecList.promise;
  }

  get lastPeer(): FakePeer {
    const peer = this.peers.at(-1);
    if (!peer) throw new Error('no peer yet');
    return peer;
  }

  get lastDecoder(): FakeDecoder {
    const decoder = this.decoders.at(-1);
    if (!decoder) throw new Error('no decoder yet');
    return decoder;
  }
}

/** A transport that records what the session asks and answers as the test says. */
export class FakeTransport implements ScreenTransport {
  /**
   * Holds entries such as "open", "watch s1", "unwatch" and "close s1" in call order. Signals go
   * to their own list, so their order relative to these calls is not kept.
   */
  readonly calls: string[] = [];
  readonly signals: ScreenSignal[] = [];
  opened = deferred<OpenedScreen>();
  ready = deferred<boolean>();
  closeAnswer = deferred<void>();
  events: ((event: WireEvent) => void) | null = null;
  watching = false;

  open(): Promise<OpenedScreen> {
    this.calls.push('open');
    return this.opened.promise;
  }

  watch(screenId: string, onEvent: (event: WireEvent) => void) {
    this.calls.push(`watch ${screenId}`);
    // One handler is kept; a later watch() replaces it.
    this.events = onEvent;
    this.watching = true;
    return {
      ready: this.ready.promise,
      // Leaves `events` in place, so push() still delivers after a stop and a test can play a late
      // event.
      stop: () => {
        this.calls.push('unwatch');
        this.watching = false;
      },
    };
  }

  signal(_screenId: string, signal: ScreenSignal): void {
    this.signals.push(signal);
  }

  close(screenId: string): Promise<void> {
    this.calls.push(`close ${screenId}`);
    return this.closeAnswer.promise;
  }

  /** An event on the session's topic. */
  push(event: WireEvent): void {
    // Does nothing before the first watch().
    this.events?.(event);
  }
}

/** A surface that keeps what it was given. */
export class FakeSurface implements ScreenSurface {
  readonly drawn: DecodedPicture[] = [];
  readonly tracks: unknown[] = [];
  readonly clipboard: string[] = [];
  failDraw = false;

  draw(picture: DecodedPicture): void {
    // Throws before recording. Drawn pictures are kept but not closed here, so a set `closed` flag
    // comes from other code.
    if (this.failDraw) throw new Error('no canvas');
    this.drawn.push(picture);
  }

  playAudio(track: unknown): void {
    this.tracks.push(track);
  }

  writeClipboard(text: string): void {
    this.clipboard.push(text);
  }
}
