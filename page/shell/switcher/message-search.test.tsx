/*
 * Drives the message search hook on fake time, with a search whose answers the test releases by
 * hand. It checks the pause before asking, the dropping of late answers, and the trimming and
 * cutting of the query.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useMessageSearch } from './QuickSwitcher';
import { messageQuery } from './switcher-rules';

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts while the fake timers are still in place, so the hook's cleanup clears its timer on the
// same clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('asks once 250 ms after the asked query last changed, and keeps only the answer to the query asked now', async () => {
  const asked: unknown[] = [];
  // Holds the resolver of each request by its query, so answers can be given in any order.
  const answers = new Map<string, (v: { hits?: unknown; indexing?: unknown }) => void>();
  // the daemon's search, as the window's actions ask it
  const search = (query: string, limit: number) => {
    asked.push(['agent.search', { query, limit }]);
    return new Promise<{ hits?: unknown; indexing?: unknown }>((resolve) =>
      answers.set(query, resolve),
    );
  };
  const { result, rerender } = renderHook(
    ({ typed }) => useMessageSearch(search, messageQuery(typed, true)),
    {
      initialProps: { typed: 'p' },
    },
  );
  // The wait for "pa" is cut off after 200 ms by "par", which starts a new one. The trailing space
  // in "par " is trimmed away, so the asked query is unchanged and the timer runs on: nothing at
  // 249 ms, one request at 250.
  rerender({ typed: 'pa' });
  act(() => void vi.advanceTimersByTime(200));
  rerender({ typed: 'par' });
  rerender({ typed: 'par ' });
  act(() => void vi.advanceTimersByTime(249));
  expect(asked).toEqual([]);
  act(() => void vi.advanceTimersByTime(1));
  expect(asked).toEqual([['agent.search', { query: 'par', limit: 20 }]]);

  rerender({ typed: 'pars' });
  act(() => void vi.advanceTimersByTime(250));
  // The slower answer to the older query comes last and is never shown.
  await act(async () =>
    answers.get('pars')?.({
      hits: [{ workspaceId: 'w', agentId: 'a', seq: 1, snippet: 'parse' }],
      indexing: true,
    }),
  );
  await act(async () => answers.get('par')?.({ hits: [], indexing: false }));
  expect(result.current).toEqual({
    query: 'pars',
    hits: [{ workspaceId: 'w', agentId: 'a', seq: 1, snippet: 'parse' }],
    indexing: true,
  });
  // The answer to "pars" is still held, yet it disappears at once, before the new request is sent.
  rerender({ typed: 'parse' });
  expect(result.current).toBeNull();

  // The leading space is trimmed and the 300 letters are cut to 200.
  rerender({ typed: ` ${'x'.repeat(300)}` });
  act(() => void vi.advanceTimersByTime(250));
  expect(asked.at(-1)).toEqual(['agent.search', { query: 'x'.repeat(200), limit: 20 }]);
});
