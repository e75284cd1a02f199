/**
 * The account documents the daemon answers and publishes whole: the status, and the device list
 * with whether the daemon vouches for it. Pure functions of what the account family holds.
 */

import type { AccountDevice, AccountStatus } from '../../core/records';
import { shownName, type ListView } from '../account-protocol/chain';
import type { RelayState } from './relay-client';
import type { ServedReset, Served } from './served';
import type { AccountName, Approval, Membership } from './store';

export type Trust =
  | { state: 'trusted' }
  | { state: 'problem'; sticky: boolean }
  | {
      state: 'pending';
      waiting: 'approval' | 'first_device';
      code: string | null;
      unfinished: boolean;
      denied: boolean;
      tooManyTries: boolean;
    }
  | { state: 'removed' }
  | { state: 'reset'; by: string | null; byName: string | null };

/** The browser sign-in as the status shows it. */
export type SignInView =
  | { state: 'waiting'; userCode: string; verificationUriComplete: string }
  | { state: 'expired' | 'denied' }
  | { state: 'failed'; error: string | null };

export type TrustInput = {
  hostId: string;
  signKey: string | null;
  membership: Membership | null;
  approval: Approval | null;
  /** The list this device trusts, replayed; null before one was read. */
  view: ListView | null;
  problem: { sticky: boolean } | null;
  served: Served | null;
};

/** Where this machine stands on its account's list. */
export function trustOf(input: TrustInput): Trust | null {
  const { view, membership } = input;
  if (input.signKey === null || membership === null) return null;
  if (input.problem) return { state: 'problem', sticky: input.problem.sticky };
  if (view === null) return null;
  const own = view.devices.get(input.hostId);
  if (own && own.signKey === input.signKey) return { state: 'trusted' };
  if (!own && membership.listedEpoch !== null) {
    if (membership.listedEpoch === view.epoch) return { state: 'removed' };
    const by = input.served?.lastReset ?? null;
    return { state: 'reset', by: by?.by ?? null, byName: by?.byName ?? null };
  }
  const approval = input.approval;
  const first = view.devices.size === 0 && membership.kind === 'host';
  return {
    state: 'pending',
    waiting: first ? 'first_device' : 'approval',
    code: first || approval?.tooManyTries ? null : (approval?.code ?? null),
    unfinished: approval?.unfinished ?? false,
    denied: input.served?.own?.denied === true,
    tooManyTries: approval?.tooManyTries ?? false,
  };
}

/** Whether a trust is the wait for a code that a device of the account types. */
export const waitsForCode = (trust: Trust | null): boolean =>
  trust?.state === 'pending' &&
  trust.waiting === 'approval' &&
  !trust.denied &&
  !trust.tooManyTries;

/** An operating system as people name it. */
export function platformName(platform: string): string {
  switch (platform) {
    case 'darwin':
      return 'macOS';
    case 'win32':
      return 'Windows';
    case 'linux':
      return 'Linux';
    default:
      return platform;
  }
}

export type StatusInput = {
  signedIn: boolean;
  account: AccountName | null;
  device: { id: string; kind: string; name: string; platform: string } | null;
  view: ListView | null;
  trust: Trust | null;
  signIn: SignInView | null;
  relay: RelayState;
  resets: readonly ServedReset[];
  connectUrl: string;
  proxy: { url: string; source: 'setting' | 'env' } | null;
};

/** The `AccountStatus` document. */
export function statusDocument(input: StatusInput): AccountStatus {
  const listed = input.device ? input.view?.devices.get(input.device.id) : undefined;
  const device = input.device
    ? { ...input.device, name: listed ? shownName(listed.name) : input.device.name }
    : null;
  const relay: NonNullable<AccountStatus['relay']> = {
    state: input.relay.state,
    error: input.relay.error,
  };
  if (input.relay.clockOffsetMs !== undefined) relay.clockOffsetMs = input.relay.clockOffsetMs;
  return {
    signedIn: input.signedIn,
    account: input.signedIn ? input.account : null,
    device: input.signedIn ? device : null,
    hub: input.signedIn ? (input.view?.hub ?? null) : null,
    trust: input.trust,
    signIn: input.signIn,
    relay,
    resets: input.signedIn ? [...input.resets] : [],
    connectUrl: input.connectUrl,
    proxy: input.proxy,
  };
}

/** The device list document: the list this device trusts, with who is online now. */
export function devicesDocument(
  view: ListView | null,
  hostId: string,
  served: Served | null,
): { devices: AccountDevice[]; verified: boolean } {
  if (view === null) return { devices: [], verified: false };
  const devices = [...view.devices.values()].map((d): AccountDevice => ({
    id: d.id,
    kind: d.kind,
    name: shownName(d.name),
    platform: shownName(d.platform),
    hub: view.hub === d.id,
    self: d.id === hostId,
    online: served?.online.has(d.id) ?? false,
    lastSeenAt: served?.lastSeen.get(d.id) ?? null,
  }));
  return { devices, verified: true };
}
