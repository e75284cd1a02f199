/*
 * Drives the notifier through real store dispatches and checks which requests reach the bridge and
 * which clicks reach `open`. Each test starts the notifier and then changes the pending list, the
 * account status or the focus. The store's subscription runs `evaluate` during the dispatch, so
 * the recorded arrays can be checked right after it without waiting. Until `sign` has run,
 * `evaluate` returns early and marks nothing as seen.
 */
import { describe, expect, it } from 'vitest';
import type { NotifyRequest } from '../../bridge/records';
import { createStore } from '../state/store';
import { ApprovalNotifier } from './approval-notifier';
import { accountReducer, EMPTY_ACCOUNT_STATE, type PendingApproval } from './state';
import { request, signer, STUDIO } from './testing/requests';

/** The notifier on a real account store, with a bridge and a focus that record. */
function setup(focused = false) {
  const accountStore = createStore(accountReducer, EMPTY_ACCOUNT_STATE);
  const notified: NotifyRequest[] = [];
  const opened: string[] = [];
  let click: ((id: string) => void) | null = null;
  // The getter reads `now` at call time, so a test can change the focus after the notifier was
  // built.
  const focus = { now: focused, isFocused: () => focus.now };
  const notifier = new ApprovalNotifier({
    accountStore,
    bridge: {
      notify: (r) => notified.push(r),
      onOpenApproval: (listener) => {
        click = listener;
        // Clearing the listener turns a click after `dispose` into a no-op, which the restart case
        // relies on.
        return () => (click = null);
      },
    },
    focus,
    open: (id) => opened.push(id),
  });
  const trusted = signer([]);
  const sign = () => {
    accountStore.dispatch({ type: 'hello', hostId: trusted.hostId, supported: true });
    accountStore.dispatch({ type: 'status', status: trusted.status });
  };
  const wait = (...pending: PendingApproval[]) =>
    accountStore.dispatch({ type: 'pending', pending });
  return {
    accountStore,
    notifier,
    notified,
    opened,
    focus,
    sign,
    wait,
    click: (id: string) => click?.(id),
  };
}

const titles = (notified: NotifyRequest[]) => notified.map((n) => [n.approval, n.title]);

describe('the approval notifier', () => {
  it('tells each new request once while unfocused, and opens a clicked one', () => {
    const t = setup();
    t.sign();
    t.notifier.start();
    t.wait(request('p1'));
    t.wait(request('p1'), request('p2', { device: { name: 'tablet' } }));
    expect(titles(t.notified)).toEqual([
      ['p1', 'New device wants to join: \u2068laptop\u2069'],
      ['p2', 'New device wants to join: \u2068tablet\u2069'],
    ]);
    expect(t.notified[0]?.body).toBe(
      "\u2068Linux\u2069 · computer with the Dovrin app · from this device's network",
    );
    t.click('p2');
    expect(t.opened).toEqual(['p2']);
    // a restart repeats nothing; a stopped notifier takes no clicks
    t.notifier.dispose();
    t.click('p1');
    // `start` evaluates at once with p1 and p2 still pending; their ids stayed in the seen set
    // through `dispose`, so the count stays at 2.
    t.notifier.start();
    t.wait(request('p1'), request('p2'));
    expect(t.notified).toHaveLength(2);
    expect(t.opened).toEqual(['p2']);
  });

  it('tells nothing of requests seen while focused, then or later, nor of one held here', () => {
    const t = setup(true);
    t.sign();
    t.notifier.start();
    t.wait(request('p1'), request('p2'));
    t.focus.now = false;
    // p1 and p2 were marked as seen while focused, and p3 is new but held here, so losing the
    // focus brings up none of them.
    t.wait(request('p1'), request('p2'), request('p3', { claimedBy: STUDIO.id }));
    t.wait(request('p2'), request('p3', { claimedBy: STUDIO.id }));
    expect(t.notified).toEqual([]);
  });

  it('waits until this machine may approve, then tells what waits then', () => {
    const t = setup();
    t.notifier.start();
    t.wait(request('p1'));
    expect(t.notified).toEqual([]);
    // No new request arrives here: the status change alone triggers the evaluation, and p1 still
    // counts as new.
    t.sign();
    expect(titles(t.notified)).toEqual([['p1', 'New device wants to join: \u2068laptop\u2069']]);
  });
});
