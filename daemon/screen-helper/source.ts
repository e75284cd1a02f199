import type { ScreenDisplay, ScreenSize } from '../../core/rules/screen-messages';
import type { ScreenEndReason } from '../../core/rules/screen-wire';
import type { InputSink } from './input-gate';

/** One encoded picture: H.264 in Annex B, a keyframe carrying its parameter sets. */
export type SourceFrame = {
  keyframe: boolean;
  data: Uint8Array;
  width: number;
  height: number;
  /** The display it shows. */
  display: string;
  /** The helper's clock when the helper saw the frame's first byte (ms). */
  capturedAt: number;
};

/** The host's state as the helper tells the viewer. */
export type SourceStatus = { secure: boolean; input: 'ok' | 'blocked'; audio: 'on' | 'off' };

/** What a source tells the helper. */
export type SourceEvents = {
  frame(frame: SourceFrame): void;
  /** The host's clipboard holds a new text. */
  clipboard(text: string): void;
  /** One 20 ms Opus packet of the host's sound. */
  audio(packet: Buffer): void;
  /** The source cannot go on: its display went away, its capture stopped. */
  ended(reason: ScreenEndReason, message: string): void;
};

/**
 * Where the helper's pictures, sound, input and clipboard go: the X display, or the scripted
 * source of the tests. A source runs from `start` to `close`.
 */
export interface ScreenSource {
  displays(): ScreenDisplay[];
  status(): SourceStatus;
  cursor(): { visible: boolean; noMouse?: true };
  /** Starts streaming the display (or the source's own choice) to fit in `size`. */
  start(size: ScreenSize, display: string | null, events: SourceEvents): void;
  /** The viewer's box changed. */
  resize(size: ScreenSize): void;
  /** Streams another of `displays()`; false for an id it does not know. */
  setDisplay(id: string): boolean;
  /** A keyframe is due soon. */
  keyframe(): void;
  /** While paused no picture is made; the sound goes on. */
  setPaused(paused: boolean): void;
  /** Where input goes, or null when the source takes none. */
  readonly input: InputSink | null;
  /** The bounds of the display being streamed. */
  bounds(): { x: number; y: number; width: number; height: number };
  writeClipboard(text: string): void;
  close(): Promise<void>;
}
