/** A rectangle in window pixels, the window's top-left corner at 0, 0. */
export type AnchorRect = { top: number; bottom: number; left: number; right: number };
export type Size = { width: number; height: number };
export type Side = 'below' | 'above';
export type Align = 'start' | 'end';

/** The distance between an anchor and its popover. */
export const GAP = 4;
/** The distance a popover keeps from the window's edges where it can. */
export const MARGIN = 8;

/**
 * Where a popover of `size` goes beside `anchor` inside `viewport`: on the preferred side when it
 * fits there, else on the other; its left edge under the anchor's left (align "start") or its right
 * edge under the anchor's right ("end"), pulled in from the window's edges.
 */
export function placeAnchored(
  anchor: AnchorRect,
  size: Size,
  viewport: Size,
  prefer: Side,
  align: Align,
): { top: number; left: number } {
  const below = anchor.bottom + GAP;
  const above = anchor.top - GAP - size.height;
  const fitsBelow = below + size.height <= viewport.height - MARGIN;
  const fitsAbove = above >= MARGIN;
  let top: number;
  if (prefer === 'below') {
    top = fitsBelow ? below : Math.max(above, MARGIN);
  } else {
    top = fitsAbove
      ? above
      : Math.max(Math.min(below, viewport.height - MARGIN - size.height), MARGIN);
  }
  const start = align === 'end' ? anchor.right - size.width : anchor.left;
  const left = Math.max(Math.min(start, viewport.width - size.width - MARGIN), MARGIN);
  return { top, left };
}
