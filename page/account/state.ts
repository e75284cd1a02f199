/** The account store: what this machine's daemon says about the user's account. */

import type {
  AccountDevice,
  AccountStatus,
  DeviceRecord,
  PendingApproval,
} from '../../core/records';
import { mayDial, type DeviceSessionView } from '../../core/rules/device-sessions';

export type {
  AccountDevice,
  AccountStatus,
  AccountTrust,
  ApproveResult,
  DeviceRecord,
  DeviceReset,
  PendingApproval,
  SignInOffer,
} from '../../core/records';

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
      const next: AccountState = {
        ...state,
        link: 'connected',
        linkError: null,
        linkStopped: false,
        supported: action.supported,
        hostId: action.hostId,
      };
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
    default:
      return state;
  }
}

/**
 * Whether this machine may sign for the account (approve devices, rename, remove, make hubs,
 * cancel resets): trusted, and no host unless it is the hub.
 */
export function maySign(status: AccountStatus | null): boolean {
  const device = status?.device;
  if (status?.trust?.state !== 'trusted' || device == null) return false;
  return device.kind !== 'host' || status.hub === device.id;
}

/** The hub the account's list names, while this machine is on the list (trusted or in doubt). */
export function verifiedHub(status: AccountStatus | null): string | null {
  const state = status?.trust?.state;
  return state === 'trusted' || state === 'problem' ? (status?.hub ?? null) : null;
}

/** A device's record as the dial rule reads it, without its keys. */
function deviceWithoutKeys(device: DeviceRecord) {
  return {
    id: device.id,
    kind: device.kind,
    name: device.name,
    platform: device.platform,
    signKey: '',
    kexKey: '',
  };
}

/** Whether this machine may open a connection to the account's hub. */
export function mayDialHub(state: AccountState): boolean {
  const status = state.status;
  const hub = verifiedHub(status);
  const self = status?.device ?? null;
  if (hub === null || self === null || hub === self.id) return false;
  const devices = new Map<string, ReturnType<typeof deviceWithoutKeys>>();
  if (state.verified) for (const d of state.devices) devices.set(d.id, deviceWithoutKeys(d));
  devices.set(self.id, deviceWithoutKeys(self));
  if (!devices.has(hub))
    devices.set(hub, deviceWithoutKeys({ id: hub, kind: 'desktop', name: hub, platform: '' }));
  const view: DeviceSessionView & Record<string, unknown> = {
    account: '',
    epoch: 0,
    seq: 0,
    head: '',
    hashes: [],
    seenKeys: [],
    cancelledResets: [],
    hub,
    devices,
  };
  return mayDial(view, self.id, hub);
}

/** The name of the first listed device with that id, or null. */
export function deviceName(state: Pick<AccountState, 'devices'>, id: string | null): string | null {
  if (id === null) return null;
  return state.devices.find((d) => d.id === id)?.name ?? null;
}

/** The account's hub as the window's connection names it, or null. */
export function accountHubOf(state: AccountState): { id: string; name: string | null } | null {
  const hub = verifiedHub(state.status);
  if (hub === null || hub === state.hostId || !mayDialHub(state)) return null;
  return { id: hub, name: deviceName(state, hub) };
}
