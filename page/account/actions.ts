/**
 * The window's account actions: the one way views change anything about the account. Every
 * request goes to this machine's daemon over the account connection; the daemon's "account"
 * events bring each change into the store, and the actions add what the user sees of the
 * outcome: a toast, the sign-in page, the Devices section, the approval dialog.
 */

import { isolate, plain } from '../../core/rules/isolate';
import { messageOf } from '../../core/reconnect';
import type { ResultOf } from '../../core/wire';
import type { DaemonHandle } from '../connection/daemon-handle';
import { devicesRoute } from '../state/routes';
import type { Route } from '../state/routes';
import type { Store } from '../state/store';
import type { UiAction } from '../state/ui-actions';
import type { UiState } from '../state/ui-state';
import { LINK_REFUSED, openableSignInUrl } from './sign-in-link';
import { deviceName, type AccountAction, type AccountState, type ApproveResult } from './state';
import { formatWhen } from './words';

export { LINK_REFUSED, openableSignInUrl } from './sign-in-link';

/** A device the lists do not name. */
export const UNLISTED = 'that device';

export const STILL_LISTED =
  'Signed out. Dovrin Connect could not be reached, so this machine is still on your list: remove it from another device.';
/** Signed out while the device list failed this machine's check, so it signed no removal. */
export const LIST_IN_DOUBT =
  'Signed out. Your device list failed a check, so this machine could not take itself off it: remove it from another device.';
/** Signed out, and the service refused to take this machine off the list. */
export const NOT_REMOVED =
  'Signed out. Dovrin Connect did not take this machine off your list: remove it from another device.';

type Tone = 'success' | 'info' | 'error';

export type AccountActions = {
  /** Starts a browser sign-in as a computer; true once the sign-in page was opened. */
  signIn(): Promise<boolean>;
  /** Lets this host sign in again as a computer; true once the sign-in page was opened. */
  allowControl(): Promise<boolean>;
  /** Opens the page of the sign-in under way again; false when there is none. */
  openSignInPage(): boolean;
  cancelSignIn(): Promise<void>;
  /** Signs this machine out; none when that failed (the failure is a toast). */
  signOut(): Promise<{ stillListed: boolean } | null>;
  rename(deviceId: string, name: string): Promise<void>;
  remove(deviceId: string): Promise<void>;
  makeHub(deviceId: string): Promise<void>;
  approve(pendingId: string, code: string): Promise<ApproveResult>;
  deny(pendingId: string): Promise<void>;
  /** Opens the approval dialog on a request, unless an approval is being sent. */
  openApproval(pendingId: string): void;
  cancelReset(request: string): Promise<void>;
  /** Saves a proxy, or clears it with null; a refusal goes to the caller. */
  setProxy(proxy: string | null): Promise<void>;
  requestReset(): Promise<ResultOf<'devices.reset'>>;
};

export type AccountActionsDeps = {
  /** This machine's daemon on the account connection: every request goes through it. */
  account: DaemonHandle;
  accountStore: Pick<Store<AccountState, AccountAction>, 'getState'>;
  uiStore: Pick<Store<UiState, UiAction>, 'dispatch'>;
  /** Opens an address in a new window of the page, which the host sends to the browser. */
  openUrl(url: string): void;
  navigate(route: Route): void;
  toast(tone: Tone, message: string): void;
};

export function createAccountActions(deps: AccountActionsDeps): AccountActions {
  const { account, accountStore, toast } = deps;
  let approving = 0;
  const failed = (what: string, error: unknown) =>
    toast('error', `${what}: ${plain(messageOf(error))}`);
  const nameOf = (deviceId: string): string =>
    isolate(deviceName(accountStore.getState(), deviceId) ?? UNLISTED);
  const requestName = (pendingId: string): string => {
    const request = accountStore.getState().pending.find((p) => p.pendingId === pendingId);
    return isolate(request ? (request.replaces ?? request.device).name : UNLISTED);
  };

  /** Opens a sign-in page only on the account service's own origin. */
  const openPage = (link: unknown): boolean => {
    const connectUrl = accountStore.getState().status?.connectUrl;
    const url = openableSignInUrl(typeof link === 'string' ? link : null, connectUrl);
    if (url === null) {
      toast('error', LINK_REFUSED);
      return false;
    }
    deps.openUrl(url);
    return true;
  };

  const startSignIn = async (
    send: () => Promise<ResultOf<'account.signIn'>>,
    what: string,
  ): Promise<boolean> => {
    let offer: ResultOf<'account.signIn'>;
    try {
      offer = await send();
    } catch (error) {
      failed(what, error);
      return false;
    }
    deps.navigate(devicesRoute());
    return openPage(offer?.verificationUriComplete);
  };

  /** A change of the list: its name taken first, its failure toasted and passed on. */
  const change = async (
    deviceId: string,
    send: () => Promise<unknown>,
    words: { done?: (name: string) => string; failed?: (name: string) => string },
  ): Promise<void> => {
    const name = nameOf(deviceId);
    try {
      await send();
    } catch (error) {
      if (words.failed) failed(words.failed(name), error);
      throw error;
    }
    if (words.done) toast('success', words.done(name));
  };

  return {
    signIn: () =>
      startSignIn(() => account.call('account.signIn', { kind: 'desktop' }), "Couldn't sign in"),
    allowControl: () => startSignIn(() => account.call('account.allowControl'), "Couldn't start"),
    openSignInPage() {
      const signIn = accountStore.getState().status?.signIn;
      if (signIn == null) return false;
      return openPage(signIn.verificationUriComplete);
    },
    async cancelSignIn() {
      try {
        await account.call('account.cancelSignIn');
      } catch (error) {
        failed("Couldn't cancel", error);
      }
    },
    async signOut() {
      let answer: ResultOf<'account.signOut'>;
      try {
        answer = await account.call('account.signOut');
      } catch (error) {
        failed("Couldn't sign out", error);
        return null;
      }
      const stillListed = answer?.stillListed === true;
      if (stillListed) toast('info', STILL_LISTED);
      else if (answer?.notRemoved === 'list_in_doubt') toast('info', LIST_IN_DOUBT);
      else if (answer?.notRemoved === 'refused') toast('info', NOT_REMOVED);
      return { stillListed };
    },
    rename: (deviceId, name) =>
      change(deviceId, () => account.call('devices.rename', { deviceId, name }), {}),
    remove: (deviceId) =>
      change(deviceId, () => account.call('devices.remove', { deviceId }), {
        done: (name) => `${name} was removed from your account.`,
        failed: (name) => `Couldn't remove ${name}`,
      }),
    makeHub: (deviceId) =>
      change(deviceId, () => account.call('devices.makeHub', { deviceId }), {
        done: (name) => `${name} is your hub now.`,
        failed: (name) => `Couldn't make ${name} the hub`,
      }),
    async approve(pendingId, code) {
      approving += 1;
      try {
        return await account.call('devices.approve', { pendingId, code });
      } finally {
        approving -= 1;
      }
    },
    async deny(pendingId) {
      const name = requestName(pendingId);
      try {
        await account.call('devices.deny', { pendingId });
      } catch (error) {
        failed(`Couldn't deny ${name}`, error);
        throw error;
      }
      toast('info', `${name} was denied.`);
    },
    openApproval(pendingId) {
      if (approving > 0) return;
      deps.uiStore.dispatch({ type: 'open-approval', pendingId });
    },
    async cancelReset(request) {
      try {
        await account.call('devices.cancelReset', { request });
      } catch (error) {
        failed("Couldn't cancel the reset", error);
        return;
      }
      toast('success', 'The reset was cancelled.');
    },
    async setProxy(proxy) {
      await account.call('account.setProxy', { proxy });
      toast('success', proxy === null ? 'Proxy cleared.' : 'Proxy saved.');
    },
    async requestReset() {
      let answer: ResultOf<'devices.reset'>;
      try {
        answer = await account.call('devices.reset');
      } catch (error) {
        failed("Couldn't ask for a reset", error);
        throw error;
      }
      toast(
        'info',
        `Reset asked for. It happens on ${formatWhen(answer.effectiveAt)} unless a device cancels it.`,
      );
      return answer;
    },
  };
}
