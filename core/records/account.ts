/** The account records that this machine's daemon reports on the account connection. */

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
  relay?: { state: string; error?: string | null; clockOffsetMs?: number } | null;
  resets?: DeviceReset[] | null;
  connectUrl?: string | null;
  proxy?: { url: string | null; source: string } | null;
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

/** A sign-in offer: the browser is opened at `verificationUriComplete`. */
export type SignInOffer = { verificationUriComplete: string; userCode?: string | null };

/** What `devices.approve` answers. */
export type ApproveResult =
  | { result: 'approved'; device: AccountDevice }
  | { result: 'wrong_code'; triesLeft: number }
  | { result: 'ended'; reason: string; by?: string | null };
