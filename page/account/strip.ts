/**
 * The account strip: the banner above every view for a problem with this machine's standing on
 * its account's device list, and for a reset of the list that was asked for.
 */

import { isolate } from '../../core/rules/isolate';
import type { AccountState, AccountStatus, DeviceReset } from './state';
import { maySign } from './state';
import { agoText } from './words';

/** What the strip's button does. */
export type StripAction =
  | { label: string; does: 'sign-in' }
  | { label: string; does: 'devices'; advanced: boolean }
  | { label: string; does: 'cancel-reset'; request: string };

export type AccountStripView = { headline: string; hint: string; action: StripAction | null };

export const SIGN_IN_AGAIN: StripAction = Object.freeze({
  label: 'Sign in again',
  does: 'sign-in',
});
export const DEVICES: StripAction = Object.freeze({
  label: 'Devices',
  does: 'devices',
  advanced: false,
});
export const DEVICES_TO_RESET: StripAction = Object.freeze({
  label: 'Devices',
  does: 'devices',
  advanced: true,
});

/** A device named by its name, else by the fallback; isolated either way. */
const who = (name: string | null | undefined, fallback: string | null | undefined): string =>
  isolate(name ?? fallback ?? '');

/** An ISO time as a number that sorts an unreadable time after every other. */
const when = (iso: string): number => {
  const at = Date.parse(iso);
  return Number.isFinite(at) ? at : Number.POSITIVE_INFINITY;
};

/** The reset asked for first; ties keep the one listed first. */
export function oldest(resets: readonly DeviceReset[] | null | undefined): DeviceReset | null {
  let first: DeviceReset | null = null;
  for (const reset of resets ?? [])
    if (first === null || when(reset.at) < when(first.at)) first = reset;
  return first;
}

/** When a reset is shown to happen: when this device stops taking part, else when it takes effect. */
const resetTime = (reset: DeviceReset): string => reset.stopsAt ?? reset.effectiveAt;

/** The strip of an account status, or null while the account needs nothing of the user. */
export function stripFor(
  state: Pick<AccountState, 'status'>,
  now: Date,
  formatDate: (iso: string) => string,
): AccountStripView | null {
  const status = state.status;
  const trust = status?.trust;
  if (status == null || trust == null) return null;
  const ownId = status.device?.id ?? null;
  switch (trust.state) {
    case 'removed':
      return {
        headline: 'This machine was removed from your account',
        hint: 'Its repos keep working here. Sign in again to rejoin your other devices.',
        action: SIGN_IN_AGAIN,
      };
    case 'reset':
      return {
        headline: `This account's list was reset from ${who(trust.byName, trust.by)}`,
        hint: 'Sign in again to join the new list. Repos on this machine keep working.',
        action: SIGN_IN_AGAIN,
      };
    case 'problem': {
      if (trust.sticky !== true) {
        return {
          headline: 'Your device list failed a check',
          hint: 'This machine keeps the list it trusts and takes nothing newer. It clears when Dovrin Connect serves a good list again.',
          action: DEVICES,
        };
      }
      const mine = oldest((status.resets ?? []).filter((r) => ownId !== null && r.by === ownId));
      return {
        headline: 'Your device list was forked',
        hint:
          'Two different entries were signed at one place: a key may be stolen. Reset the list from a computer you trust.' +
          (mine ? ` Your reset happens on ${formatDate(resetTime(mine))}.` : ''),
        action: DEVICES_TO_RESET,
      };
    }
    case 'pending':
      if (trust.tooManyTries === true) {
        return {
          headline: 'Too many approvals failed',
          hint: 'This machine shows no more codes. Sign in again to get new ones.',
          action: SIGN_IN_AGAIN,
        };
      }
      break;
    default:
      break;
  }
  return resetStrip(status, now, formatDate);
}

function resetStrip(
  status: AccountStatus,
  now: Date,
  formatDate: (iso: string) => string,
): AccountStripView | null {
  const reset = oldest(status.resets);
  if (reset === null) return null;
  const asked = agoText(reset.at, now);
  const headline =
    status.device?.id != null && reset.by === status.device.id
      ? `You asked for a reset of your device list from this machine, ${asked}.`
      : `A reset of your device list was asked for from ${who(reset.byName, 'a device not on your list')}, ${asked}.`;
  return {
    headline,
    hint: `It happens on ${formatDate(resetTime(reset))}.`,
    action: maySign(status)
      ? { label: 'Cancel', does: 'cancel-reset', request: reset.request }
      : null,
  };
}

/**
 * The strip as a view shows it: on the Devices section a sign-in strip goes while signed in with
 * no sign-in under way (the sign-in card offers the same), and a devices strip loses its button.
 */
export function accountStrip(
  state: Pick<AccountState, 'status'>,
  now: Date,
  formatDate: (iso: string) => string,
  where: { onDevices?: boolean } = {},
): AccountStripView | null {
  const view = stripFor(state, now, formatDate);
  if (view === null || where.onDevices !== true) return view;
  const status = state.status;
  if (view.action?.does === 'sign-in' && status?.signedIn === true && status.signIn == null)
    return null;
  if (view.action?.does === 'devices') return { ...view, action: null };
  return view;
}
