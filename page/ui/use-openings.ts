import { useRef } from 'react';

/**
 * How many times `open` has turned from false to true in this view's life (0 before the first
 * opening). A dialog keys its body by it, so that each opening starts afresh while a closing
 * dialog stays mounted and gives the focus back.
 */
export function useOpenings(open: boolean): number {
  const seen = useRef({ open: false, count: 0 });
  if (open && !seen.current.open) seen.current.count += 1;
  seen.current.open = open;
  return seen.current.count;
}
