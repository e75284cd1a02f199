import './tabs.css';
import {
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { cx } from './cx';
import { ICONS, iconProps } from './icons';
import { focusAt, focusTab, refocusAfterClose, tabsKey } from './tabs-rules';

export type TabItem = {
  id: string;
  label: ReactNode;
  title?: string;
  /** Makes the tab closable; called to close it. */
  onClose?: () => void;
  /** The close button's tooltip, "Close" when absent. */
  closeLabel?: string;
  onContextMenu?: (event: MouseEvent<HTMLButtonElement>) => void;
};

export type TabsProps = {
  items: readonly TabItem[];
  /** The selected tab's id; an id no tab has selects none. */
  value: string;
  onChange: (id: string) => void;
  ariaLabel?: string;
  /** Controls drawn after the tab list. */
  trailing?: ReactNode;
  size?: 'sm' | 'md';
  className?: string;
};

/**
 * The page's tab strip. Its owner holds the list and the selection; the strip asks for changes.
 * The arrows select and focus the next tab, Delete closes the selected one, and after such a
 * close the focus lands on whichever tab the owner selects next.
 */
export function Tabs({
  items,
  value,
  onChange,
  ariaLabel,
  trailing,
  size = 'md',
  className,
}: TabsProps) {
  const list = useRef<HTMLDivElement>(null);
  const closing = useRef<string | null>(null);
  const anySelected = items.some((t) => t.id === value);

  useLayoutEffect(() => {
    const id = closing.current;
    if (id === null) return;
    const place = focusAt(document.activeElement, list.current, document.body);
    const answer = refocusAfterClose(id, value, place);
    if (answer === 'wait') return;
    closing.current = null;
    if (answer === 'focus') focusTab(list.current, value);
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    const action = tabsKey(e.key, items, value);
    if (action === null) return;
    e.preventDefault();
    if (action.type === 'close') {
      closing.current = action.id;
      items.find((t) => t.id === action.id)?.onClose?.();
      return;
    }
    onChange(action.id);
    focusTab(list.current, action.id);
  };

  return (
    <div className={cx('ui-tabs', `ui-tabs-${size}`, className)}>
      <div
        ref={list}
        role="tablist"
        aria-label={ariaLabel}
        className="ui-tablist"
        onKeyDown={onKeyDown}
      >
        {items.map((tab, index) => {
          const selected = tab.id === value;
          const closable = tab.onClose !== undefined;
          // With none selected, the first tab keeps the strip in the keyboard's reach.
          const tabbable = selected || (!anySelected && index === 0);
          return (
            <div
              key={tab.id}
              className={cx('ui-tab-wrap', selected && 'is-selected', closable && 'is-closable')}
            >
              <button
                type="button"
                role="tab"
                data-tab={tab.id}
                aria-selected={selected}
                aria-keyshortcuts={closable ? 'Delete' : undefined}
                tabIndex={tabbable ? 0 : -1}
                title={tab.title}
                className="ui-tab"
                onClick={() => onChange(tab.id)}
                onContextMenu={tab.onContextMenu}
              >
                <span className="ui-tab-label">{tab.label}</span>
              </button>
              {closable ? (
                <button
                  type="button"
                  data-tab-close={tab.id}
                  aria-hidden="true"
                  tabIndex={-1}
                  title={tab.closeLabel ?? 'Close'}
                  className="ui-tab-close"
                  onClick={tab.onClose}
                >
                  <ICONS.close {...iconProps(12, 2)} />
                </button>
              ) : null}
            </div>
          );
        })}
      </div>
      {trailing == null ? null : <div className="ui-tabs-trailing">{trailing}</div>}
    </div>
  );
}
