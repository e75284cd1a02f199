import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

/** A press on the trigger of an open layer closes it first; a toggle this soon after is that press. */
export const REOPEN_GUARD_MS = 250;

export type LightDismiss = {
  open: boolean;
  /** Opens a closed layer and closes an open one, unless it has only just closed itself. */
  toggle: () => void;
  close: () => void;
};

/**
 * The open state of a trigger's panel on a light-dismiss popover layer: whatever closes the layer
 * (Escape, a press outside, another layer) closes the state too, at once, and `onClosing` hears
 * of it with the panel.
 */
export function useLightDismiss(
  panel: RefObject<HTMLElement | null>,
  onClosing?: (panel: HTMLElement) => void,
): LightDismiss {
  const [open, setOpen] = useState(false);
  const closedAt = useRef(-Infinity);
  const closing = useRef(onClosing);
  closing.current = onClosing;

  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    const onBeforeToggle = (e: Event): void => {
      if ((e as ToggleEvent).newState !== 'closed') return;
      closedAt.current = performance.now();
      setOpen(false);
      closing.current?.(el);
    };
    el.addEventListener('beforetoggle', onBeforeToggle);
    return () => el.removeEventListener('beforetoggle', onBeforeToggle);
  }, [panel]);

  const toggle = useCallback(() => {
    if (performance.now() - closedAt.current < REOPEN_GUARD_MS) return;
    setOpen((o) => !o);
  }, []);
  const close = useCallback(() => setOpen(false), []);
  return { open, toggle, close };
}
