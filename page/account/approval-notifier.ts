/**
 * Desktop notifications of new device requests, while this machine may approve and the window
 * does not have the focus; a click on one opens its approval. A request is told of at most once
 * in the window's life: the set of requests seen outlives a restart of the notifier.
 */

import type { DovrinBridge } from '../../bridge/api';
import type { WindowFocus } from '../notifier/window-focus';
import type { Store } from '../state/store';
import { approvalNotice, heldHere } from './approvals';
import { maySign, type AccountAction, type AccountState } from './state';

export type ApprovalNotifierDeps = {
  accountStore: Pick<Store<AccountState, AccountAction>, 'getState' | 'subscribe'>;
  bridge: Pick<DovrinBridge, 'notify' | 'onOpenApproval'>;
  focus: Pick<WindowFocus, 'isFocused'>;
  /** Opens the approval of a clicked notification (the account action `openApproval`). */
  open(pendingId: string): void;
};

export class ApprovalNotifier {
  /** The requests already seen; an id that leaves the list is forgotten (ids never come back). */
  private readonly seen = new Set<string>();
  private stops: (() => void)[] = [];

  constructor(private readonly deps: ApprovalNotifierDeps) {}

  start(): void {
    this.dispose();
    this.stops.push(this.deps.accountStore.subscribe(() => this.evaluate()));
    this.stops.push(this.deps.bridge.onOpenApproval((id) => this.deps.open(id)));
    this.evaluate();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Tells of the requests not seen yet; nothing at all while this machine may not approve. */
  evaluate(): void {
    const state = this.deps.accountStore.getState();
    // While it may not approve, nothing is pruned or added: what waits when it may counts as new.
    if (!maySign(state.status)) return;
    const listed = new Set(state.pending.map((p) => p.pendingId));
    for (const id of [...this.seen]) if (!listed.has(id)) this.seen.delete(id);
    const fresh = state.pending.filter((p) => !this.seen.has(p.pendingId));
    if (fresh.length === 0) return;
    const focused = this.deps.focus.isFocused();
    for (const p of fresh) {
      this.seen.add(p.pendingId);
      if (focused || heldHere(p, state)) continue;
      this.deps.bridge.notify({ approval: p.pendingId, ...approvalNotice(p) });
    }
  }
}
