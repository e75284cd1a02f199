import type { AccountState, PendingApproval } from '../state';
import { EMPTY_ACCOUNT_STATE } from '../state';

/** This machine in the tests: a trusted computer, the account's hub. */
export const STUDIO = Object.freeze({
  id: 'host_studio',
  kind: 'desktop',
  name: 'studio',
  platform: 'Linux',
});

/** A request of a new computer "laptop" at 10:00 on the first day of 2027, from this network. */
export function request(
  pendingId: string,
  fields: Partial<Omit<PendingApproval, 'device'>> & {
    device?: Partial<PendingApproval['device']>;
  } = {},
): PendingApproval {
  const { device, ...rest } = fields;
  return {
    pendingId,
    device: { id: 'host_laptop', kind: 'desktop', name: 'laptop', platform: 'Linux', ...device },
    replaces: null,
    claimedBy: null,
    at: '2027-01-01T10:00:00.000Z',
    network: 'same',
    ip: '127.0.0.1',
    ...rest,
  };
}

/** The account store of this machine, trusted and hub, with these requests waiting. */
export function signer(
  pending: readonly PendingApproval[],
  fields: Partial<AccountState> = {},
): AccountState {
  return {
    ...EMPTY_ACCOUNT_STATE,
    link: 'connected',
    supported: true,
    hostId: STUDIO.id,
    status: { signedIn: true, device: { ...STUDIO }, hub: STUDIO.id, trust: { state: 'trusted' } },
    devices: [
      { ...STUDIO, hub: true, self: true, online: true, lastSeenAt: null },
      { id: 'phone_pixel', kind: 'phone', name: 'Pixel', platform: 'iOS', hub: false },
    ],
    verified: true,
    pending,
    ...fields,
  };
}
