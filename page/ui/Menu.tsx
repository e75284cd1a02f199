import './menu.css';
import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { arrowKeys, firstItem, MenuEntries, type MenuEntry } from './MenuEntries';
import { placeAnchored, type Align, type Side } from './place-anchored';
import { useLightDismiss } from './use-light-dismiss';

const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

/** Shows a popover element if it is hidden, measures it at its width, and places it. */
function showPlaced(
  menu: HTMLElement,
  anchor: { top: number; bottom: number; left: number; right: number },
  width: number,
  side: Side,
  align: Align,
): void {
  if (!menu.matches(':popover-open')) menu.showPopover();
  const place = placeAnchored(
    anchor,
    { width, height: menu.offsetHeight },
    viewport(),
    side,
    align,
  );
  menu.style.top = `${place.top}px`;
  menu.style.left = `${place.left}px`;
  firstItem(menu)?.focus();
}

/** Hides a popover element; the focus, when it was inside, goes to `back`. */
function hide(menu: HTMLElement, back: HTMLElement | null): void {
  const hadFocus = menu.contains(document.activeElement);
  if (menu.matches(':popover-open')) menu.hidePopover();
  if (hadFocus && back?.isConnected) back.focus();
}

export type MenuProps = {
  items: readonly MenuEntry[];
  /** Draws the trigger: attach `ref` to it, show `open`, call `toggle` on a press. */
  renderTrigger: (
    ref: RefObject<HTMLButtonElement | null>,
    open: boolean,
    toggle: () => void,
  ) => ReactNode;
  align?: Align;
  width?: number;
  side?: Side;
};

/**
 * A drop-down menu on a light-dismiss popover: a press outside, Escape or another such layer
 * closes it. It is placed beside its trigger when it opens and focuses its first item; when it
 * closes with the focus inside, the focus goes back to the trigger (the layer itself does that for
 * Escape, `hide` for a picked item).
 */
export function Menu({
  items,
  renderTrigger,
  align = 'start',
  width = 220,
  side = 'below',
}: MenuProps) {
  const trigger = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement>(null);
  const { open, toggle } = useLightDismiss(menu);

  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    if (open) {
      const rect = trigger.current?.getBoundingClientRect() ?? {
        top: 0,
        bottom: 0,
        left: 0,
        right: 0,
      };
      showPlaced(el, rect, width, side, align);
    } else {
      hide(el, trigger.current);
    }
  }, [open, width, side, align]);

  const picked = (): void => {
    const el = menu.current;
    if (el) hide(el, trigger.current);
  };

  return (
    <>
      {renderTrigger(trigger, open, toggle)}
      <div
        ref={menu}
        popover="auto"
        role="menu"
        className="ui-menu"
        style={{ width }}
        onKeyDown={arrowKeys}
      >
        <MenuEntries items={items} onPicked={picked} />
      </div>
    </>
  );
}

export type ContextMenuProps = {
  items: readonly MenuEntry[];
  /** Where the menu opens, in window pixels; null: closed. */
  at: { x: number; y: number } | null;
  /** Asked for by a press outside, Escape, a resize or the window losing the focus. */
  onClose: () => void;
  width?: number;
};

/**
 * A menu opened at a point, on a manual popover that only `at` shows and hides. While it is
 * open, a press anywhere outside it (which still reaches its target), Escape (which other
 * handlers still see), a resize or the window's blur ask the owner to close it.
 */
export function ContextMenu({ items, at, onClose, width = 220 }: ContextMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  const before = useRef<HTMLElement | null>(null);
  close.current = onClose;
  const open = at !== null;
  const x = at?.x;
  const y = at?.y;

  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    if (x !== undefined && y !== undefined) {
      if (!el.matches(':popover-open')) {
        const active = document.activeElement;
        before.current = active instanceof HTMLElement ? active : null;
      }
      showPlaced(el, { top: y, bottom: y, left: x, right: x }, width, 'below', 'start');
    } else {
      hide(el, before.current);
      before.current = null;
    }
  }, [x, y, width]);

  useEffect(() => {
    if (!open) return;
    const el = menu.current;
    const ask = (): void => close.current();
    const onPointerDown = (e: PointerEvent): void => {
      if (!(e.target instanceof Node) || !el?.contains(e.target)) ask();
    };
    const onKeyDown = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') ask();
    };
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('blur', ask);
    window.addEventListener('resize', ask);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('blur', ask);
      window.removeEventListener('resize', ask);
    };
  }, [open]);

  return (
    <div
      ref={menu}
      popover="manual"
      role="menu"
      className="ui-menu"
      style={{ width }}
      onKeyDown={arrowKeys}
    >
      <MenuEntries items={items} onPicked={() => close.current()} />
    </div>
  );
}
