/** The home view's attention sections: where each workspace stands by what it needs of the user. */

import type { Workspace } from '../../core/records';
import { lastActive } from './labels';

/** A section of the home view. */
export type AttentionSection =
  'needs-you' | 'your-turn' | 'working' | 'failed' | 'recent' | 'idle' | 'away';

/** The sections in the order the home view shows them. */
export const SECTION_ORDER: readonly AttentionSection[] = [
  'needs-you',
  'your-turn',
  'working',
  'failed',
  'recent',
  'idle',
  'away',
];

export const SECTION_TITLES: Readonly<Record<AttentionSection, string>> = {
  'needs-you': 'Needs you',
  'your-turn': 'Your turn',
  working: 'Working',
  failed: 'Failed',
  recent: 'Recently finished',
  idle: 'Idle',
  away: 'On hosts that are offline',
};

/** How long a completed workspace counts as recently finished: 24 hours. */
export const RECENT_MS = 86_400_000;

/** One section and its workspaces (never empty). */
export type AttentionGroup = { section: AttentionSection; workspaces: Workspace[] };

type Attending = Pick<Workspace, 'status' | 'lastActivityAt' | 'createdAt'>;

/** Whether a workspace's host is up; by default every host is. */
export type HostTest = (workspace: Workspace) => boolean;

export const allUp: HostTest = () => true;

export const sectionTitle = (section: AttentionSection): string => SECTION_TITLES[section];

/** A workspace's section by its rolled-up status (never "away"). */
export function sectionOf(workspace: Attending, now: number): AttentionSection {
  switch (workspace.status as string) {
    case 'waiting_permission':
      return 'needs-you';
    case 'waiting_input':
      return 'your-turn';
    case 'running':
    case 'starting':
      return 'working';
    case 'failed':
      return 'failed';
    case 'completed': {
      const at = Date.parse(lastActive(workspace));
      return Number.isFinite(at) && now - at <= RECENT_MS ? 'recent' : 'idle';
    }
    default:
      return 'idle';
  }
}

/** Newest first by their `lastActive` texts; equal texts keep the list's order. */
function newestFirst(workspaces: Workspace[]): Workspace[] {
  const keyed = workspaces.map((w, i) => ({ w, i, at: lastActive(w) }));
  keyed.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : a.i - b.i));
  return keyed.map((k) => k.w);
}

/** The workspaces by section, in `SECTION_ORDER`, each group newest first. */
export function groupByAttention(
  workspaces: readonly Workspace[],
  now: number,
  up: HostTest = allUp,
): AttentionGroup[] {
  const by = new Map<AttentionSection, Workspace[]>();
  for (const w of workspaces) {
    const section = up(w) ? sectionOf(w, now) : 'away';
    const list = by.get(section);
    if (list) list.push(w);
    else by.set(section, [w]);
  }
  return SECTION_ORDER.flatMap((section) => {
    const list = by.get(section);
    return list ? [{ section, workspaces: newestFirst(list) }] : [];
  });
}

/** The header's summary: what needs the user and what works, on hosts that are up. */
export function attentionSummary(
  workspaces: readonly Workspace[],
  now: number,
  up: HostTest = allUp,
): string {
  const counts = { 'needs-you': 0, 'your-turn': 0, working: 0, failed: 0 };
  for (const w of workspaces) {
    if (!up(w)) continue;
    const section = sectionOf(w, now);
    if (section in counts) counts[section as keyof typeof counts] += 1;
  }
  const part = (n: number, words: string) => (n > 0 ? `${n.toLocaleString('en-US')} ${words}` : '');
  const needs = counts['needs-you'];
  const parts = [
    part(needs, needs === 1 ? 'needs you' : 'need you'),
    part(counts['your-turn'], 'waiting for a reply'),
    part(counts.working, 'working'),
    part(counts.failed, 'failed'),
  ].filter((p) => p !== '');
  return parts.length === 0 ? 'All quiet' : parts.join(' · ');
}
