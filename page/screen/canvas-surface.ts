/**
 * What a screen session draws on, plays through and hands the host's clipboard to: the view's
 * canvas, one sound element, and this machine's clipboard writer.
 */
import type { DecodedPicture } from './media';
import type { ScreenSurface } from './session';
import type { Box } from './geometry';

/** A decoded picture as the canvas draws it (the platform's video frame). */
type Drawable = DecodedPicture & { displayWidth: number; displayHeight: number };

/** The sound element the surface plays through; the page's own unless a test gives another. */
export type SoundElement = {
  autoplay: boolean;
  muted: boolean;
  srcObject: MediaProvider | null;
  play(): Promise<void>;
  pause(): void;
};

export type CanvasSurfaceOptions = {
  /** Puts a host's text on this machine's clipboard. */
  writeClipboard(text: string): void;
  /** Makes a sound element for a track; an audio element by default. */
  sound?(track: MediaStreamTrack): SoundElement;
};

function pageSound(track: MediaStreamTrack): SoundElement {
  const element = new Audio();
  element.srcObject = new MediaStream([track]);
  return element;
}

/**
 * The view's drawing surface. Each frame is drawn once at its own size; the canvas's backing
 * store is resized only when that size changes, and the drawn size keeps its record meanwhile, so
 * the page binding's hit test and the canvas's own fitting see the same picture.
 */
export class CanvasSurface implements ScreenSurface {
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;
  private sound: SoundElement | null = null;
  private muted = false;
  private drawn: Box | null = null;

  constructor(private readonly options: CanvasSurfaceOptions) {}

  /** The view's canvas when it makes it, null when it removes it. */
  attach(canvas: HTMLCanvasElement | null): void {
    this.canvas = canvas;
    this.context = canvas?.getContext('2d', { alpha: false }) ?? null;
    this.drawn = null;
  }

  /** The drawn picture's size; null before the first frame and after `clear`. */
  get picture(): Box | null {
    return this.drawn;
  }

  draw(frame: DecodedPicture): void {
    const { canvas, context } = this;
    if (!canvas || !context) return;
    const { displayWidth: width, displayHeight: height } = frame as Drawable;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(frame as Drawable & CanvasImageSource, 0, 0, width, height);
    if (this.drawn?.width !== width || this.drawn.height !== height) this.drawn = { width, height };
  }

  /** Forgets the picture: nothing of the last session stays. */
  clear(): void {
    this.drawn = null;
    const { canvas, context } = this;
    if (canvas && context) context.clearRect(0, 0, canvas.width, canvas.height);
  }

  playAudio(track: unknown): void {
    this.stopAudio();
    const sound = (this.options.sound ?? pageSound)(track as MediaStreamTrack);
    sound.autoplay = true;
    sound.muted = this.muted;
    this.sound = sound;
    // a start the platform refuses stays silent
    sound.play().catch(() => undefined);
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (this.sound) this.sound.muted = muted;
  }

  stopAudio(): void {
    const sound = this.sound;
    if (!sound) return;
    this.sound = null;
    sound.pause();
    sound.srcObject = null;
  }

  /**
   * A host's clipboard text, written here whenever the host sends one, driven or only watched:
   * the session counts it synced, so a text held back here would later be sent over the host's.
   */
  writeClipboard(text: string): void {
    this.options.writeClipboard(text);
  }
}
