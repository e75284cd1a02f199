/*
 * Lists the device requests waiting for approval under a shared headline, and hands the chosen
 * request's id to the account actions. Rows and headline are both derived from the account state,
 * the rows also from the current time.
 */
import { useMemo } from 'react';
import { useAccount, useAccountActions } from '../services/app-context';
import { Button, useNow } from '../ui';
import { APPROVAL_COPY, approvalBanner, waitingRequests } from './approvals';
import type { AccountState } from './state';

const selectState = (state: AccountState) => state;

/**
 * The device requests that wait for this machine's approval, in the Devices section, each with
 * its "Approve…" button (the account action `openApproval`).
 */
export function WaitingRequests() {
  const actions = useAccountActions();
  const state = useAccount(selectState);
  const now = useNow();
  // The time is a dependency, so the rows are worked out again when `now` changes, even if the
  // account state stays the same.
  const rows = useMemo(() => waitingRequests(state, now), [state, now]);
  const headline = useMemo(() => approvalBanner(state)?.headline ?? null, [state]);
  // Both are needed: without a headline the section would have neither a title nor a label.
  if (rows.length === 0 || headline === null) return null;
  return (
    <section className="set-card acc-waiting" data-tone="attention" aria-label={headline}>
      <h3 className="set-card-title">{headline}</h3>
      <ul className="acc-waiting-rows">
        {rows.map((row) => (
          <li key={row.pendingId} className="acc-waiting-row">
            <p className="acc-waiting-details">{row.details}</p>
            <Button size="sm" variant="primary" onClick={() => actions.openApproval(row.pendingId)}>
              {APPROVAL_COPY.approveRequest}
            </Button>
          </li>
        ))}
      </ul>
    </section>
  );
}
