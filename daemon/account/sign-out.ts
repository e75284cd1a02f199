/**
 * What a sign-out answers about this machine's place on the account's list: whether it took
 * itself off, and when it could not, why: the service was out of reach (`stillListed`), the list
 * this machine holds is in doubt so it signs nothing on it, or the service refused the removal.
 */

import { ServiceUnreachable } from './service-client';

export type SignOutAnswer = {
  /** The service could not be reached, so this machine is still on the account's list. */
  stillListed: boolean;
  /** Why this machine is still on the list although the service was reached. */
  notRemoved?: 'list_in_doubt' | 'refused';
};

/**
 * Takes this machine off the list with `remove` when the list is one it trusts; `trusted` false
 * means the list failed this machine's check, and nothing is signed on it.
 */
export async function takeSelfOff(
  trusted: boolean,
  remove: () => Promise<void>,
): Promise<SignOutAnswer> {
  if (!trusted) return { stillListed: false, notRemoved: 'list_in_doubt' };
  try {
    await remove();
    return { stillListed: false };
  } catch (error) {
    return error instanceof ServiceUnreachable
      ? { stillListed: true }
      : { stillListed: false, notRemoved: 'refused' };
  }
}
