/**
 * The "/" and "@" list above the composer, in the page's top layer so that nothing around the
 * composer clips it; the text box keeps the focus and drives it, and the composer decides when it
 * closes.
 */

import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { cx } from '../../ui';
import { MAX_WIDTH, type PickerRow, type PickerView } from './pickers';

const GAP = 6;

type Placement = { left: number; bottom: number; width: number };

type Props = {
  id: string;
  anchor: RefObject<HTMLElement | null>;
  view: PickerView;
  active: number | null;
  onHover: (index: number) => void;
  onChoose: (row: PickerRow) => void;
};

export function ComposerPopup({ id, anchor, view, active, onHover, onChoose }: Props) {
  const list = useRef<HTMLDivElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const [at, setAt] = useState<Placement | null>(null);

  useLayoutEffect(() => {
    const el = popup.current;
    // A document without a top layer (jsdom) leaves it where it stands.
    if (el && typeof el.showPopover === 'function' && !el.matches(':popover-open')) {
      el.showPopover();
    }
  }, []);
  // After every draw: its left edge on the box's, its bottom 6 px above the box's top edge.
  useLayoutEffect(() => {
    const box = anchor.current?.getBoundingClientRect();
    if (!box) return;
    const next = {
      left: box.left,
      bottom: window.innerHeight - box.top + GAP,
      width: Math.min(box.width, MAX_WIDTH),
    };
    if (
      at === null ||
      next.left !== at.left ||
      next.bottom !== at.bottom ||
      next.width !== at.width
    )
      setAt(next);
  });

  useEffect(() => {
    if (active === null) return;
    list.current
      ?.querySelector(`[id="${CSS.escape(`${id}-${active}`)}"]`)
      ?.scrollIntoView({ block: 'nearest' });
  }, [active, id]);

  return (
    <div
      ref={popup}
      popover="manual"
      className="composer-popup"
      style={
        at === null
          ? { visibility: 'hidden' }
          : { left: at.left, bottom: at.bottom, width: at.width }
      }
      onMouseDown={(event) => event.preventDefault()}
    >
      <div
        ref={list}
        id={id}
        role="listbox"
        aria-label={view.kind === 'command' ? 'Commands' : 'Files'}
        className="composer-popup-rows"
      >
        {view.rows.map((row, index) => (
          <div
            key={row.id}
            id={`${id}-${index}`}
            role="option"
            aria-selected={index === active}
            className={cx('composer-popup-row', index === active && 'composer-popup-active')}
            onMouseMove={() => onHover(index)}
            onClick={() => onChoose(row)}
          >
            <span
              className={cx('composer-popup-label', view.kind === 'command' && 'composer-mono')}
            >
              {row.label}
            </span>
            {row.hint ? <span className="composer-popup-hint">{row.hint}</span> : null}
            {row.detail ? <span className="composer-popup-detail">{row.detail}</span> : null}
          </div>
        ))}
      </div>
      {view.message !== null ? <div className="composer-popup-message">{view.message}</div> : null}
      {view.footer !== null ? <div className="composer-popup-footer">{view.footer}</div> : null}
    </div>
  );
}
