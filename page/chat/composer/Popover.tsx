import './popover.css';
import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { placeAnchored, useLightDismiss, type Align } from '../../ui';

export type PopoverTrigger = {
  ref: RefObject<HTMLButtonElement | null>;
  open: boolean;
  toggle: () => void;
};

export type PopoverProps = {
  /** The panel's accessible name. */
  label: string;
  /** Draws the trigger: attach `ref`, show `open` as expanded, call `toggle` on a click. */
  renderTrigger: (trigger: PopoverTrigger) => ReactNode;
  width?: number;
  align?: Align;
  /** Built only while open; a function gets `close`. */
  children: ReactNode | ((close: () => void) => ReactNode);
};

const ZERO = { top: 0, bottom: 0, left: 0, right: 0 };

/** Places the panel above its trigger when there is room, else below, kept inside the window. */
function place(panel: HTMLElement, trigger: HTMLElement | null, width: number, align: Align): void {
  const at = placeAnchored(
    trigger?.getBoundingClientRect() ?? ZERO,
    { width, height: panel.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
    'above',
    align,
  );
  panel.style.top = `${at.top}px`;
  panel.style.left = `${at.left}px`;
}

/**
 * The small panel a toolbar button opens above itself, on a light-dismiss layer: Escape, a press
 * outside or another layer that is not inside it closes it. It follows its own size while open,
 * and gives the focus back to its trigger unless the focus went to another control.
 */
export function Popover({
  label,
  renderTrigger,
  width = 320,
  align = 'start',
  children,
}: PopoverProps) {
  const trigger = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  const later = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { open, toggle, close } = useLightDismiss(panel, (el) => {
    // Once the layer is down: the focus it held, or lost, goes back to the trigger.
    clearTimeout(later.current);
    later.current = setTimeout(() => {
      const active = document.activeElement;
      const lost = active === null || active === document.body || el.contains(active);
      if (lost && trigger.current?.isConnected) trigger.current.focus();
    }, 0);
  });
  useEffect(() => () => clearTimeout(later.current), []);

  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    if (!open) {
      if (el.matches(':popover-open')) el.hidePopover();
      return;
    }
    if (!el.matches(':popover-open')) el.showPopover();
    place(el, trigger.current, width, align);
    el.focus({ preventScroll: true });
    const watch = new ResizeObserver(() => place(el, trigger.current, width, align));
    watch.observe(el);
    return () => watch.disconnect();
  }, [open, width, align]);

  return (
    <>
      {renderTrigger({ ref: trigger, open, toggle })}
      <div
        ref={panel}
        popover="auto"
        role="dialog"
        aria-label={label}
        tabIndex={-1}
        className="chat-popover"
        style={{ width }}
      >
        {open ? (typeof children === 'function' ? children(close) : children) : null}
      </div>
    </>
  );
}

/** The usual trigger: a button named and titled by `label` that shows whether its panel is open. */
export function triggerButton(
  label: string,
  className: string,
  content: ReactNode,
  disabled = false,
): (trigger: PopoverTrigger) => ReactNode {
  return function Trigger({ ref, open, toggle }) {
    return (
      <button
        ref={ref}
        type="button"
        className={className}
        title={label}
        aria-label={label}
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={disabled}
        onClick={toggle}
      >
        {content}
      </button>
    );
  };
}
