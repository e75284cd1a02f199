/** The workspace screen's hooks: the window's width, an element's height, a busy mark. */

import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

function subscribeResize(tell: () => void): () => void {
  window.addEventListener('resize', tell);
  return () => window.removeEventListener('resize', tell);
}

const innerWidth = (): number => window.innerWidth;

/** The window's inner width, read again on every resize of the window. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeResize, innerWidth, innerWidth);
}

/**
 * An element's inner height: 0 until measured, measured before its first paint and again on
 * every size change its observer reports; the observer stops with the view.
 */
export function useElementHeight(element: HTMLElement | null): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (element === null) return;
    setHeight(element.clientHeight);
    const watch = new ResizeObserver(() => setHeight(element.clientHeight));
    watch.observe(element);
    return () => watch.disconnect();
  }, [element]);
  return height;
}
