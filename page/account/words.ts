/** The account's own words: ages, dates, and the banners that need the user. */

import { plain } from '../../core/rules/isolate';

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
