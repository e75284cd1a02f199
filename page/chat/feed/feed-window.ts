/** Which rows the feed draws, and when its log counts as at the bottom. */

export const FEED_WINDOW = 200;
/** How near the bottom the log may be and still follow new rows. */
export const NEAR_BOTTOM_PX = 48;

export function feedWindow<T>(
  items: readonly T[],
  shown: number,
): { items: readonly T[]; hidden: number } {
  const hidden = Math.max(0, items.length - shown);
  return { items: hidden === 0 ? items : items.slice(hidden), hidden };
}

export function isNearBottom(
  box: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>,
): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight <= NEAR_BOTTOM_PX;
}
