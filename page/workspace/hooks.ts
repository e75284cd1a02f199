/** The workspace screen's hooks: the window's width, an element's height, a busy mark. */

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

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

/**
 * A busy mark for a control that awaits its work: `run` sets it, and clears it however the work
 * ends, unless the view has gone by then.
 */
export function useBusy(): [boolean, (work: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback((work: () => Promise<unknown>) => {
    setBusy(true);
    void work()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  }, []);
  return [busy, run];
}
