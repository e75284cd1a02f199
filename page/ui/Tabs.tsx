import './tabs.css';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { cx } from './cx';
import { ICONS, iconProps } from './icons';
import {
  focusAt,
  focusTab,
  hiddenSides,
  isClosable,
  refocusAfterClose,
  scrollToShow,
  tabsKey,
  type HiddenSides,
} from './tabs-rules';

/** The width of a "more" mark at an end of the list, kept clear when a tab is scrolled to. */
const MORE_MARK_PX = 32;
const NONE_HIDDEN: HiddenSides = Object.freeze({ start: false, end: false });

export type TabItem = {
  id: string;
  label: ReactNode;
  title?: string;
  /** Makes the tab closable; called to close it. */
  onClose?: () => void;
  /**
   * The tab is closable even while its close is not at hand (no `onClose`): it announces Delete
   * and takes the key, which then closes nothing. Defaults to whether `onClose` is given.
   */
  closable?: boolean;
  /** The close button's tooltip, "Close" when absent. */
  closeLabel?: string;
  onContextMenu?: (event: MouseEvent<HTMLButtonElement>) => void;
};

/** How a tab was chosen. */
export type TabChoice = 'click' | 'arrow';

export type TabsProps = {
  items: readonly TabItem[];
  /** The selected tab's id; an id no tab has selects none. */
  value: string;
  /** A tab was chosen: by a click (or Enter and Space on it), or by the arrow keys. */
  onChange: (id: string, by: TabChoice) => void;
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
  // The selected tab is kept in sight, clear of the marks of the tabs beyond it, also when the
  // strip is narrowed or widened.
  const reveal = useRef(() => {});
  reveal.current = () => {
    const el = list.current;
    const tab = el?.querySelector<HTMLElement>('[aria-selected="true"]')?.parentElement;
    if (!el || !tab) return;
    const from = el.getBoundingClientRect().left - el.scrollLeft;
    const box = tab.getBoundingClientRect();
    const left = scrollToShow(el, { start: box.left - from, end: box.right - from }, MORE_MARK_PX);
    if (left !== el.scrollLeft) el.scrollLeft = left;
  };
  const hidden = useHiddenSides(list, reveal);
  const count = items.length;
  useLayoutEffect(() => reveal.current(), [value, count]);
  const page = (direction: 1 | -1) => {
    const el = list.current;
    el?.scrollBy({ left: direction * Math.max(60, el.clientWidth - 2 * MORE_MARK_PX) });
  };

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
      const close = items.find((t) => t.id === action.id)?.onClose;
      if (close === undefined) return;
      closing.current = action.id;
      close();
      return;
    }
    onChange(action.id, 'arrow');
    focusTab(list.current, action.id);
  };

  return (
    <div className={cx('ui-tabs', `ui-tabs-${size}`, className)}>
      <div className="ui-tablist-box">
        <div
          ref={list}
          role="tablist"
          aria-label={ariaLabel}
          className="ui-tablist"
          onKeyDown={onKeyDown}
        >
          {items.map((tab, index) => {
            const selected = tab.id === value;
            const closable = isClosable(tab);
            // With none selected, the first tab keeps the strip in the keyboard's reach.
            const tabbable = selected || (!anySelected && index === 0);
            return (
              <div
                key={tab.id}
                className={cx(
                  'ui-tab-wrap',
                  selected && 'is-selected',
                  tab.onClose !== undefined && 'is-closable',
                )}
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
                  onClick={() => onChange(tab.id, 'click')}
                  onContextMenu={tab.onContextMenu}
                >
                  <span className="ui-tab-label">{tab.label}</span>
                </button>
                {tab.onClose !== undefined ? (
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
        {/* Tabs out of sight: the pointer's way to them (the arrow keys reach them too). */}
        {hidden.start ? <MoreMark side="start" onClick={() => page(-1)} /> : null}
        {hidden.end ? <MoreMark side="end" onClick={() => page(1)} /> : null}
      </div>
      {trailing == null ? null : <div className="ui-tabs-trailing">{trailing}</div>}
    </div>
  );
}

function MoreMark({ side, onClick }: { side: 'start' | 'end'; onClick: () => void }) {
  const Icon = side === 'start' ? ICONS.chevronLeft : ICONS.chevronRight;
  return (
    <button
      type="button"
      className="ui-tabs-more"
      data-side={side}
      tabIndex={-1}
      aria-hidden="true"
      title="More tabs"
      onClick={onClick}
    >
      <Icon {...iconProps(14, 2)} />
    </button>
  );
}

/** Which ends of the list hide tabs, followed through scrolls, resizes and every drawing. */
function useHiddenSides(
  list: { readonly current: HTMLElement | null },
  resized: { readonly current: () => void },
): HiddenSides {
  const [sides, setSides] = useState<HiddenSides>(NONE_HIDDEN);
  const observer = useRef<ResizeObserver | null>(null);
  const measure = () => {
    const el = list.current;
    if (!el) return;
    const next = hiddenSides(el);
    setSides((was) => (was.start === next.start && was.end === next.end ? was : next));
  };
  // Tabs come, go and change their labels with any drawing, and grow once the fonts are in:
  // the list and each tab are watched for their sizes.
  useLayoutEffect(() => {
    measure();
    const el = list.current;
    if (el) for (const tab of el.children) observer.current?.observe(tab);
  });
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const watch = new ResizeObserver(() => {
      resized.current();
      measure();
    });
    observer.current = watch;
    watch.observe(el);
    for (const tab of el.children) watch.observe(tab);
    // a wheel turned over a list that runs sideways moves it sideways
    const wheel = (e: WheelEvent) => {
      if (el.scrollWidth <= el.clientWidth || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      e.preventDefault();
      el.scrollLeft += e.deltaY;
    };
    el.addEventListener('scroll', measure, { passive: true });
    el.addEventListener('wheel', wheel, { passive: false });
    return () => {
      watch.disconnect();
      observer.current = null;
      el.removeEventListener('scroll', measure);
      el.removeEventListener('wheel', wheel);
    };
    // the list element lives as long as the strip
  }, []);
  return sides;
}
