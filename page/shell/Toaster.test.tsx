/*
 * Checks how long toasts stay and that their timers go with them. Each test mounts `Toaster` over
 * a store with the real `uiReducer`, raises toasts by dispatching, and moves a fake clock by hand.
 * Counting the pending timers shows leftovers that the screen alone would not.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProvider } from '../services/app-context';
import type { Services } from '../services/services';
import { createStore } from '../state/store';
import { uiReducer } from '../state/ui-reducer';
import { INITIAL_UI_STATE, type ToastTone } from '../state/ui-state';
import { Toaster } from './Toaster';

function mount() {
  const uiStore = createStore(uiReducer, INITIAL_UI_STATE);
  render(
    <AppProvider value={{ services: { uiStore } as unknown as Services }}>
      <Toaster />
    </AppProvider>,
  );
  const raise = (tone: ToastTone, message: string) => {
    act(() => uiStore.dispatch({ type: 'toast', tone, message }));
  };
  // The `queryAll` form gives an empty list when no toast is left, where `getAll` would throw.
  const shown = () =>
    screen.queryAllByText(/./, { selector: '.ui-toast-message' }).map((p) => p.textContent);
  return { uiStore, raise, shown };
}

const tick = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still installed, so timers cleared on unmount
// are cleared on the clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Toaster', () => {
  it.each<[ToastTone, string, number]>([
    ['success', 'Restored fix', 4_000],
    ['info', 'Saved', 4_000],
    ['error', "Couldn't archive fix: busy", 8_000],
    ['error', 'Nothing at https://.', 8_000],
    ['info', 'Notes at https://example.com/notes.', 10_000],
  ])('lets a %s toast "%s" go after %i ms', (tone, message, ms) => {
    const { raise, shown } = mount();
    raise(tone, message);
    // Stopping one millisecond short pins the exact limit: still shown here, gone after the next
    // tick.
    tick(ms - 1);
    expect(shown()).toEqual([message]);
    tick(1);
    expect(shown()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears the timers of toasts pushed out or dismissed, and the others keep their own', () => {
    const { raise, shown, uiStore } = mount();
    raise('error', 'first');
    tick(1_000);
    raise('info', 'second');
    raise('info', 'third');
    raise('info', 'fourth');
    expect(shown()).toEqual(['second', 'third', 'fourth']);
    // The fourth toast pushed `first` out; had its timer survived, this would be 4.
    expect(vi.getTimerCount()).toBe(3);
    act(() => screen.getAllByRole('button', { name: 'Dismiss' })[0]?.click());
    expect(shown()).toEqual(['third', 'fourth']);
    expect(vi.getTimerCount()).toBe(2);
    // A toast that stays keeps its timer while others come and go.
    tick(2_000);
    // Raised at 3,000 ms, so it is due at 7,000, while `third` and `fourth`, raised at 1,000, go
    // at 5,000.
    raise('success', 'fifth');
    tick(2_000);
    expect(shown()).toEqual(['fifth']);
    tick(2_000);
    expect(shown()).toEqual([]);
    expect(uiStore.getState().toasts).toEqual([]);
  });
});
