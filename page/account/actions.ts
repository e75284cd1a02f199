import { messageOf } from '../../core/reconnect';
import { connectedClient, type WindowClient } from '../connection/window-client';
import { settingsRoute } from '../state/routes';
import type { Store } from '../state/store';
import type { UiAction } from '../state/ui-actions';
import type { UiState } from '../state/ui-state';
import type { AccountAction, AccountState } from './state';

/** What the account's own views do. */
export type AccountActions = {
  /** Starts a browser sign-in; true once the sign-in page was opened. */
  signIn(): Promise<boolean>;
  /** Cancels a reset of the device list. */
  cancelReset(request: string): Promise<void>;
  /** Opens the approval dialog on a waiting device. */
  openApproval(pendingId: string): void;
};

export type AccountActionsServices = {
  uiStore: Store<UiState, UiAction>;
  accountStore: Store<AccountState, AccountAction>;
  connection: { getClient(): WindowClient | null };
  openUrl(url: string): void;
};

/** Whether a link may be opened as the account service's sign-in page: its own origin, no user. */
export function openableSignInUrl(
  link: string | null | undefined,
  connectUrl: string | null | undefined,
): string | null {
  if (link == null || connectUrl == null) return null;
  let url: URL;
  let own: URL;
  try {
    url = new URL(link);
    own = new URL(connectUrl);
  } catch {
    return null;
  }
  const loopback = ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) return null;
  if (url.origin !== own.origin || url.username !== '' || url.password !== '') return null;
  return url.toString();
}

export const LINK_REFUSED =
  'Dovrin Connect answered with a link that is not its own, so Dovrin did not open it.';

/** The account's actions over the window's daemon client; failures become toasts. */
export function createAccountActions(services: AccountActionsServices): AccountActions {
  const { uiStore, accountStore, connection } = services;
  const toast = (tone: 'success' | 'error', message: string) =>
    uiStore.dispatch({ type: 'toast', tone, message });
  const client = (): WindowClient => connectedClient(connection.getClient());
  return {
    async signIn() {
      let answer: unknown;
      try {
        answer = await client().request('account.signIn', { kind: 'desktop' });
      } catch (error) {
        toast('error', `Couldn't sign in: ${messageOf(error)}`);
        return false;
      }
      uiStore.dispatch({ type: 'navigate', route: settingsRoute('account') });
      const link = (answer as { url?: unknown } | null)?.url;
      const own = accountStore.getState().status?.connectUrl;
      const url = openableSignInUrl(typeof link === 'string' ? link : null, own);
      if (url === null) {
        toast('error', LINK_REFUSED);
        return false;
      }
      services.openUrl(url);
      return true;
    },
    async cancelReset(request) {
      try {
        await client().request('devices.cancelReset', { request });
        toast('success', 'The reset was cancelled.');
      } catch (error) {
        toast('error', `Couldn't cancel the reset: ${messageOf(error)}`);
      }
    },
    openApproval(pendingId) {
      uiStore.dispatch({ type: 'open-approval', pendingId });
    },
  };
}
