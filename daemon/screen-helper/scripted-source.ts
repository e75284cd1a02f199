import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScreenDisplay, ScreenSize } from '../../core/rules/screen-messages';
import { accessUnits, type AccessUnit } from './h264';
import type { ScreenSource, SourceEvents, SourceStatus } from './source';

/** The scripted source's pictures: one second each of a test pattern at two sizes. */
const CLIPS = [
  { file: 'large.h264', width: 1280, height: 720 },
  { file: 'small.h264', width: 320, height: 180 },
] as const;

export const SCRIPTED_FPS = 30;
/** Opus's own packet of 20 ms of silence (a TOC byte of CELT, stereo, and nothing coded). */
export const OPUS_SILENCE = Buffer.from([0xfc, 0xff, 0xfe]);
const AUDIO_PACKET_MS = 20;

type Clip = { width: number; height: number; units: AccessUnit[] };

/** The displays the scripted host has. */
export const SCRIPTED_DISPLAYS: ScreenDisplay[] = [
  {
    id: 'main',
    name: 'Built-in',
    bounds: { x: 0, y: 0, width: 1280, height: 720 },
    scale: 1,
    primary: true,
  },
  {
    id: 'side',
    name: 'Side',
    bounds: { x: 1280, y: 0, width: 320, height: 180 },
    scale: 1,
    primary: false,
  },
];

/**
 * A host for tests, with no screen of its own: it plays committed H.264 clips in a loop (the
 * larger one while the viewer's box holds it), sends Opus silence, and takes input and
 * clipboard texts without acting on them (the helper reports what it received).
 */
export class ScriptedSource implements ScreenSource {
  readonly input = null;
  private readonly clips: Clip[];
  private events: SourceEvents | null = null;
  private clip: Clip;
  private display = 'main';
  private next = 0;
  private paused = false;
  private video: NodeJS.Timeout | null = null;
  private audio: NodeJS.Timeout | null = null;

  constructor(
    fixtures: string,
    private readonly now: () => number,
  ) {
    this.clips = CLIPS.map(({ file, width, height }) => ({
      width,
      height,
      units: accessUnits(readFileSync(join(fixtures, file))),
    }));
    this.clip = this.clips[0] as Clip;
  }

  displays(): ScreenDisplay[] {
    return SCRIPTED_DISPLAYS;
  }

  status(): SourceStatus {
    return { secure: false, input: 'ok', audio: 'on' };
  }

  cursor() {
    return { visible: true };
  }

  bounds() {
    return (
      SCRIPTED_DISPLAYS.find((d) => d.id === this.display)?.bounds ?? {
        x: 0,
        y: 0,
        width: 1,
        height: 1,
      }
    );
  }

  start(size: ScreenSize, display: string | null, events: SourceEvents): void {
    this.events = events;
    if (display !== null) this.setDisplay(display);
    this.resize(size);
    this.audio = setInterval(() => this.events?.audio(OPUS_SILENCE), AUDIO_PACKET_MS);
    this.video = setInterval(() => this.tick(), 1000 / SCRIPTED_FPS);
  }

  resize(size: ScreenSize): void {
    const fits = this.clips.find((c) => c.width <= size.width && c.height <= size.height);
    const clip = fits ?? (this.clips.at(-1) as Clip);
    if (clip === this.clip) return;
    this.clip = clip;
    this.next = 0;
  }

  setDisplay(id: string): boolean {
    if (!SCRIPTED_DISPLAYS.some((d) => d.id === id)) return false;
    if (id !== this.display) this.next = 0;
    this.display = id;
    return true;
  }

  keyframe(): void {
    this.next = 0;
  }

  setPaused(paused: boolean): void {
    if (this.paused && !paused) this.next = 0;
    this.paused = paused;
  }

  writeClipboard(): void {
    // The scripted host has no clipboard; the helper reports the text it received.
  }

  close(): Promise<void> {
    if (this.video) clearInterval(this.video);
    if (this.audio) clearInterval(this.audio);
    this.video = this.audio = null;
    this.events = null;
    return Promise.resolve();
  }

  private tick(): void {
    if (this.paused || !this.events) return;
    const unit = this.clip.units[this.next];
    this.next = (this.next + 1) % this.clip.units.length;
    if (!unit) return;
    this.events.frame({
      keyframe: unit.keyframe,
      data: unit.data,
      width: this.clip.width,
      height: this.clip.height,
      display: this.display,
      capturedAt: this.now(),
    });
  }
}
