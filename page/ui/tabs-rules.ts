/** The keyboard and focus rules of a tab strip, apart from its drawing. */

/** What a key does on a tab strip. */
export type TabsKeyAction = { type: 'close'; id: string } | { type: 'select'; id: string } | null;

/** Whether a tab can be closed: it says so, or it has a close. */
export function isClosable(tab: {
  closable?: boolean;
  onClose?: (() => void) | undefined;
}): boolean {
  return tab.closable ?? tab.onClose !== undefined;
}

/** Delete closes the selected closable tab; the arrows select the next tab, wrapping. */
export function tabsKey(
  key: string,
  items: readonly { id: string; closable?: boolean; onClose?: (() => void) | undefined }[],
  value: string,
): TabsKeyAction {
  const at = items.findIndex((t) => t.id === value);
  if (key === 'Delete') {
    const selected = items[at];
    return selected && isClosable(selected) ? { type: 'close', id: selected.id } : null;
  }
  if (key !== 'ArrowLeft' && key !== 'ArrowRight') return null;
  if (items.length === 0) return null;
  const step = key === 'ArrowRight' ? 1 : -1;
  const target =
    at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
  const tab = items[target];
  return tab ? { type: 'select', id: tab.id } : null;
}

/** Where the focus is with respect to a strip. */
export type FocusPlace = 'lost' | 'strip' | 'elsewhere';

export function focusAt(
  focused: Element | null,
  strip: Element | null,
  body: Element | null,
): FocusPlace {
  if (focused === null || focused === body) return 'lost';
  if (strip !== null && (focused === strip || strip.contains(focused))) return 'strip';
  return 'elsewhere';
}

/**
 * After Delete closed a tab: give up when the focus went elsewhere (a confirmation took it),
 * wait while the closed tab is still selected, else focus the selected tab.
 */
export function refocusAfterClose(
  closing: string,
  selected: string,
  focus: FocusPlace,
): 'drop' | 'wait' | 'focus' {
  if (focus === 'elsewhere') return 'drop';
  return selected === closing ? 'wait' : 'focus';
}

/** Focuses the strip's tab whose `data-tab` is `id`, compared as literal text. */
export function focusTab(strip: Element | null, id: string): void {
  if (!strip) return;
  for (const tab of strip.querySelectorAll<HTMLElement>('[data-tab]')) {
    if (tab.dataset.tab === id) {
      tab.focus();
      return;
    }
  }
}

/** Which ends of a sideways-scrolling list hide tabs. */
export type HiddenSides = { start: boolean; end: boolean };

export function hiddenSides(list: {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
}): HiddenSides {
  // a pixel's slack: scroll positions are fractional on scaled screens
  const start = list.scrollLeft > 1;
  const end = list.scrollLeft + list.clientWidth < list.scrollWidth - 1;
  return { start, end };
}

/**
 * The scroll position that brings a tab into a list's sight, `room` px clear of an end that
 * hides more tabs (where the strip's "more" mark stands); the same position when it is in sight.
 */
export function scrollToShow(
  list: { scrollLeft: number; clientWidth: number; scrollWidth: number },
  tab: { start: number; end: number },
  room: number,
): number {
  const startRoom = tab.start > 0 ? room : 0;
  const endRoom = tab.end < list.scrollWidth ? room : 0;
  if (tab.start - startRoom < list.scrollLeft) return Math.max(0, tab.start - startRoom);
  if (tab.end + endRoom > list.scrollLeft + list.clientWidth)
    return Math.min(list.scrollWidth - list.clientWidth, tab.end + endRoom - list.clientWidth);
  return list.scrollLeft;
}
