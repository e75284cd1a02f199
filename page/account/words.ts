/** The account's own words: ages, dates, and the banners that need the user. */

import { isolate, plain } from '../../core/rules/isolate';
import type { AccountState, PendingApproval } from './state';
import { maySign } from './state';
import { kindPhrase } from '../../core/rules/device-requests';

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

/** `ago` of the time since an ISO time; "just now" for one that does not parse. */
export function agoText(iso: string | null | undefined, now: Date | number): string {
  const at = Date.parse(iso ?? '');
  if (!Number.isFinite(at)) return 'just now';
  return ago((typeof now === 'number' ? now : now.getTime()) - at);
}

/** How far off this machine's clock is, in whole minutes (at least one). */
export function clockLine(offsetMs: number): string {
  const minutes = Math.max(1, Math.floor(Math.abs(offsetMs) / 60_000 + 0.5));
  return `This machine's clock is off by ${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** A six-digit code as "123 456"; any other code as it stands, cleaned. */
export function groupCode(code: string): string {
  return /^\d{6}$/.test(code) ? `${code.slice(0, 3)} ${code.slice(3)}` : plain(code);
}

export {
  KIND_LABEL,
  KIND_NAME,
  KIND_PHRASE,
  kindLabel,
  kindName,
  kindPhrase,
} from '../../core/rules/device-requests';

/** Where a device request came from. */
export const NETWORK_LABEL = Object.freeze({
  same: "this device's network",
  other: 'another network',
});

/** What sentences call this machine by its platform. */
export function thisMachineWord(platform: string | null | undefined): string {
  if (platform === 'macOS') return 'this Mac';
  if (platform === 'Windows') return 'this PC';
  return 'this computer';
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
    const kind = kindPhrase(first.device.kind);
    const network = first.network === 'same' ? NETWORK_LABEL.same : NETWORK_LABEL.other;
    hint = `${first.device.platform} · ${kind} · from ${network}`;
  }
  return { headline, hint, open: first.pendingId };
}
