/** The "/" and "@" list above the composer; the text box keeps the focus and drives it. */

import { useEffect, useRef, type RefObject } from 'react';
import { cx } from '../../ui';
import { MAX_WIDTH, type PickerRow, type PickerView } from './pickers';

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
  const width = anchor.current?.getBoundingClientRect().width ?? MAX_WIDTH;

  useEffect(() => {
    if (active === null) return;
    list.current
      ?.querySelector(`[id="${CSS.escape(`${id}-${active}`)}"]`)
      ?.scrollIntoView({ block: 'nearest' });
  }, [active, id]);

  return (
    <div
      className="composer-popup"
      style={{ width: Math.min(width, MAX_WIDTH) }}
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
