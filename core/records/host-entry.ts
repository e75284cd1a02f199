/** A host of a hub's list as the page holds it. */

import type { HostInfo } from '../wire/host-info';

export type HostStatus =
  'connected' | 'connecting' | 'reconnecting' | 'offline' | 'refused' | 'mismatch';

/** A host of the hub's list; the hub's own entry has `self` true. */
export type HostEntry = {
  hostId: string;
  name: string;
  url: string;
  self: boolean;
  status: HostStatus;
  /** How the hub reaches it: through the account's device list or by address. */
  route?: 'device' | 'address';
  connectedAt?: string | null;
  error?: string | null;
  info?: HostInfo | null;
};
