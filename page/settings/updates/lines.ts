/** The Updates section's lines, and how it reads the host process's answers. */

import type { UpdatesView } from '../../../bridge/records';
import { relativeTime } from '../../state/selectors';
import { updateRow, type UpdateOffer } from '../rules';

/** What the section shows under its version line. */
export type UpdatesLines = {
  version: string;
  checked: string;
  note: string | null;
  error: string | null;
  progress: string | null;
};

export const SPACING_NOTE = 'Dovrin checks at most once every 10 minutes.';
export const AUTO_NOT_KEPT = "Couldn't change whether Dovrin checks for updates";

/** When the last check was, in words. */
function checkedLine(lastCheckedAt: string | null, now: number): string {
  if (lastCheckedAt === null) return 'Not checked yet';
  const when = relativeTime(lastCheckedAt, now);
  if (when === '') return 'Not checked yet';
  if (when === 'now') return 'Checked just now';
  return /^\d+[mhd]$/.test(when) ? `Checked ${when} ago` : `Checked ${when}`;
}

/**
 * The section's lines at `now` (milliseconds); `heldAt` is the last check time that a "Check
 * now" got back unchanged, which shows the spacing note while it is still the last check.
 */
export function updatesLines(view: UpdatesView, now: number, heldAt: string | null): UpdatesLines {
  const update = view.available;
  const percent =
    update?.percent == null || !Number.isFinite(update.percent)
      ? ''
      : ` ${Math.floor(update.percent + 0.5)}%`;
  return {
    version: `Dovrin ${view.current}`,
    checked: checkedLine(view.lastCheckedAt, now),
    note: heldAt !== null && heldAt === view.lastCheckedAt ? SPACING_NOTE : null,
    error: view.error === null ? null : `Couldn't check for updates: ${view.error}`,
    progress:
      update?.state === 'downloading' ? `Downloading Dovrin ${update.version}…${percent}` : null,
  };
}

/** Whether a check was answered without checking: the same last check time came back. */
export function answeredWithoutCheck(before: string | null, answer: UpdatesView): boolean {
  return answer.lastCheckedAt !== null && answer.lastCheckedAt === before;
}

/** The failure words when the host process did not keep the automatic setting asked for. */
export function autoNotKept(asked: boolean, answer: UpdatesView): string | null {
  return answer.auto === asked ? null : AUTO_NOT_KEPT;
}

/**
 * The offer the section shows: the sidebar's, from the same view, and still shown after the
 * sidebar's "Later" (which only hides the sidebar's row).
 */
export function sectionOffer(view: UpdatesView): UpdateOffer | null {
  const update = view.available;
  return updateRow(update == null ? view : { ...view, available: { ...update, dismissed: false } });
}
