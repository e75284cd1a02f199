import './controls.css';
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { cx } from './cx';

export type ResizeHandleProps = {
  /** The accessible name and tooltip, such as "Resize sidebar". */
  label: string;
  /** Absent: lies along a vertical edge and moves sideways; "horizontal": moves up and down. */
  orientation?: 'horizontal';
  /** Reverses the sign of every movement, so a positive delta always grows the panel. */
  invert?: boolean;
  /** A movement in pixels since the last call; the owner adds it to its size and clamps. */
  onResize: (delta: number) => void;
  className?: string;
};

/** How far one arrow key moves the edge. */
const KEY_STEP_PX = 16;

/**
 * The strip along a panel's edge that resizes it by dragging, or by the arrow keys once focused.
 * During a drag the pointer stays captured, so a drag that leaves the strip goes on, and the whole
 * page shows the resize cursor.
 */
export function ResizeHandle({
  label,
  orientation,
  invert,
  onResize,
  className,
}: ResizeHandleProps) {
  const horizontal = orientation === 'horizontal';
  const last = useRef<number | null>(null);
  const sign = invert ? -1 : 1;
  const dragClass = horizontal ? 'ui-resizing-rows' : 'ui-resizing-cols';

  useEffect(() => () => document.documentElement.classList.remove(dragClass), [dragClass]);

  const at = (e: PointerEvent): number => (horizontal ? e.clientY : e.clientX);
  const end = (e: PointerEvent<HTMLDivElement>): void => {
    if (last.current === null) return;
    last.current = null;
    if (e.currentTarget.hasPointerCapture(e.pointerId)) {
      e.currentTarget.releasePointerCapture(e.pointerId);
    }
    document.documentElement.classList.remove(dragClass);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    const back = horizontal ? 'ArrowUp' : 'ArrowLeft';
    const on = horizontal ? 'ArrowDown' : 'ArrowRight';
    if (e.key !== back && e.key !== on) return;
    e.preventDefault();
    onResize(sign * (e.key === on ? KEY_STEP_PX : -KEY_STEP_PX));
  };

  return (
    <div
      role="separator"
      tabIndex={0}
      aria-label={label}
      title={label}
      aria-orientation={horizontal ? 'horizontal' : 'vertical'}
      className={cx('ui-resize', horizontal ? 'ui-resize-rows' : 'ui-resize-cols', className)}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.preventDefault();
        e.currentTarget.setPointerCapture(e.pointerId);
        last.current = at(e);
        document.documentElement.classList.add(dragClass);
      }}
      onPointerMove={(e) => {
        if (last.current === null) return;
        const now = at(e);
        const delta = now - last.current;
        last.current = now;
        if (delta !== 0) onResize(sign * delta);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onKeyDown={onKeyDown}
    />
  );
}
