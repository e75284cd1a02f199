/**
 * The device requests that wait for this machine's approval, in the Devices section, each with
 * its "Approve…" button (the account action `openApproval`).
 */
export function WaitingRequests() {
  return null;
}
