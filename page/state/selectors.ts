/** Pure selectors that views all over the page read the host state through. */

import type { HostEntry, Repo, SidebarPreferences, Workspace } from '../../core/records';
import { isolate } from '../../core/rules/isolate';
import { resolvePreferences } from '../../core/rules/preferences';
import { countsAsWorking } from '../../core/rules/status-rollup';
import type { ConnectionTarget } from '../../bridge/records';
import { type HostState, isArchived } from './host-state';
import {
  TAG_SUFFIX,
  hasMembers,
  hostEntryOf,
  hostUp,
  isThisMachine,
  otherMachine,
  selfHost,
} from './host-list';
import type { Dict } from './dict';
import { dictOf } from './dict';

/** A host's tag beside a workspace. */
export type HostTag = { label: string; up: boolean };

/** Where a host is as seen from this machine. */
export type HostAddress = { thisMachine: true } | { thisMachine: false; hostname: string };

/** The look of a status dot. */
export type StatusStyle = { tone: string; label: string; pulse: boolean };

/** The sidebar's lists. */
export type SidebarLists = {
  /** Favourite workspaces in the user's order. */
  favorites: Workspace[];
  /** Repository id to its workspaces that are not favourites, oldest first. */
  byRepo: Dict<readonly Workspace[]>;
};

/** The account routing's record of what it saw last, before it has seen anything. */
export const NOTHING_SEEN = Object.freeze({
  target: null,
  status: null,
  localHostId: null,
  hubOnline: false,
  dialsHub: false,
});

const UNKNOWN_HOST = 'Unknown host';

/** A workspace's host tag: only when the hub has member hosts. */
export function hostTag(
  hosts: readonly HostEntry[],
  hostId: string | null | undefined,
): HostTag | null {
  if (!hasMembers(hosts)) return null;
  const entry = hostEntryOf(hosts, hostId);
  const label = isolate(entry?.name ?? UNKNOWN_HOST);
  if (entry === null || entry.status === 'connected') return { label, up: true };
  // A status outside the known six is shown as the daemon words it; none at all reads offline.
  const status: unknown = entry.status;
  const known = Object.hasOwn(TAG_SUFFIX, entry.status) ? TAG_SUFFIX[entry.status] : undefined;
  const suffix = known ?? (typeof status === 'string' && status !== '' ? status : 'offline');
  return { label: `${label} · ${suffix}`, up: false };
}

/** Why a workspace's host is away, or null when it is connected or not listed. */
export function offlineNotice(
  hosts: readonly HostEntry[],
  hostId: string | null | undefined,
): string | null {
  const entry = hostEntryOf(hosts, hostId);
  if (entry === null || entry.status === 'connected') return null;
  const name = isolate(entry.name);
  switch (entry.status) {
    case 'connecting':
      return `${name} is connecting…`;
    case 'reconnecting':
      return `${name} is reconnecting…`;
    case 'refused':
      return `${name} refused the hub’s token`;
    case 'mismatch':
      return `${name} runs a different Dovrin version`;
    default:
      return `${name} is offline`;
  }
}

/**
 * The repositories grouped by host, in the host list's order; a repository without a host id
 * takes the hub's own entry, and one of an unlisted host goes last. Equal ranks keep their order.
 */
export function reposByHost(repos: readonly Repo[], hosts: readonly HostEntry[]): Repo[] {
  if (hosts.length === 0) return repos.slice();
  const rank = new Map(hosts.map((h, i) => [h.hostId, i] as const));
  const selfId = selfHost(hosts)?.hostId;
  const rankOf = (repo: Repo) => {
    const id = repo.hostId ?? selfId;
    return id === undefined ? hosts.length : (rank.get(id) ?? hosts.length);
  };
  return repos
    .map((repo, i) => ({ repo, i, rank: rankOf(repo) }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((x) => x.repo);
}

/** The first repository in host-list order whose host is up, or null. */
export function firstUpRepo(repos: readonly Repo[], hosts: readonly HostEntry[]): Repo | null {
  return reposByHost(repos, hosts).find((repo) => hostUp(hosts, repo.hostId)) ?? null;
}

/** Where a host's local web addresses open from this machine, or null when unknown. */
export function hostAddress(
  target: ConnectionTarget | null | undefined,
  hosts: readonly HostEntry[],
  hostId: string | null | undefined,
): HostAddress | null {
  if (target == null) return null;
  if (isThisMachine(target, hostId)) return { thisMachine: true };
  const own = selfHost(hosts);
  if (hostId == null || (own !== null && own.hostId === hostId)) {
    if (target.mode === 'hub') return otherMachine(target.hub?.url);
    if (target.mode === 'account') return null;
    return { thisMachine: true };
  }
  const entry = hosts.find((h) => h.hostId === hostId);
  return entry === undefined ? null : otherMachine(entry.url);
}

const SHORT_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** The compact relative time of an ISO time: "now", "5m", "3h", "6d", then "Jan 5". */
export function relativeTime(iso: string | null | undefined, now: number): string {
  if (iso == null || iso === '') return '';
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '';
  const seconds = Math.floor((now - at) / 1000);
  if (seconds < 60) return 'now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  return SHORT_DATE.format(at);
}

/** The repositories by host, with those `repoOrder` names first, in its order. */
export function orderedRepos(
  repos: readonly Repo[],
  hosts: readonly HostEntry[],
  repoOrder: readonly string[],
): Repo[] {
  const byHost = reposByHost(repos, hosts);
  if (repoOrder.length === 0) return byHost;
  const byId = new Map(byHost.map((r) => [r.id, r] as const));
  const placed = new Set<Repo>();
  const first: Repo[] = [];
  for (const id of repoOrder) {
    const repo = byId.get(id);
    if (repo !== undefined && !placed.has(repo)) {
      placed.add(repo);
      first.push(repo);
    }
  }
  return [...first, ...byHost.filter((r) => !placed.has(r))];
}

/** Whether a workspace is in the sidebar's tree: it is not archived. */
export function inTree(workspace: Workspace): boolean {
  return !isArchived(workspace);
}

/** The sidebar's favourites and per-repository lists; archived workspaces are left out. */
export function sidebarWorkspaces(
  workspaces: readonly Workspace[],
  favorites: readonly string[],
): SidebarLists {
  const active = workspaces.filter(inTree);
  const byId = new Map(active.map((w) => [w.id, w] as const));
  const starred = new Set<Workspace>();
  const favs: Workspace[] = [];
  for (const id of favorites) {
    const w = byId.get(id);
    if (w !== undefined && !starred.has(w)) {
      starred.add(w);
      favs.push(w);
    }
  }
  const groups = new Map<string, Workspace[]>();
  for (const w of active) {
    if (starred.has(w)) continue;
    const group = groups.get(w.repoId);
    if (group) group.push(w);
    else groups.set(w.repoId, [w]);
  }
  for (const group of groups.values()) {
    group.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  }
  return { favorites: favs, byRepo: dictOf(groups) };
}

/** The favourites, then each repository's group in the given repository order. */
export function orderOf(lists: SidebarLists, repos: readonly Repo[]): Workspace[] {
  const out = [...lists.favorites];
  for (const repo of repos) {
    const group = Object.hasOwn(lists.byRepo, repo.id) ? lists.byRepo[repo.id] : undefined;
    if (group !== undefined) out.push(...group);
  }
  return out;
}

/** The sidebar's workspaces in order: the favourites, then each repository's group. */
export function sidebarSequence(
  repos: readonly Repo[],
  hosts: readonly HostEntry[],
  workspaces: readonly Workspace[],
  sidebar: SidebarPreferences,
): Workspace[] {
  return orderOf(
    sidebarWorkspaces(workspaces, sidebar.favorites),
    orderedRepos(repos, hosts, sidebar.repoOrder),
  );
}

/** The order of the sidebar's workspaces, which the open-by-number shortcut follows. */
export function sidebarOrder(state: HostState): Workspace[] {
  return sidebarSequence(
    state.repos,
    state.hosts,
    state.workspaces,
    resolvePreferences(state.preferences).sidebar,
  );
}

/** The id list after moving `id` before `before` (to the end for none); a copy either way. */
export function moveBefore(
  ids: readonly string[],
  id: string,
  before: string | null | undefined,
): string[] {
  if (id === before) return ids.slice();
  const rest = ids.filter((x) => x !== id);
  if (before == null) return [...rest, id];
  const at = rest.indexOf(before);
  if (at < 0) return ids.slice();
  rest.splice(at, 0, id);
  return rest;
}

/** The id list with `id` swapped with its neighbour `delta` steps away; a copy either way. */
export function moveBy(ids: readonly string[], id: string, delta: number): string[] {
  const next = ids.slice();
  const at = ids.indexOf(id);
  const to = at + delta;
  if (at < 0 || to < 0 || to >= ids.length || !Number.isInteger(delta)) return next;
  next[at] = ids[to] as string;
  next[to] = id;
  return next;
}

/** The favourites without `id` when it is there, else with it appended. */
export function toggledFavorite(favorites: readonly string[], id: string): string[] {
  return favorites.includes(id) ? favorites.filter((x) => x !== id) : [...favorites, id];
}

/** The status styles of chats and workspaces. */
export const STYLES: Readonly<Record<string, StatusStyle>> = Object.freeze({
  starting: { tone: 'running', label: 'Starting', pulse: true },
  running: { tone: 'running', label: 'Working', pulse: true },
  waiting_permission: { tone: 'needs-you', label: 'Needs you', pulse: false },
  waiting_input: { tone: 'your-turn', label: 'Your turn', pulse: false },
  completed: { tone: 'done', label: 'Done', pulse: false },
  failed: { tone: 'failed', label: 'Failed', pulse: false },
  stopped: { tone: 'idle', label: 'Stopped', pulse: false },
  idle: { tone: 'idle', label: 'Idle', pulse: false },
});

/** The look of a status dot; an unknown status is idle, labelled as itself. */
export function statusStyle(status: string): StatusStyle {
  return Object.hasOwn(STYLES, status)
    ? (STYLES[status] as StatusStyle)
    : { tone: 'idle', label: status, pulse: false };
}

/** The status shown for one chat: "running" while it counts as working, else its own. */
export function chatDotStatus(status: string, backgroundTasks = 0, openRequests = 0): string {
  if (status === 'starting') return status;
  return countsAsWorking({ status, backgroundTasks, openRequests } as Parameters<
    typeof countsAsWorking
  >[0])
    ? 'running'
    : status;
}

/** The saved hub of a target in mode "hub" or "fallback", or null. */
export function savedHubOf(
  target: ConnectionTarget | null | undefined,
): { name: string; url: string } | null {
  if (target == null || (target.mode !== 'hub' && target.mode !== 'fallback')) return null;
  return target.hub ?? null;
}
