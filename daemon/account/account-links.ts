import type { ConnectionSocket } from '../server/connection';

/** A device of the account that this daemon keeps as a host. */
export type LinkedHost = { id: string; name: string };

/**
 * How the hosts family reaches the account's devices over the relay: on the account's hub, the
 * host devices it keeps as members, and a stream to one of them.
 */
export interface AccountLinks {
  /** The account's host devices this daemon keeps as hosts: none unless it is the hub. */
  hosts(): readonly LinkedHost[];
  /** Tells `listener` after each change of the account's device list; gives its removal. */
  onChange(listener: () => void): () => void;
  /** A stream to a device of the account, ready for a hello; fails with the reason. */
  dial(deviceId: string): Promise<ConnectionSocket>;
}

/** A daemon without an account: no devices to reach. */
export const NO_ACCOUNT_LINKS: AccountLinks = {
  hosts: () => [],
  onChange: () => () => undefined,
  dial: () => Promise.reject(new Error('this daemon knows no account')),
};
