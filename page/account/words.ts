/** The account's own words: ages, dates, and the banners that need the user. */

import { isolate } from '../../core/rules/isolate';
import type { AccountState, AccountStatus, DeviceReset, PendingApproval } from './state';
import { maySign } from './state';

const WHEN = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** A local date and time such as "Tue, Mar 4, 3:07 PM". */
export function formatWhen(iso: string): string {
  const at = Date.parse(iso);
  return Number.isFinite(at) ? WHEN.format(at) : iso;
}

/** "just now" under a minute, else whole minutes, hours or days ago. */
export function ago(ms: number): string {
  const minutes = Number.isFinite(ms) ? Math.floor(ms / 60_000) : 0;
  if (minutes < 1) return 'just now';
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'} ago`;
  if (minutes < 60) return unit(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return unit(hours, 'hour');
  return unit(Math.floor(hours / 24), 'day');
}

export const APPROVAL_COPY = Object.freeze({ review: 'Review' });

const KIND_PHRASE: Readonly<Record<string, string>> = {
  desktop: 'computer with the Dovrin app',
  host: 'host',
  phone: 'phone',
};

/** What the account strip does when pressed. */
export type StripAction =
  | { label: string; does: 'sign-in' }
  | { label: string; does: 'devices'; advanced: boolean }
  | { label: string; does: 'cancel-reset'; request: string };

export type AccountStripView = { headline: string; hint: string; action: StripAction | null };

const SIGN_IN: StripAction = { label: 'Sign in again', does: 'sign-in' };

/** The time a reset is shown for: when this device stops taking part, else when it takes effect. */
const resetTime = (reset: DeviceReset): string => reset.stopsAt ?? reset.effectiveAt;

const oldestReset = (status: AccountStatus): DeviceReset | null =>
  [...(status.resets ?? [])].sort((a, b) => Date.parse(a.at) - Date.parse(b.at))[0] ?? null;

/** The account strip's view, or null while the account's trust needs nothing of the user. */
export function accountStrip(
  state: Pick<AccountState, 'status'>,
  now: Date,
  formatDate: (iso: string) => string,
  where: { onDevices?: boolean } = {},
): AccountStripView | null {
  const status = state.status;
  const trust = status?.trust;
  if (status == null || trust == null) return null;
  const view = rawStrip(status, trust, now, formatDate);
  if (view === null || where.onDevices !== true) return view;
  if (view.action?.does === 'sign-in') {
    const signingIn = status.signIn?.state === 'waiting';
    if (status.signedIn === true && !signingIn) return null;
  }
  if (view.action?.does === 'devices') return { ...view, action: null };
  return view;
}

function rawStrip(
  status: AccountStatus,
  trust: NonNullable<AccountStatus['trust']>,
  now: Date,
  formatDate: (iso: string) => string,
): AccountStripView | null {
  const ownId = status.device?.id ?? null;
  const reset = oldestReset(status);
  switch (trust.state) {
    case 'removed':
      return {
        headline: 'This machine was removed from your account',
        hint: 'Its repos keep working here. Sign in again to rejoin your other devices.',
        action: SIGN_IN,
      };
    case 'reset':
      return {
        headline: `This account's list was reset from ${isolate(trust.byName ?? trust.by ?? '')}`,
        hint: 'Sign in again to join the new list. Repos on this machine keep working.',
        action: SIGN_IN,
      };
    case 'problem':
      if (trust.sticky === true) {
        const mine = reset !== null && reset.by === ownId;
        return {
          headline: 'Your device list was forked',
          hint:
            'Two different entries were signed at one place: a key may be stolen. Reset the list from a computer you trust.' +
            (mine && reset ? ` Your reset happens on ${formatDate(resetTime(reset))}.` : ''),
          action: { label: 'Devices', does: 'devices', advanced: true },
        };
      }
      return {
        headline: 'Your device list failed a check',
        hint: 'This machine keeps the list it trusts and takes nothing newer. It clears when Dovrin Connect serves a good list again.',
        action: { label: 'Devices', does: 'devices', advanced: false },
      };
    case 'pending':
      if (trust.tooManyTries === true) {
        return {
          headline: 'Too many approvals failed',
          hint: 'This machine shows no more codes. Sign in again to get new ones.',
          action: SIGN_IN,
        };
      }
      break;
    default:
      break;
  }
  if (reset === null) return null;
  const since = ago(now.getTime() - Date.parse(reset.at));
  const headline =
    reset.by === ownId
      ? `You asked for a reset of your device list from this machine, ${since}.`
      : `A reset of your device list was asked for from ${
          reset.byName ? isolate(reset.byName) : 'a device not on your list'
        }, ${since}.`;
  return {
    headline,
    hint: `It happens on ${formatDate(resetTime(reset))}.`,
    action: maySign(status)
      ? { label: 'Cancel', does: 'cancel-reset', request: reset.request }
      : null,
  };
}

export type ApprovalBannerView = { headline: string; hint: string; open: string };

/** A request's name: the device it replaces, else its own. */
const requestName = (p: PendingApproval): string => (p.replaces ?? p.device).name;

/** The approval banner's view, or null unless this machine may approve and a device waits. */
export function approvalBanner(state: AccountState): ApprovalBannerView | null {
  const status = state.status;
  if (!maySign(status) || state.pending.length === 0) return null;
  const ownId = status?.device?.id ?? null;
  const waiting = state.pending
    .map((p, i) => ({ p, i }))
    .sort((a, b) => Date.parse(a.p.at) - Date.parse(b.p.at) || a.i - b.i)
    .map((x) => x.p);
  const first = waiting[0] as PendingApproval;
  const free = waiting.find((p) => p.claimedBy === null || p.claimedBy === ownId) ?? first;
  if (waiting.length > 1) {
    return {
      headline: `${waiting.length} devices want to join`,
      hint: waiting.map((p) => isolate(requestName(p))).join(', '),
      open: free.pendingId,
    };
  }
  const name = isolate(requestName(first));
  const headline = first.replaces
    ? `${name} wants to sign in again`
    : `New device wants to join: ${name}`;
  let hint: string;
  if (first.claimedBy !== null && first.claimedBy !== ownId) {
    const by = state.devices.find((d) => d.id === first.claimedBy)?.name;
    hint = `This request is being approved on ${by ? isolate(by) : 'another device'}.`;
  } else if (first.replaces) {
    hint = 'It gets new keys; its old keys stop working.';
  } else {
    const kind = Object.hasOwn(KIND_PHRASE, first.device.kind)
      ? (KIND_PHRASE[first.device.kind] as string)
      : first.device.kind;
    const network = first.network === 'same' ? "this device's network" : 'another network';
    hint = `${first.device.platform} · ${kind} · from ${network}`;
  }
  return { headline, hint, open: first.pendingId };
}
