/** The workspace screen's rules: its mode, the fitted column sizes, its chips and its opener. */

import { hasCapability } from '../../core/wire/host-info';
import type { HostEntry, HostStatus, Preferences, Workspace } from '../../core/records';
import { resolvePreferences } from '../../core/rules/preferences';
import type { HostInfo, HostOpener, OpenerKind } from '../../core/wire/host-info';
import { getKey } from './dict';
import { hostEntryOf } from './host-list';
import type { HostState } from './host-state';
import { whereLabel } from './shell-rules';
import { BOTTOM_PANEL_MIN_HEIGHT, REVIEW_PANEL_WIDTH, clamp } from './ui-state';

/** What the workspace screen shows: everything, everything while the host comes back, or the read-only view. */
export type ViewMode = 'live' | 'held' | 'away';

/** The statuses of a host on its way back. */
export const COMING_BACK: readonly string[] = Object.freeze(['reconnecting', 'connecting']);

/** The status of a host in the list; the list's own entry for none; "connected" when unlisted. */
export function hostStatusOf(
  hosts: readonly HostEntry[],
  hostId: string | null | undefined,
): HostStatus {
  return hostEntryOf(hosts, hostId)?.status ?? 'connected';
}

/**
 * The mode from the host's status and the mode shown last: a host coming back keeps a screen
 * that was shown whole, while one that was never up, or went away, stays away until connected.
 */
export function workspaceViewMode(status: string, shown: ViewMode | null): ViewMode {
  if (status === 'connected') return 'live';
  if (COMING_BACK.includes(status) && (shown === 'live' || shown === 'held')) return 'held';
  return 'away';
}

/** The shared empty list of document tab ids. */
export const NO_FILES: readonly string[] = Object.freeze([]);

/** The narrowest the chat column may become while the right column shows, in pixels. */
export const MAIN_MIN_WIDTH = 480;
/** The bottom panel's share of its column when never resized, and its least height. */
export const BOTTOM_PANEL_HEIGHT = Object.freeze({ share: 0.4, min: BOTTOM_PANEL_MIN_HEIGHT });
/** The least height left to the review panel above the bottom panel. */
export const REVIEW_PANEL_MIN_HEIGHT = 120;

/** The right column's width in this window: 0 when the chat column would be left too narrow. */
export function fitReviewPanel(
  windowWidth: number,
  sidebarWidth: number,
  requested: number,
): number {
  const room = windowWidth - sidebarWidth - MAIN_MIN_WIDTH;
  if (room < REVIEW_PANEL_WIDTH.min) return 0;
  return clamp(requested, REVIEW_PANEL_WIDTH.min, Math.min(REVIEW_PANEL_WIDTH.max, room));
}

/** The bottom panel's height in a column: the wish, else its share, kept inside the column. */
export function fitBottomPanel(columnHeight: number, requested: number | null | undefined): number {
  const wanted = requested ?? Math.round(BOTTOM_PANEL_HEIGHT.share * columnHeight);
  const ceiling = Math.max(BOTTOM_PANEL_HEIGHT.min, columnHeight - REVIEW_PANEL_MIN_HEIGHT);
  return clamp(wanted, BOTTOM_PANEL_HEIGHT.min, ceiling);
}

/**
 * The store action for one movement of the bottom panel's handle, or null when the shown
 * height would not change: what is stored is always a height that was shown.
 */
export function bottomPanelResize(
  columnHeight: number,
  stored: number | null | undefined,
  delta: number,
): { type: 'resize-bottom-panel'; delta: number; shown: number } | null {
  const current = fitBottomPanel(columnHeight, stored);
  const next = Math.min(current + delta, fitBottomPanel(columnHeight, Infinity));
  if (next === current || !Number.isFinite(next)) return null;
  return { type: 'resize-bottom-panel', delta: next - current, shown: current };
}

/** The chip of a folder workspace: the folder's own name, its path, and its branch when a git checkout. */
export function folderChip(workspace: Pick<Workspace, 'path' | 'branch' | 'git'>): {
  label: string;
  title: string;
  branch: string | null;
} {
  const segments = workspace.path.split(/[/\\]/).filter((s) => s !== '');
  return {
    label: segments.at(-1) ?? workspace.path,
    title: workspace.path,
    branch: workspace.git === true && workspace.branch !== '' ? workspace.branch : null,
  };
}

/** The kinds of opener in the order they are offered. */
export const KIND_ORDER: readonly OpenerKind[] = Object.freeze(['editor', 'terminal', 'files']);

/** The host's openers when it serves "open", else null. */
export function openersOf(info: Pick<HostInfo, 'capabilities' | 'openers'>): HostOpener[] | null {
  if (!hasCapability(info, 'open')) return null;
  return Array.isArray(info.openers) ? info.openers : [];
}

/** The opener of a kind to use: the saved choice while it is listed, else the first of the kind. */
export function defaultOpener(
  openers: readonly HostOpener[],
  kind: OpenerKind,
  preferences: unknown,
): HostOpener | null {
  const open = resolvePreferences(preferences).open;
  const saved = kind === 'files' ? null : open[kind];
  const ofKind = openers.filter((o) => o.kind === kind);
  return ofKind.find((o) => saved != null && o.id === saved) ?? ofKind[0] ?? null;
}

/** The open-with control's model. */
export type OpenControlModel = {
  primary: { app: HostOpener; label: string; name: string; title: string };
  heading: string;
  moreTitle: string;
  groups: { app: HostOpener; hint?: string }[][];
};

/** The split button's model, or null when the host can open the workspace in nothing. */
export function openControl(input: {
  host: Pick<HostInfo, 'name' | 'platform' | 'capabilities' | 'openers'>;
  local: boolean;
  preferences: unknown;
  shortcut: string;
}): OpenControlModel | null {
  const openers = openersOf(input.host);
  if (openers === null) return null;
  const editor = defaultOpener(openers, 'editor', input.preferences);
  const app =
    editor ??
    defaultOpener(openers, 'terminal', input.preferences) ??
    defaultOpener(openers, 'files', input.preferences);
  if (app === null) return null;
  const where = whereLabel(input.host, input.local);
  const name = `Open in ${app.label} on ${where}`;
  const groups = KIND_ORDER.map((kind) =>
    openers
      .filter((o) => o.kind === kind)
      .map((o) => (o === editor ? { app: o, hint: input.shortcut } : { app: o })),
  ).filter((g) => g.length > 0);
  return {
    primary: {
      app,
      label: `Open in ${app.label}`,
      name,
      title: app.kind === 'editor' ? `${name} (${input.shortcut})` : name,
    },
    heading: `Open on ${where}`,
    moreTitle: `More ways to open on ${where}`,
    groups,
  };
}

/** The editor the open-in-editor shortcut uses, or null. */
export function shortcutOpener(
  info: Pick<HostInfo, 'capabilities' | 'openers'>,
  preferences: unknown,
): HostOpener | null {
  const openers = openersOf(info);
  return openers === null ? null : defaultOpener(openers, 'editor', preferences);
}

/** How the away view says where the host is. */
export function hostAwayWords(): string {
  return 'is offline';
}

/**
 * The preferences to use for a host: the connected daemon's own for no id, an empty host list or
 * the list's own entry; a member's own set, null while not loaded; null for an unlisted host.
 */
export function preferencesFor(
  state: Pick<HostState, 'preferences' | 'hosts' | 'hostPreferences'>,
  hostId: string | null | undefined,
): Preferences | null {
  if (hostId == null || state.hosts.length === 0) return state.preferences;
  const entry = state.hosts.find((h) => h.hostId === hostId);
  if (entry === undefined) return null;
  if (entry.self) return state.preferences;
  return getKey(state.hostPreferences, hostId) ?? null;
}
