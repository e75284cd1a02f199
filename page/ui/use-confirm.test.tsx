/*
 * Checks how `useConfirm` moves between idle, asking and busy, using an action whose promise stays
 * open until the test settles it. The usual path is to ask about a subject, confirm, read
 * `subject` and `busy` while the action is in flight, then settle it with true, false or an error.
 * The recorded runs show how often the action really started, apart from what the hook displays.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useConfirm } from './use-confirm';

afterEach(cleanup);

/** An action whose runs the test settles by hand, and the subjects it ran on. */
function heldAction() {
  const runs: string[] = [];
  const pending: Array<{ resolve(done: boolean): void; reject(error: Error): void }> = [];
  return {
    runs,
    act: (subject: string) => {
      runs.push(subject);
      return new Promise<boolean>((resolve, reject) => pending.push({ resolve, reject }));
    },
    settle: async (outcome: boolean | Error) => {
      // Runs settle oldest first; with none pending, `run` is undefined and settling does nothing.
      const run = pending.shift();
      // Awaiting `act` lets the hook's `then` callbacks run and their state updates render before
      // the caller's next check.
      await act(async () => {
        if (outcome instanceof Error) run?.reject(outcome);
        else run?.resolve(outcome);
      });
    },
  };
}

describe('useConfirm', () => {
  it.each([
    ['answers true', true, null],
    ['answers false', false, 'docs'],
    ['fails', new Error('refused'), 'docs'],
  ] as const)(
    'shows busy while the action runs, and when it %s leaves the question on %s',
    async (_case, outcome, after) => {
      const action = heldAction();
      const { result } = renderHook(() => useConfirm(action.act));
      // Asking needs an `act` of its own: `confirm` closes over the subject of its render, so it
      // must be read from `result.current` after this update has rendered.
      act(() => result.current.ask('docs'));
      expect(result.current).toMatchObject({ subject: 'docs', busy: false });
      act(() => result.current.confirm());
      expect(result.current).toMatchObject({ subject: 'docs', busy: true });
      await action.settle(outcome);
      expect(result.current).toMatchObject({ subject: after, busy: false });
      expect(action.runs).toEqual(['docs']);
    },
  );

  it('runs one action at a time, and none without a question', async () => {
    const action = heldAction();
    const { result } = renderHook(() => useConfirm(action.act));
    act(() => result.current.confirm());
    expect(action.runs).toEqual([]);
    act(() => result.current.ask('docs'));
    act(() => {
      // Both calls come from one render, where `busy` is still false, so only the ref that
      // `confirm` sets at once can stop the second.
      result.current.confirm();
      result.current.confirm();
    });
    act(() => result.current.confirm());
    expect(action.runs).toEqual(['docs']);
    // An answer of false leaves 'docs' as the subject, so the next confirm runs again without a
    // new ask.
    await action.settle(false);
    act(() => result.current.confirm());
    expect(action.runs).toEqual(['docs', 'docs']);
  });

  it.each([
    ['holds the question while its action runs', { hold: true }, 'docs'],
    ['closes the question at once and lets the action go on', {}, null],
  ] as const)('on a dismissal, %s', async (_case, options, during) => {
    const action = heldAction();
    const { result } = renderHook(() => useConfirm(action.act, options));
    act(() => result.current.ask('docs'));
    act(() => result.current.confirm());
    act(() => result.current.cancel());
    expect(result.current.subject).toBe(during);
    // `busy` follows the action and not the question: without `hold` the subject is already null
    // here, yet the mark stays until the action settles.
    expect(result.current.busy).toBe(true);
    await action.settle(true);
    expect(result.current).toMatchObject({ subject: null, busy: false });
    // once settled, a dismissal closes the question in either case
    act(() => result.current.ask('guide'));
    act(() => result.current.cancel());
    expect(result.current.subject).toBeNull();
  });

  it('keeps its ask the same across renders, for memoised rows', () => {
    // The action is a new function on each render, so an unchanged `ask` shows that it does not
    // depend on the action passed in.
    const { result, rerender } = renderHook(() => useConfirm(() => Promise.resolve(true)));
    const first = result.current.ask;
    act(() => result.current.ask('docs'));
    rerender();
    expect(result.current.ask).toBe(first);
  });
});
