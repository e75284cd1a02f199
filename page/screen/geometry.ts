/**
 * The geometry a screen view shares between its canvas and its pointer: where the letterboxed
 * picture lies in the layer, which place on the picture a press is at, and the size a session
 * asks the host for.
 */
import { clampScreenSize, type ScreenSize } from '../../core/rules/screen-messages';
import type { PicturePoint } from './input';

export type Box = { width: number; height: number };
export type Rect = { x: number; y: number; width: number; height: number };

const NO_RECT: Rect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

/** The picture scaled to fit inside the box, its aspect ratio kept, and centred. */
export function fitPicture(box: Box, picture: Box): Rect {
  if (!(box.width > 0 && box.height > 0 && picture.width > 0 && picture.height > 0)) return NO_RECT;
  // the side that fits is taken exactly, the other scaled, so that no rounding moves an edge
  const byWidth = box.width / picture.width <= box.height / picture.height;
  const width = byWidth ? box.width : (picture.width * box.height) / picture.height;
  const height = byWidth ? (picture.height * box.width) / picture.width : box.height;
  return { x: (box.width - width) / 2, y: (box.height - height) / 2, width, height };
}

/** A value held within 0..1; 0 for one that is not a finite number. */
export function clamp01(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** A place in the layer as a place on the picture, clamped, and whether it lies on it. */
export function pointOnPicture(
  rect: Rect,
  x: number,
  y: number,
): { point: PicturePoint; inside: boolean } | null {
  if (!(rect.width > 0 && rect.height > 0)) return null;
  const px = (x - rect.x) / rect.width;
  const py = (y - rect.y) / rect.height;
  return {
    point: { x: clamp01(px), y: clamp01(py) },
    inside: px >= 0 && px <= 1 && py >= 0 && py <= 1,
  };
}

/** The session size of a layer measured in the page's pixels at a device pixel ratio. */
export function screenBox(width: number, height: number, ratio: number): ScreenSize {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  return clampScreenSize({ width: width * r, height: height * r });
}

/** Whether the view counts as unwatched: the page hidden, or the window not known to be shown. */
export function documentHidden(visibility: string, windowShown: boolean | null): boolean {
  return visibility === 'hidden' || windowShown !== true;
}
