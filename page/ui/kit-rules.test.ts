/*
 * Pins down the kit's small rules with worked numbers. The placing, tab and label rules are called
 * directly with plain values, and the focus rules get a few real elements but no real focus, since
 * the active element is passed in. The two hooks run through renderHook, with a faked clock for
 * the one that depends on time.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cx } from './cx';
import { placeAnchored, type Align, type Side } from './place-anchored';
import { platformOf, shortcutLabel } from './platform';
import { focusAt, hiddenSides, refocusAfterClose, scrollToShow, tabsKey } from './tabs-rules';
import { useNow } from './use-now';
import { useRetained } from './use-retained';

describe('cx', () => {
  it('joins the set names in order and leaves out the unset ones', () => {
    expect(cx('a', '', undefined, false, null, 'b')).toBe('a b');
    expect(cx('a', undefined)).toBe('a');
    expect(cx(undefined, false, '')).toBe('');
  });
});

describe('placeAnchored', () => {
  const viewport = { width: 800, height: 600 };
  const near = { top: 100, bottom: 120, left: 50, right: 150 };
  const low = { top: 500, bottom: 520, left: 50, right: 150 };
  const mid = { top: 150, bottom: 170, left: 50, right: 150 };
  // The expected numbers keep 4 px between anchor and box and 8 px to the window's edge. Below
  // "near" the top is 120 + 4 = 124. Under "low" the box would end at 724, past 600, so it goes
  // above: 500 - 4 - 200 = 296. End alignment takes the anchor's right less the width: 790 - 220 =
  // 570, while 150 - 220 = -70 is pulled in to 8. Where neither side has room, preferring below
  // gives 8 and preferring above gives 600 - 8 - 500 = 92.
  it.each<[string, typeof near, { width: number; height: number }, Side, Align, number, number]>([
    ['below, start', near, { width: 220, height: 200 }, 'below', 'start', 124, 50],
    [
      'below, end: pulled in from the left edge',
      near,
      { width: 220, height: 200 },
      'below',
      'end',
      124,
      8,
    ],
    ['below without room: above', low, { width: 220, height: 200 }, 'below', 'start', 296, 50],
    ['above without room: below', near, { width: 220, height: 200 }, 'above', 'start', 124, 50],
    ['below, fits neither: top margin', mid, { width: 220, height: 500 }, 'below', 'start', 8, 50],
    [
      'above, fits neither: bottom margin',
      mid,
      { width: 220, height: 500 },
      'above',
      'start',
      92,
      50,
    ],
    [
      'wider than the window: left margin',
      near,
      { width: 900, height: 100 },
      'below',
      'start',
      124,
      8,
    ],
    [
      'end aligned near the right edge',
      { ...near, left: 700, right: 790 },
      { width: 220, height: 100 },
      'below',
      'end',
      124,
      570,
    ],
  ])('%s', (_case, anchor, size, prefer, align, top, left) => {
    expect(placeAnchored(anchor, size, viewport, prefer, align)).toEqual({ top, left });
  });
});

describe('tab strip rules', () => {
  const closable = () => undefined;
  // "c" can be closed, but not now: Delete is still its own
  const abc = [{ id: 'a' }, { id: 'b', onClose: closable }, { id: 'c', closable: true }];
  // The id "none" belongs to no tab: right then starts at the first tab, left at the last, and
  // Delete has nothing to close. Delete on "c" still yields a close action although no handler
  // exists; Tabs then swallows the key and stops there.
  it.each([
    ['ArrowRight', 'b', { type: 'select', id: 'c' }],
    ['ArrowRight', 'c', { type: 'select', id: 'a' }],
    ['ArrowLeft', 'a', { type: 'select', id: 'c' }],
    ['ArrowLeft', 'none', { type: 'select', id: 'c' }],
    ['ArrowRight', 'none', { type: 'select', id: 'a' }],
    ['Delete', 'b', { type: 'close', id: 'b' }],
    ['Delete', 'a', null],
    ['Delete', 'c', { type: 'close', id: 'c' }],
    ['Delete', 'none', null],
    ['Enter', 'b', null],
  ])('%s on %s', (key, value, action) => {
    expect(tabsKey(key, abc, value)).toEqual(action);
  });

  // The end counts as reached within a fraction of a pixel: 199.5 + 300 leaves half a pixel of
  // 500, yet no tab is reported hidden there.
  it.each([
    ['all in sight', 0, 300, 300, { start: false, end: false }],
    ['more after', 0, 300, 500, { start: false, end: true }],
    ['more on both sides', 100, 300, 500, { start: true, end: true }],
    ['scrolled to the end', 200, 300, 500, { start: true, end: false }],
    ['a fraction short of the end', 199.5, 300, 500, { start: true, end: false }],
  ])(
    'reads the hidden ends of a list: %s',
    (_case, scrollLeft, clientWidth, scrollWidth, sides) => {
      expect(hiddenSides({ scrollLeft, clientWidth, scrollWidth })).toEqual(sides);
    },
  );

  // The list shows 300 of 500 px and 28 px are kept clear at each end. A tab ending at 400 needs
  // 400 + 28 - 300 = 128, and one starting at 100 needs 100 - 28 = 72. Results are held between 0
  // and 500 - 300 = 200, so the first and last tabs go right to the ends.
  it.each([
    ['in sight stays', 100, { start: 150, end: 250 }, 100],
    ['beyond the end comes in, clear of the mark', 0, { start: 320, end: 400 }, 128],
    ['before the start comes in, clear of the mark', 200, { start: 100, end: 180 }, 72],
    ['the first goes to the very start', 200, { start: 0, end: 80 }, 0],
    ['the last goes to the very end', 0, { start: 420, end: 500 }, 200],
  ])('scrolls a tab into sight: %s', (_case, scrollLeft, tab, left) => {
    expect(scrollToShow({ scrollLeft, clientWidth: 300, scrollWidth: 500 }, tab, 28)).toBe(left);
  });

  // A lone tab wraps round to itself, so Tabs calls onChange with the id that is already selected.
  it('does nothing without tabs, and selects the only tab again', () => {
    expect(tabsKey('ArrowRight', [], 'a')).toBeNull();
    expect(tabsKey('ArrowRight', [{ id: 'a' }], 'a')).toEqual({ type: 'select', id: 'a' });
  });

  it('refocuses after a close only once the selection moved and the focus stayed', () => {
    const body = document.body;
    const strip = document.createElement('div');
    const tab = document.createElement('button');
    const other = document.createElement('button');
    strip.append(tab);
    body.append(strip, other);
    expect(focusAt(null, strip, body)).toBe('lost');
    expect(focusAt(body, strip, body)).toBe('lost');
    expect(focusAt(strip, strip, body)).toBe('strip');
    expect(focusAt(tab, strip, body)).toBe('strip');
    expect(focusAt(other, strip, body)).toBe('elsewhere');
    expect(refocusAfterClose('b', 'c', 'lost')).toBe('focus');
    expect(refocusAfterClose('b', 'c', 'strip')).toBe('focus');
    // The closed tab is still the selected one, so Tabs keeps its id and asks again after the next
    // drawing.
    expect(refocusAfterClose('b', 'b', 'lost')).toBe('wait');
    // The user has moved on to another control, so the strip forgets the close and leaves the
    // focus there.
    expect(refocusAfterClose('b', 'c', 'elsewhere')).toBe('drop');
    strip.remove();
    other.remove();
  });
});

describe('shortcut labels', () => {
  it('labels the modifier as the platform does', () => {
    expect(platformOf('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)')).toBe('mac');
    // The match ignores letter case and takes "mac" anywhere in the text, even beside "linux".
    expect(platformOf('mozilla/5.0 (x11; linux) MAC-less')).toBe('mac');
    expect(platformOf('Mozilla/5.0 (Windows NT 10.0; Win64; x64)')).toBe('other');
    expect(shortcutLabel('k', 'mac')).toBe('⌘K');
    expect(shortcutLabel('k', 'other')).toBe('Ctrl+K');
    expect(shortcutLabel('↵', 'other')).toBe('Ctrl+↵');
  });
});

describe('useRetained', () => {
  it('keeps the last subject while the value is none', () => {
    const { result, rerender } = renderHook(({ v }) => useRetained(v), {
      initialProps: { v: 'A' as string | null },
    });
    // Starts with the first drawing's result, so the four entries answer the values A, null, B,
    // null.
    const seen = [result.current];
    for (const v of [null, 'B', null]) {
      rerender({ v });
      seen.push(result.current);
    }
    expect(seen).toEqual(['A', 'A', 'B', 'B']);
    const empty = renderHook(() => useRetained<string>(null));
    expect(empty.result.current).toBeNull();
  });
});

describe('useNow', () => {
  const tick = (ms: number): void => {
    // Lets React apply the state changes the timers cause before the next expectation reads the
    // result.
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  };

  // Runs after a failed test too, so a faked clock can't leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('renews the time each period, and keeps it across a change of period until the new first tick', () => {
    vi.useFakeTimers({ now: 0 });
    const { result, rerender, unmount } = renderHook(({ ms }) => useNow(ms), {
      initialProps: { ms: 1000 },
    });
    expect(result.current.getTime()).toBe(0);
    tick(1000);
    expect(result.current.getTime()).toBe(1000);
    tick(500);
    // The change comes at 1500 ms and the new period counts from there, so the next tick falls at
    // 1500 + 5000 = 6500; until then the time stays at 1000.
    rerender({ ms: 5000 });
    tick(4999);
    expect(result.current.getTime()).toBe(1000);
    tick(1);
    expect(result.current.getTime()).toBe(6500);
    unmount();
    // Unmounting must clear the interval, or it would go on ticking for a component that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes 30 s by default', () => {
    vi.useFakeTimers({ now: 0 });
    const { result } = renderHook(() => useNow());
    tick(29_999);
    expect(result.current.getTime()).toBe(0);
    tick(1);
    expect(result.current.getTime()).toBe(30_000);
  });
});
