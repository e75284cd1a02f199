/*
 * Drives the two busy hooks with promises settled by hand, so that the marks can be read while
 * work is still in flight and again once it has ended. A counter inside the work tells a run that
 * was refused from one that started, which the marks alone would not show.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useBusy, useRunningKeys } from './use-busy';

/** Work that settles when the test says: `end(true)` fulfils it, `end(false)` refuses it. */
function held(): { done: Promise<void>; end(ok: boolean): void } {
  // The promise executor runs synchronously, so `end` is assigned before `held` returns; the `!`
  // tells the type checker as much.
  let end!: (ok: boolean) => void;
  const done = new Promise<void>((resolve, reject) => {
    end = (ok) => (ok ? resolve() : reject(new Error('refused')));
  });
  return { done, end };
}

describe('the busy marks', () => {
  it('run one piece of work at a time, saying whose, until it settles however it ends', async () => {
    const { result } = renderHook(() => useBusy());
    const first = held();
    let runs = 0;
    // `result.current` is read at each call, so the runner used is the one from the latest render.
    const work = (key: string, done: Promise<void>) =>
      act(() =>
        result.current[1](() => {
          runs += 1;
          return done;
        }, key),
      );
    work('sign-in', first.done);
    expect(result.current).toMatchObject([true, expect.anything(), 'sign-in']);
    // a second click, on the same button or another, sends nothing while it runs
    work('sign-in', Promise.resolve());
    work('cancel', Promise.resolve());
    expect(runs).toBe(1);
    expect(result.current[2]).toBe('sign-in');

    // The async `act` lets the hook's promise chain finish and render before the next check. The
    // hook swallows the refusal, so nothing is thrown here.
    await act(async () => first.end(false));
    expect(result.current).toMatchObject([false, expect.anything(), null]);
    const second = held();
    work('cancel', second.done);
    expect([runs, result.current[2]]).toEqual([2, 'cancel']);
    await act(async () => second.end(true));
    expect(result.current[0]).toBe(false);
  });

  it('clears a mark whose work threw before it began', async () => {
    const { result } = renderHook(() => useBusy());
    await act(async () => {
      result.current[1](() => {
        // The hook calls the work inside a promise executor, which turns a synchronous throw into
        // a rejection, so the mark is cleared on the same path as for work that fails later.
        throw new Error('no daemon');
      });
    });
    expect(result.current[0]).toBe(false);
  });

  it('by key: each key runs once at a time, beside the others', async () => {
    const { result } = renderHook(() => useRunningKeys());
    const a = held();
    const b = held();
    let runs = 0;
    const run = (key: string, done: Promise<void>) =>
      act(() =>
        result.current.run(key, () => {
          runs += 1;
          return done;
        }),
      );
    run('a', a.done);
    run('b', b.done);
    // The key 'a' is still in flight, so this work is never called: `runs` counts one for 'a' and
    // one for 'b'.
    run('a', Promise.resolve());
    expect(runs).toBe(2);
    expect([result.current.has('a'), result.current.has('b')]).toEqual([true, true]);
    await act(async () => a.end(true));
    expect([result.current.has('a'), result.current.has('b')]).toEqual([false, true]);
    await act(async () => b.end(false));
    expect(result.current.has('b')).toBe(false);
  });
});
