/** Small rules of the app shell and its neighbours: flipping to games, toasts, screens, review marks. */

import { hasCapability } from '../../core/wire/host-info';
import type { HostEntry, Repo } from '../../core/records';
import { cloneNameFromUrl } from '../../core/rules/clone-url';
import { isolate } from '../../core/rules/isolate';
import { hasLink } from './message-links';
import type { CloneEntry } from './clones';
import { type Dict, getKey } from './dict';
import { hostNameOf, selfHost } from './host-list';
import type { HostState } from './host-state';
import { HOME, type Route, gameRoute } from './routes';
import type { ToastTone, UiState, ViewedMark } from './ui-state';

/** Where the flip shortcut goes: back from a game, or to the last game while it runs; else null. */
export function flipTarget(state: UiState): Route | null {
  if (state.route.view === 'game') return state.games.lastNonGameRoute;
  const last = state.games.lastGameId;
  if (last !== null && state.games.running.some((g) => g.id === last)) return gameRoute(last);
  return null;
}

/** How long a toast stays: 10 s with a link, 8 s for an error, else 4 s. */
export function toastDuration(tone: ToastTone, message: string): number {
  if (hasLink(message)) return 10_000;
  return tone === 'error' ? 8_000 : 4_000;
}

/** `HOME` when the route shows the archived workspace, else the route unchanged. */
export function routeAfterArchive(route: Route, workspaceId: string): Route {
  return route.view === 'workspace' && route.workspaceId === workspaceId ? HOME : route;
}

export function archivedToast(name: string, commit: { sha: string } | null | undefined): string {
  return commit == null
    ? `Archived ${name}`
    : `Archived ${name} · committed ${commit.sha.slice(0, 8)}`;
}

/** What the archive script did, as an archive answers it. */
export type ArchiveScriptOutcome = {
  status: string;
  reason?: string | null;
  exitCode?: number | null;
};

/** The toast of a failed archive script, or null. */
export function archiveScriptToast(
  outcome: ArchiveScriptOutcome | null | undefined,
): string | null {
  if (outcome?.status !== 'failed') return null;
  if (typeof outcome.reason === 'string' && outcome.reason !== '') {
    return `Archive script failed — ${outcome.reason}`;
  }
  if (typeof outcome.exitCode === 'number')
    return `Archive script failed — exit ${outcome.exitCode}`;
  return 'Archive script failed';
}

const THE_HOST = 'the host';

/** The name of the host a clone runs on: its own host, else its repository's; else "the host". */
export function cloneHostName(
  entry: CloneEntry,
  hosts: readonly HostEntry[],
  repos: readonly Repo[],
): string {
  const repoHost =
    entry.repoId === null ? undefined : repos.find((r) => r.id === entry.repoId)?.hostId;
  const hostId = entry.hostId ?? repoHost ?? null;
  return hostId === null ? THE_HOST : hostNameOf(hosts, hostId, THE_HOST);
}

/**
 * The toasts of clones that ended between two clone records, for every clone but the watched
 * one: success when finished, error when failed and not cancelled. None when both are one record.
 */
export function cloneEndToasts(
  before: ReadonlyMap<string, CloneEntry>,
  after: ReadonlyMap<string, CloneEntry>,
  watched: string | null,
  hostName: (entry: CloneEntry) => string,
  repos: readonly Repo[],
): { tone: ToastTone; message: string }[] {
  if (before === after) return [];
  const toasts: { tone: ToastTone; message: string }[] = [];
  for (const [id, entry] of after) {
    if (id === watched) continue;
    const was = before.get(id);
    if (was?.state === entry.state || was?.state === 'finished' || was?.state === 'failed')
      continue;
    const raw = hostName(entry);
    const where = raw === THE_HOST ? raw : isolate(raw);
    if (entry.state === 'finished') {
      const repoName = repos.find((r) => r.id === entry.repoId)?.name;
      const fromUrl = entry.clone?.url === undefined ? '' : cloneNameFromUrl(entry.clone.url);
      const name = repoName ?? (fromUrl !== '' ? fromUrl : 'the repository');
      toasts.push({ tone: 'success', message: `Cloned ${name} on ${where}` });
    } else if (entry.state === 'failed' && !entry.cancelled) {
      toasts.push({ tone: 'error', message: `Clone failed on ${where}: ${entry.error ?? ''}` });
    }
  }
  return toasts;
}

/** A diff file as the viewed rule reads it. */
export type ViewedFile = { path: string; fingerprint: string; viewed?: boolean };

/** Whether a file counts as viewed: this window's mark while its fingerprint holds, else the daemon's flag. */
export function isViewed(file: ViewedFile, marks: Dict<ViewedMark> | null | undefined): boolean {
  const mark = marks == null ? undefined : getKey(marks, file.path);
  if (mark !== undefined && mark.fingerprint === file.fingerprint) return mark.viewed;
  return file.viewed === true;
}

/** Where something happens, for a sentence: this machine in its own words, another by its name. */
export function whereLabel(host: { name: string; platform: string }, local: boolean): string {
  if (!local) return isolate(host.name);
  return host.platform === 'darwin' ? 'this Mac' : 'this computer';
}

export function openedMessage(
  workspaceName: string,
  opener: { label: string },
  where: string,
): string {
  return `Opened ${workspaceName} in ${opener.label} on ${where}`;
}

export function openFailedMessage(
  workspaceName: string,
  opener: { label: string },
  reason: string,
): string {
  return `Couldn't open ${workspaceName} in ${opener.label}: ${reason}`;
}

/**
 * Whether the page offers a host's remote screen: not archived and listing "screen"; this
 * machine's own host only while the any-host switch is on.
 */
export function screenOffered(input: {
  capabilities: readonly string[] | null | undefined;
  thisMachine: boolean;
  anyHost: boolean;
  archived: boolean;
}): boolean {
  if (input.archived || !Array.isArray(input.capabilities) || !hasCapability(input, 'screen')) {
    return false;
  }
  return !input.thisMachine || input.anyHost;
}

/**
 * The host whose screen a workspace shows: its own host id, or for a workspace of the daemon the
 * window is connected to (no host id) the host list's own entry; null without either.
 */
export function screenHostOf(
  hosts: readonly HostEntry[],
  hostId: string | null | undefined,
): string | null {
  return hostId ?? selfHost(hosts)?.hostId ?? null;
}

/** The ids of the workspaces whose screen is that host's. */
export function workspacesOnHost(
  workspaces: readonly { id: string; hostId?: string | null }[],
  hosts: readonly HostEntry[],
  hostId: string,
): string[] {
  return workspaces.filter((w) => screenHostOf(hosts, w.hostId) === hostId).map((w) => w.id);
}

/** The UI action that opens a host's screen page, closing the screen tabs of that host's workspaces. */
export function openHostScreen(
  state: Pick<HostState, 'workspaces' | 'hosts'>,
  hostId: string,
): { type: 'open-host-screen'; hostId: string; workspaceIds: string[] } {
  return {
    type: 'open-host-screen',
    hostId,
    workspaceIds: workspacesOnHost(state.workspaces, state.hosts, hostId),
  };
}
