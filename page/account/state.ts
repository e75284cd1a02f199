/** The account store: what this machine's daemon says about the user's account. */

/** A device as the account status and the device requests carry it. */
export type DeviceRecord = { id: string; kind: string; name: string; platform: string };

export type AccountTrust =
  | { state: 'trusted' }
  | { state: 'problem'; sticky?: boolean }
  | {
      state: 'pending';
      waiting?: 'approval' | 'first_device';
      code?: string | null;
      unfinished?: boolean;
      denied?: boolean;
      tooManyTries?: boolean;
    }
  | { state: 'removed' }
  | { state: 'reset'; by?: string | null; byName?: string | null };

/** A reset of the account's device list that was asked for. */
export type DeviceReset = {
  request: string;
  by: string;
  byName: string | null;
  at: string;
  effectiveAt: string;
  stopsAt: string | null;
};

/** The account status as the page reads it; a missing field reads as none. */
export type AccountStatus = {
  signedIn?: boolean;
  account?: { login?: string; name?: string } | null;
  device?: DeviceRecord | null;
  hub?: string | null;
  trust?: AccountTrust | null;
  signIn?: { state: string; [field: string]: unknown } | null;
  resets?: DeviceReset[] | null;
  connectUrl?: string | null;
};

export type AccountDevice = DeviceRecord & {
  hub?: boolean;
  self?: boolean;
  online?: boolean;
  lastSeenAt?: string | null;
};

/** A device waiting to be approved onto the account. */
export type PendingApproval = {
  pendingId: string;
  device: DeviceRecord;
  replaces: DeviceRecord | null;
  claimedBy: string | null;
  at: string;
  network: string;
  ip: string;
};

export type AccountState = {
  link: 'connecting' | 'connected' | 'down';
  linkError: string | null;
  linkStopped: boolean;
  supported: boolean | null;
  hostId: string | null;
  status: AccountStatus | null;
  devices: readonly AccountDevice[];
  verified: boolean;
  pending: readonly PendingApproval[];
};

export const EMPTY_ACCOUNT_STATE: AccountState = Object.freeze({
  link: 'connecting',
  linkError: null,
  linkStopped: false,
  supported: null,
  hostId: null,
  status: null,
  devices: Object.freeze([]) as readonly AccountDevice[],
  verified: false,
  pending: Object.freeze([]) as readonly PendingApproval[],
});

export type AccountAction =
  | { type: 'link'; link: AccountState['link']; error: string | null; stopped?: boolean }
  | { type: 'hello'; hostId: string | null; supported: boolean }
  | { type: 'status'; status: AccountStatus | null }
  | { type: 'devices'; devices: readonly AccountDevice[]; verified: boolean }
  | { type: 'pending'; pending: readonly PendingApproval[] };

export function accountReducer(state: AccountState, action: AccountAction): AccountState {
  switch (action.type) {
    case 'link': {
      const stopped = action.stopped === true;
      if (
        state.link === action.link &&
        state.linkError === action.error &&
        state.linkStopped === stopped
      )
        return state;
      return { ...state, link: action.link, linkError: action.error, linkStopped: stopped };
    }
    case 'hello': {
      const next = { ...state, link: 'connected' as const, linkError: null, linkStopped: false };
      next.supported = action.supported;
      next.hostId = action.hostId;
      if (!action.supported)
        return { ...next, status: null, devices: [], verified: false, pending: [] };
      return next;
    }
    case 'status':
      return { ...state, status: action.status };
    case 'devices':
      return { ...state, devices: action.devices, verified: action.verified };
    case 'pending':
      return { ...state, pending: action.pending };
  }
}

/** Whether this machine may sign for the account: trusted, and no host unless it is the hub. */
export function maySign(status: AccountStatus | null): boolean {
  const device = status?.device;
  if (status?.trust?.state !== 'trusted' || device == null) return false;
  return device.kind !== 'host' || status.hub === device.id;
}
