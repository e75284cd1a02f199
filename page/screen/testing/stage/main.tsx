/**
 * A screen session on a stage of its own, for the browser tests and the latency benchmark: a
 * window dialling the daemon the address names, a plain canvas the session draws on, and the
 * session's state, notice and statistics written out beside it. Tests drive it through
 * `window.screenStage`. With `software=1` in the address the session may decode in software (as
 * the host process's development switch allows). It is built only for the tests and never ships.
 */
import { useSyncExternalStore } from 'react';
import { systemTimers } from '../../../../core/wire';
import type { ScreenInputEvent, ScreenSize } from '../../../../core/rules/screen-messages';
import { memberParam } from '../../../state/host-list';
import { mount, stageWindow } from '../../../testing/boot';
import { browserMedia, PAGE_MEDIA, screenNow, type MediaPlatform } from '../../browser-media';
import type { DecodedPicture } from '../../media';
import { screenNotice } from '../../notices';
import { ScreenSession, type ScreenSurface } from '../../session';
import type { ScreenSnapshot } from '../../session-state';
import { screenTransport } from '../../transport';
import { latencyLabel, statsRows, type ScreenStats } from '../../stats';
import './stage.css';

const stage = stageWindow();
const query = new URLSearchParams(location.search);
const software = query.get('software') === '1';

/** The stage's peer connections, for the sound's statistics. */
const peers: RTCPeerConnection[] = [];
const platform: MediaPlatform = {
  ...PAGE_MEDIA,
  peer: (config) => {
    const pc = PAGE_MEDIA.peer(config);
    peers.push(pc);
    return pc;
  },
};
const media = browserMedia({ softwareDecode: () => Promise.resolve(software), platform });

/** Where a painted time code lies on the picture: one row of cells, each a bit, left first. */
export type TimeCode = { y: number; cells: number; cellWidth: number };

/** The time a row of black and white cells says (the low 32 bits of its milliseconds), or null. */
function readTimeCode(row: Uint8ClampedArray, code: TimeCode, now: number): number | null {
  let value = 0;
  for (let i = 0; i < code.cells; i++) {
    const at = Math.floor((i + 0.5) * code.cellWidth) * 4;
    const light = ((row[at] ?? 0) + (row[at + 1] ?? 0) + (row[at + 2] ?? 0)) / 3;
    value = (value * 2 + (light > 127 ? 1 : 0)) >>> 0;
  }
  const behind = ((Math.floor(now) >>> 0) - value + 2 ** 32) % 2 ** 32;
  return behind < 10_000 ? Math.floor(now) - behind : null;
}

/** Draws on the stage's canvas at the picture's own size; plays the sound; keeps clipboard texts. */
class StageSurface implements ScreenSurface {
  drawn = 0;
  /** With a time code: how old each drawn picture's painted time was when it was drawn (ms). */
  code: TimeCode | null = null;
  readonly ages: number[] = [];
  /** The viewer's clock at each draw, and the draw's picture timestamp. */
  draws: { at: number; timestamp: number }[] = [];
  readonly written: string[] = [];
  private audio: HTMLAudioElement | null = null;

  constructor(private readonly canvas: () => HTMLCanvasElement | null) {}

  draw(picture: DecodedPicture): void {
    const canvas = this.canvas();
    const frame = picture as unknown as VideoFrame;
    if (!canvas) throw new Error('no canvas');
    if (canvas.width !== frame.displayWidth) canvas.width = frame.displayWidth;
    if (canvas.height !== frame.displayHeight) canvas.height = frame.displayHeight;
    canvas.getContext('2d', { alpha: false })?.drawImage(frame, 0, 0, canvas.width, canvas.height);
    this.drawn += 1;
    const at = screenNow();
    this.draws.push({ at, timestamp: frame.timestamp });
    if (this.code) {
      const row = canvas.getContext('2d')?.getImageData(0, this.code.y, canvas.width, 1).data;
      const painted = row ? readTimeCode(row, this.code, at) : null;
      if (painted !== null) this.ages.push(at - painted);
    }
    if (this.draws.length > 2000) this.draws.splice(0, 1000);
    publish();
  }

  playAudio(track: unknown): void {
    this.audio?.pause();
    const element = new Audio();
    element.srcObject = new MediaStream([track as MediaStreamTrack]);
    element.muted = true;
    void element.play().catch(() => undefined);
    this.audio = element;
  }

  writeClipboard(text: string): void {
    this.written.push(text);
  }
}

let canvas: HTMLCanvasElement | null = null;
const surface = new StageSurface(() => canvas);
let session: ScreenSession | null = null;
let snapshot: ScreenSnapshot | null = null;
const phases: string[] = [];
let liveAtDrawn: number | null = null;
const stats: ScreenStats[] = [];

const listeners = new Set<() => void>();
let version = 0;
function publish(): void {
  version += 1;
  for (const listener of listeners) listener();
}

export type StageStart = {
  hostId?: string;
  size?: ScreenSize;
  paused?: boolean;
  display?: string | null;
};

const hostIdOf = (hostId?: string): string =>
  hostId ?? stage.services.connection.getClient()?.host.hostId ?? '';

declare global {
  interface Window {
    screenStage: {
      connected(): boolean;
      start(options?: StageStart): void;
      snapshot(): ScreenSnapshot | null;
      phases(): string[];
      liveAtDrawn(): number | null;
      stats(): ScreenStats[];
      drawn(): number;
      draws(): { at: number; timestamp: number }[];
      written(): string[];
      id(): string | null;
      sendInput(event: ScreenInputEvent): boolean;
      setPaused(paused: boolean): void;
      setSize(size: ScreenSize): void;
      setDisplay(id: string): void;
      offerClipboard(text: string): boolean;
      close(): Promise<void>;
      audioPackets(): Promise<number>;
      /** The canvas's pixel at a place, as [r, g, b]. */
      pixel(x: number, y: number): number[];
      canvasSize(): { width: number; height: number };
      /** Reads a painted time code off each drawn picture from now on. */
      readTimeCode(code: TimeCode): void;
      ages(): number[];
      /** Sends an input event and answers when it went, on the viewer's clock. */
      sendTimed(event: ScreenInputEvent): number;
    };
  }
}

window.screenStage = {
  connected: stage.connected,
  start: (options = {}) => {
    const hostId = hostIdOf(options.hostId);
    const param = memberParam(stage.hostStore.getState().hosts, hostId);
    snapshot = null;
    phases.length = 0;
    liveAtDrawn = null;
    session = ScreenSession.start({
      size: options.size ?? { width: 1280, height: 720 },
      display: options.display ?? null,
      paused: options.paused ?? false,
      onChange: (next) => {
        snapshot = next;
        if (phases.at(-1) !== next.phase) phases.push(next.phase);
        if (next.phase === 'live' && liveAtDrawn === null) liveAtDrawn = surface.drawn;
        publish();
      },
      onStats: (next) => {
        stats.push(next);
        publish();
      },
      transport: screenTransportOf(hostId, param),
      media,
      surface,
      timers: systemTimers,
      now: screenNow,
    });
    snapshot = session.snapshot;
    publish();
  },
  snapshot: () => snapshot,
  phases: () => [...phases],
  liveAtDrawn: () => liveAtDrawn,
  stats: () => [...stats],
  drawn: () => surface.drawn,
  draws: () => [...surface.draws],
  written: () => [...surface.written],
  id: () => session?.id ?? null,
  sendInput: (event) => session?.sendInput(event) ?? false,
  setPaused: (paused) => session?.setPaused(paused),
  setSize: (size) => session?.setSize(size),
  setDisplay: (id) => session?.setDisplay(id),
  offerClipboard: (text) => session?.offerClipboard(text) ?? false,
  close: () => session?.close() ?? Promise.resolve(),
  audioPackets: async () => {
    let packets = 0;
    for (const pc of peers) {
      (await pc.getStats()).forEach(
        (report: { type?: string; kind?: string; packetsReceived?: number }) => {
          if (report.type === 'inbound-rtp' && report.kind === 'audio')
            packets += report.packetsReceived ?? 0;
        },
      );
    }
    return packets;
  },
  pixel: (x, y) => {
    const data = canvas?.getContext('2d')?.getImageData(x, y, 1, 1).data;
    return data ? [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0] : [];
  },
  canvasSize: () => ({ width: canvas?.width ?? 0, height: canvas?.height ?? 0 }),
  readTimeCode: (code) => {
    surface.code = code;
    surface.ages.length = 0;
  },
  ages: () => [...surface.ages],
  sendTimed: (event) => {
    const at = screenNow();
    session?.sendInput(event);
    return at;
  },
};

const screenTransportOf = (hostId: string, param: { hostId?: string }) =>
  screenTransport(stage.services.connection, { hostId, param });

function Stage() {
  useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => version,
  );
  const notice = snapshot ? screenNotice(snapshot, 'the host', 'PC', 'linux') : null;
  const latest = stats.at(-1);
  return (
    <div className="screen-stage">
      <canvas ref={(element) => void (canvas = element)} className="screen-stage-canvas" />
      <dl className="screen-stage-facts">
        <dt>Phase</dt>
        <dd data-testid="phase">{snapshot?.phase ?? 'none'}</dd>
        <dt>Notice</dt>
        <dd data-testid="notice">{notice ? notice.title : '—'}</dd>
        {latest
          ? statsRows(latest, latencyLabel('linux', 'PC')).map((row) => (
              <div key={row.label}>
                <dt>{row.label}</dt>
                <dd>{row.value}</dd>
              </div>
            ))
          : null}
      </dl>
    </div>
  );
}

stage.start();
mount(<Stage />);
