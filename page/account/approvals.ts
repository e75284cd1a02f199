/**
 * Device approvals as the page knows and says them: who holds a request, its details, why it must
 * not be approved, the line for every answer of an approval, the shell's banner, the Devices
 * section's rows and the notifications of new requests. All of it only while this machine may
 * approve (`maySign`); the daemon enforces the same rules for every caller.
 */

import { hostBecomesComputer, requestRefusal } from '../../core/rules/device-requests';
import { isolate, plain } from '../../core/rules/isolate';
import {
  deviceName,
  maySign,
  type AccountState,
  type ApproveResult,
  type PendingApproval,
} from './state';
import { agoText, kindLabel, kindPhrase, NETWORK_LABEL } from './words';

/** An approval code is six decimal digits. */
export const CODE_LENGTH = 6;

export const TOO_MANY_CODES = 'Too many wrong codes. The device shows a new one.';
export const NOTHING_APPROVED = 'Nothing was approved.';

export const APPROVAL_COPY = Object.freeze({
  title: 'New device wants to join your account',
  titleAgain: 'A device wants to sign in again',
  warning:
    'Only continue if this device is in front of you. Dovrin will never ask you to approve a device for someone else.',
  kindChange: 'It was a host until now: once approved, it can control your other devices.',
  codeLabel: 'Type the code it shows',
  deny: 'Deny',
  approve: 'Approve',
  close: 'Close',
  review: 'Review',
  approveRequest: 'Approve…',
  followed: 'The device shows a new code: type that one.',
  gone: 'This request is no longer waiting.',
});

/** The lines of the answers that the table below words the same every time. */
export const APPROVAL_LINES = Object.freeze({
  inAnotherWindow: 'This request is being approved in another window.',
  denied: 'The request was denied.',
  expired: 'The request expired.',
  recordChanged: 'What the device sent does not match what was shown. Nothing was approved.',
  cancelled: 'The device gave up before it was approved.',
  noAnswer: 'The device did not answer in time. Try again.',
  notSaved: 'The device could not be added to the list, so it is not on your account.',
});

/** Whether an id is this machine: its device on the account, or its daemon. */
export function isThisDevice(id: string | null | undefined, state: AccountState): boolean {
  if (id == null) return false;
  return id === state.status?.device?.id || id === state.hostId;
}

/** Whether this machine holds the request (an approve of one of its windows is out). */
export const heldHere = (p: PendingApproval, state: AccountState): boolean =>
  p.claimedBy != null && isThisDevice(p.claimedBy, state);

/** The device that holds the request, when it is another one. */
export const heldElsewhereBy = (p: PendingApproval, state: AccountState): string | null =>
  p.claimedBy != null && !isThisDevice(p.claimedBy, state) ? p.claimedBy : null;

export const heldLine = (name: string | null | undefined): string =>
  `This request is being approved on ${name ? isolate(name) : 'another device'}.`;

/** A request's name: the device it signs in again as, else its own. */
export const requestName = (p: PendingApproval): string => (p.replaces ?? p.device).name;

export const networkWords = (network: string | null | undefined): string =>
  network === 'same' ? NETWORK_LABEL.same : NETWORK_LABEL.other;

/** The request's one-line details, which the user compares with the device in front of them. */
export function detailsOf(p: PendingApproval, now: Date | number): string {
  return `${isolate(p.device.name)} · ${isolate(p.device.platform)} · ${kindLabel(p.device.kind)} · signed in ${agoText(p.at, now)} from ${networkWords(p.network)} (${plain(p.ip)}).`;
}

/** The requests by the time they signed in, earliest first; an unreadable time goes last. */
export function oldestFirst(pending: readonly PendingApproval[]): PendingApproval[] {
  const time = (p: PendingApproval) => {
    const at = Date.parse(p.at);
    return Number.isFinite(at) ? at : Infinity;
  };
  return pending
    .map((p, i) => ({ p, i, at: time(p) }))
    .sort((a, b) => (a.at === b.at ? a.i - b.i : a.at < b.at ? -1 : 1))
    .map((x) => x.p);
}

export type WaitingRow = { pendingId: string; details: string };

/** The Devices section's rows: none unless this machine may approve. */
export function waitingRequests(state: AccountState, now: Date | number): WaitingRow[] {
  if (!maySign(state.status)) return [];
  return oldestFirst(state.pending).map((p) => ({
    pendingId: p.pendingId,
    details: detailsOf(p, now),
  }));
}

/** Why this request must not be approved, or null; `hub` is the status's own hub. */
export const refusalOf = (p: PendingApproval, hub: string | null | undefined): string | null =>
  requestRefusal(p, hub, isolate);

export type ApprovalIntro = {
  title: string;
  replaces: string | null;
  kindChange: string | null;
  details: string;
  warning: string;
  refusal: string | null;
  heldElsewhere: string | null;
};

/** The dialog's copy of one request. */
export function approvalIntro(
  p: PendingApproval,
  state: AccountState,
  now: Date | number,
): ApprovalIntro {
  const holder = heldElsewhereBy(p, state);
  return {
    title: p.replaces ? APPROVAL_COPY.titleAgain : APPROVAL_COPY.title,
    replaces: p.replaces
      ? `This signs ${isolate(p.replaces.name)} in again with new keys; its old keys stop working.`
      : null,
    kindChange: hostBecomesComputer(p) ? APPROVAL_COPY.kindChange : null,
    details: detailsOf(p, now),
    warning: APPROVAL_COPY.warning,
    refusal: refusalOf(p, state.status?.hub),
    heldElsewhere: holder === null ? null : heldLine(deviceName(state, holder)),
  };
}

export type ApproveLine = { tone: 'info' | 'error'; text: string; over: boolean };

/**
 * The line for an answer of an approval other than "approved", with whether the request is over
 * for the dialog. `name` gives a device's listed name, `self` whether an id is this machine.
 */
export function approveLine(
  result: ApproveResult | { result: string; [field: string]: unknown },
  name: (id: string) => string | null,
  self: (id: string) => boolean,
): ApproveLine {
  const error = (text: string, over: boolean): ApproveLine => ({ tone: 'error', text, over });
  const info = (text: string, over: boolean): ApproveLine => ({ tone: 'info', text, over });
  if (result.result === 'wrong_code') {
    const left = (result as { triesLeft?: unknown }).triesLeft;
    if (typeof left === 'number' && left > 0)
      return error(`That code is not right — ${left} ${left === 1 ? 'try' : 'tries'} left.`, false);
    return error(TOO_MANY_CODES, true);
  }
  if (result.result !== 'ended') return error(NOTHING_APPROVED, true);
  const { reason, by } = result as { reason?: unknown; by?: unknown };
  switch (reason) {
    case 'too_many_tries':
      return error(TOO_MANY_CODES, true);
    case 'being_approved': {
      const holder = typeof by === 'string' && by !== '' ? by : null;
      if (holder !== null && self(holder)) return info(APPROVAL_LINES.inAnotherWindow, false);
      return info(heldLine(holder === null ? null : name(holder)), true);
    }
    case 'denied':
      return info(APPROVAL_LINES.denied, true);
    case 'expired':
      return info(APPROVAL_LINES.expired, true);
    case 'record_changed':
      return error(APPROVAL_LINES.recordChanged, true);
    case 'cancelled':
      return info(APPROVAL_LINES.cancelled, true);
    case 'no_answer':
      return error(APPROVAL_LINES.noAnswer, false);
    case 'not_saved':
      return error(APPROVAL_LINES.notSaved, true);
    default:
      return error(NOTHING_APPROVED, true);
  }
}

export type ApprovalBannerView = { headline: string; hint: string; open: string };

/** The short words of a new request: platform, kind and network. */
const requestHint = (p: PendingApproval): string =>
  `${isolate(p.device.platform)} · ${kindPhrase(p.device.kind)} · from ${networkWords(p.network)}`;

/** The shell's banner of waiting requests, or null unless this machine may approve and one waits. */
export function approvalBanner(state: AccountState): ApprovalBannerView | null {
  if (!maySign(state.status) || state.pending.length === 0) return null;
  const waiting = oldestFirst(state.pending);
  const first = waiting[0] as PendingApproval;
  const open = (waiting.find((p) => heldElsewhereBy(p, state) === null) ?? first).pendingId;
  if (waiting.length > 1)
    return {
      headline: `${waiting.length} devices want to join`,
      hint: waiting.map((p) => isolate(requestName(p))).join(', '),
      open,
    };
  const name = isolate(requestName(first));
  const holder = heldElsewhereBy(first, state);
  const hint =
    holder !== null
      ? heldLine(deviceName(state, holder))
      : first.replaces
        ? 'It gets new keys; its old keys stop working.'
        : requestHint(first);
  return {
    headline: first.replaces
      ? `${name} wants to sign in again`
      : `New device wants to join: ${name}`,
    hint,
    open,
  };
}

/** A desktop notification of a new request. */
export function approvalNotice(p: PendingApproval): { title: string; body: string } {
  const name = isolate(requestName(p));
  return p.replaces
    ? {
        title: `${name} wants to sign in again`,
        body: 'Approving gives it new keys; its old keys stop working.',
      }
    : { title: `New device wants to join: ${name}`, body: requestHint(p) };
}
