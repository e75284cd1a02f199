/** The Devices section's rules and words: its link line's Retry, the Advanced part, the proxy and the reset. */

import { plain } from '../../core/rules/isolate';
import type { ConnectionTarget } from '../../bridge/records';
import type { AccountState, AccountStatus } from './state';

export const DEVICES_DESCRIPTION =
  "Your Dovrin account's computers, servers and phones. Machines reached by address are under Advanced.";

export const ADVANCED_HINT =
  'Hosts by address and paired devices, for machines on your network or Tailscale.';

export const WAITING_FOR_DAEMON = "Waiting for this machine's daemon…";

const PROXY_EXAMPLE = 'http://proxy.example.com:3128';

export const PROXY_COPY = Object.freeze({
  title: 'Proxy',
  body: 'For a network that reaches the internet only through a proxy.',
  label: 'HTTPS proxy',
  placeholder: PROXY_EXAMPLE,
  save: 'Save',
  clear: 'Clear',
});

export const PROXY_ERROR = `Use an http:// address, like ${PROXY_EXAMPLE}.`;

export const RESET_COPY = Object.freeze({
  title: 'Reset your device list',
  body: 'Only when no device that can approve is left. Your devices are told and can cancel it for 72 hours; after that every machine must sign in again.',
  button: 'Reset…',
  confirmTitle: 'Reset your device list?',
  confirmText:
    "Dovrin Connect starts a new device list in 72 hours, unless one of your devices cancels it first. Then every machine must sign in again and be approved.\n\nIf you think this machine's own key was stolen, sign out and sign in again first (that makes new keys), then reset.",
  confirm: 'Ask for a reset',
});

/** Whether the link line offers Retry: down, and this machine's daemon supervisor gave up. */
export const linkRetry = (state: Pick<AccountState, 'link' | 'linkStopped'>): boolean =>
  state.link === 'down' && state.linkStopped;

/** Whether the Advanced part opens: asked for, a forked list, or not signed in. */
export function advancedOpen(status: AccountStatus | null, asked: boolean): boolean {
  if (asked) return true;
  if (status?.trust?.state === 'problem' && status.trust.sticky === true) return true;
  return status == null || status.signedIn !== true;
}

/** The daemon whose paired devices are shown: this machine's, whatever the window is on. */
export function pairedDevicesDaemon<D>(
  target: Pick<ConnectionTarget, 'mode'> | null,
  windowDaemon: D | null,
  accountDaemon: D | null,
): D | null {
  return target?.mode === 'account' ? accountDaemon : windowDaemon;
}

/** The typed proxy as the request takes it: none for an empty text, an http:// address, else a refusal. */
export function proxyParam(
  text: string,
): { ok: true; proxy: string | null } | { ok: false; error: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, proxy: null };
  if (/^http:\/\//i.test(trimmed)) return { ok: true, proxy: trimmed };
  return { ok: false, error: PROXY_ERROR };
}

/** The proxy in use, in words, or null. */
export function proxyLine(proxy: AccountStatus['proxy']): string | null {
  if (proxy?.url == null) return null;
  if (proxy.source === 'setting') return `In use: ${plain(proxy.url)}`;
  if (proxy.source === 'env') return `From HTTPS_PROXY: ${plain(proxy.url)}`;
  return null;
}

/** The proxy card shows once a status is known. */
export const proxyOffered = (status: AccountStatus | null): boolean => status != null;

/** The reset card shows on a computer. */
export const resetOffered = (status: AccountStatus | null): boolean =>
  status?.device?.kind === 'desktop';

export type ProxyForm = { draft: string; busy: boolean; error: string | null };

export const EMPTY_PROXY_FORM: ProxyForm = Object.freeze({ draft: '', busy: false, error: null });

export type ProxyFormAction =
  | { type: 'edit'; draft: string }
  | { type: 'ask' }
  | { type: 'refused'; error: string }
  | { type: 'done' };

export function proxyFormReducer(state: ProxyForm, action: ProxyFormAction): ProxyForm {
  switch (action.type) {
    case 'edit':
      return { ...state, draft: action.draft, error: null };
    case 'ask':
      return { ...state, busy: true, error: null };
    case 'refused':
      return { ...state, busy: false, error: action.error };
    case 'done':
      return EMPTY_PROXY_FORM;
    default:
      return state;
  }
}
