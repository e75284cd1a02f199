/*
 * Checks how often React views are drawn when they read a store through a selector. Views count
 * their own draws in their bodies, so after a dispatch the counters tell whose selected value
 * changed. The same check is then made with the host reducer, where agents and workspaces share
 * one state. The last group calls the selector cache directly, without React, to show when it
 * computes again.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EMPTY_RECORDS } from './agent-frames';
import { hostReducer } from './host-reducer';
import { EMPTY_AGENTS, EMPTY_HOST_STATE } from './host-state';
import { createStore } from './store';
import { snapshotSelector, useStore } from './use-store';
import { agent } from './testing/fixtures';

type State = { count: number; label: string; items: readonly string[] };
type Action = { type: 'count' } | { type: 'label'; label: string } | { type: 'same' };
/**
 * Spreading the state keeps untouched fields by reference, so a count action leaves `items` the
 * same array. `same` answers the very state it was given.
 */
const reducer = (s: State, a: Action): State =>
  a.type === 'count'
    ? { ...s, count: s.count + 1 }
    : a.type === 'label'
      ? { ...s, label: a.label }
      : s;

const selectLabel = (s: State) => s.label;
const selectItems = (s: State) => s.items;

describe('useStore', () => {
  it('draws a view again only when its selected value changes', () => {
    const store = createStore(reducer, { count: 0, label: 'a', items: ['x'] });
    const draws = { label: 0, items: 0, count: 0 };
    function Label() {
      draws.label++;
      return <p>label {useStore(store, selectLabel)}</p>;
    }
    function Items() {
      draws.items++;
      // An inline selector is a new function each draw; the view is still drawn only for a change.
      const items = useStore(store, (s) => s.items);
      return <p>items {items.length}</p>;
    }
    function Count() {
      draws.count++;
      return <p>count {useStore(store, (s: State) => s.count)}</p>;
    }
    render(
      <>
        <Label />
        <Items />
        <Count />
      </>,
    );
    expect(draws).toEqual({ label: 1, items: 1, count: 1 });
    // `act` flushes the redraw before the expectations run; without it the counters and the page
    // could still be those of the old state.
    act(() => store.dispatch({ type: 'count' }));
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(draws).toEqual({ label: 1, items: 1, count: 2 });
    act(() => store.dispatch({ type: 'label', label: 'b' }));
    expect(screen.getByText('label b')).toBeTruthy();
    expect(draws).toEqual({ label: 2, items: 1, count: 2 });
    act(() => store.dispatch({ type: 'same' }));
    expect(draws).toEqual({ label: 2, items: 1, count: 2 });
  });

  it('stops listening when the view goes', () => {
    const store = createStore(reducer, { count: 0, label: 'a', items: [] });
    let subscribed = 0;
    // Made once, outside the view, because React subscribes anew whenever it is handed another
    // `subscribe` function. The counter goes up and down, so it shows the subscriptions still
    // open.
    const counted = {
      getState: store.getState,
      subscribe: (listener: () => void) => {
        subscribed++;
        const stop = store.subscribe(listener);
        return () => {
          subscribed--;
          stop();
        };
      },
    };
    function View() {
      return <p>{useStore(counted, selectItems).length}</p>;
    }
    const { unmount } = render(<View />);
    expect(subscribed).toBe(1);
    unmount();
    expect(subscribed).toBe(0);
  });
});

describe('useStore over the host store', () => {
  it('draws a chat view only for its own frames and its own chat list', () => {
    const store = createStore(hostReducer, EMPTY_HOST_STATE);
    const draws = { feed: 0, list: 0 };
    function Feed() {
      draws.feed++;
      // The fallback must be one shared array. A literal `[]` here would be a new value for each
      // new state, and the a2 frame below would draw the feed again.
      const frames = useStore(store, (s) => s.events.a1 ?? EMPTY_RECORDS);
      return <p>frames {frames.length}</p>;
    }
    function Chats() {
      draws.list++;
      const chats = useStore(store, (s) => s.agentsByWorkspace.w1 ?? EMPTY_AGENTS);
      return <p>chats {chats.length}</p>;
    }
    render(
      <>
        <Feed />
        <Chats />
      </>,
    );
    const text = { seq: 1, event: { kind: 'text', text: 'hi' } };
    // Another agent's frame and another workspace's list both change the host state, yet neither
    // selected value, so both counters stay at 1.
    act(() => store.dispatch({ type: 'agent-frames', agentId: 'a2', frames: [text] }));
    act(() => store.dispatch({ type: 'agents-loaded', workspaceId: 'w2', agents: [] }));
    expect(draws).toEqual({ feed: 1, list: 1 });
    act(() => store.dispatch({ type: 'agent-frames', agentId: 'a1', frames: [text] }));
    expect(screen.getByText('frames 1')).toBeTruthy();
    // The same frame with seq 1 a second time must not draw the feed again: it stays at 2.
    act(() => store.dispatch({ type: 'agent-frames', agentId: 'a1', frames: [text] }));
    expect(draws).toEqual({ feed: 2, list: 1 });
    // Loading w1 brings the list to 2 and leaves the feed at 2; the status frame then brings both
    // to 3.
    act(() => store.dispatch({ type: 'agents-loaded', workspaceId: 'w1', agents: [agent('a1')] }));
    // A status frame patches the chat record: the list is drawn again, the feed for its frame.
    act(() =>
      store.dispatch({
        type: 'agent-frame',
        agentId: 'a1',
        seq: 2,
        event: { kind: 'status', status: 'completed' },
      }),
    );
    expect(draws).toEqual({ feed: 3, list: 3 });
  });
});

describe('snapshotSelector', () => {
  it('answers the kept value for the same state and selector, and computes anew otherwise', () => {
    const cache = snapshotSelector<State, number>();
    let calls = 0;
    const pick = (s: State) => {
      calls++;
      return s.items.length;
    };
    const s1: State = { count: 0, label: '', items: [] };
    expect([cache(s1, pick), cache(s1, pick)]).toEqual([0, 0]);
    expect(calls).toBe(1);
    // A new state object misses the cache even with the same selector, so `pick` runs a second
    // time and answers 1.
    const s2: State = { ...s1, items: ['x'] };
    expect(cache(s2, pick)).toBe(1);
    expect(calls).toBe(2);
    // The same state through another selector is no reason to answer the kept value.
    expect(cache(s2, (s) => s.count + 7)).toBe(7);
  });
});
