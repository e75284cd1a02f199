/** The quick switcher's rows: workspaces ranked by the query, message hits, list keys. */

import type { ChatSearchHit } from '../../../core/records';
import type { HostEntry, Repo, Workspace } from '../../../core/records';
import {
  CHAT_SEARCH_MAX_QUERY,
  chatSearchWords,
  wordPrefixMatches,
} from '../../../core/rules/chat-search';
import { hasMembers, hostNameOf, hostUp } from '../../state/host-list';
import { isArchived } from '../../state/host-state';
import { lastActive, shortBranch, workspaceLabel } from '../../home/labels';

export const MESSAGE_SEARCH_DELAY_MS = 250;
export const MESSAGE_SEARCH_MIN_CHARS = 2;
export const MESSAGE_SEARCH_LIMIT = 20;

export type SwitcherRow = {
  workspace: Workspace;
  label: string;
  detail: string;
  repo: string;
  branch: string;
  host: string | null;
  up: boolean;
  /** The lower-cased text the query's words are looked for in. */
  search: string;
  /** The label, name and short branch lower-cased, for the ranking. */
  folded: { label: string; name: string; branch: string };
  /** `lastActive` of the workspace. */
  active: string;
};

/** A message that the daemon's chat search found. */
export type SearchHit = ChatSearchHit;

export type MessageRow = { id: string; hit: SearchHit; detail: string; up: boolean };

export type SearchAnswer = { query: string; hits: readonly SearchHit[]; indexing: boolean };

const join = (parts: readonly (string | null | undefined)[]) =>
  parts.filter((p): p is string => p != null && p !== '').join(' · ');

/** One row per live workspace, in the store's order. */
export function switcherRows(
  workspaces: readonly Workspace[],
  repos: readonly Repo[],
  hosts: readonly HostEntry[],
  daemonName: string,
): SwitcherRow[] {
  const members = hasMembers(hosts);
  const repoName = new Map(repos.map((r) => [r.id, r.name] as const));
  return workspaces
    .filter((w) => !isArchived(w))
    .map((workspace) => {
      const label = workspaceLabel(workspace);
      const repo = repoName.get(workspace.repoId) ?? '';
      const branch = shortBranch(workspace.branch ?? '');
      const host = members ? hostNameOf(hosts, workspace.hostId, daemonName) : null;
      return {
        workspace,
        label: label.primary,
        detail: join([repo, label.secondary]),
        repo,
        branch,
        host,
        up: hostUp(hosts, workspace.hostId),
        search: [workspace.name, branch, repo, host ?? ''].join('\n').toLowerCase(),
        folded: {
          label: label.primary.toLowerCase(),
          name: workspace.name.toLowerCase(),
          branch: branch.toLowerCase(),
        },
        active: lastActive(workspace),
      };
    });
}

/** Later activity first; equal times keep their order (the sort is stable). */
export function byLatest(a: SwitcherRow, b: SwitcherRow): number {
  return a.active < b.active ? 1 : a.active > b.active ? -1 : 0;
}

const byRecency = new WeakMap<readonly SwitcherRow[], readonly SwitcherRow[]>();

/** The rows by `byLatest`, sorted once per rows list. */
function recent(rows: readonly SwitcherRow[]): readonly SwitcherRow[] {
  let sorted = byRecency.get(rows);
  if (sorted === undefined) {
    sorted = [...rows].sort(byLatest);
    byRecency.set(rows, sorted);
  }
  return sorted;
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** Whether `query` stands somewhere in `text` at its start or after a character that is no letter or digit. */
export function startsAWord(text: string, query: string): boolean {
  if (query === '') return false;
  for (let at = text.indexOf(query); at !== -1; at = text.indexOf(query, at + 1)) {
    if (at === 0) return true;
    // The unit before may end a surrogate pair: read the whole character.
    const unit = text.charCodeAt(at - 1);
    const char =
      unit >= 0xdc00 && unit <= 0xdfff && at >= 2 ? text.slice(at - 2, at) : (text[at - 1] ?? '');
    if (!WORD_CHAR.test(char)) return true;
  }
  return false;
}

/** 0 when the label or name starts with the query; 1 when it starts a word; else 2. */
export function rank(row: SwitcherRow, query: string): number {
  const { label, name, branch } = row.folded;
  if (label.startsWith(query) || name.startsWith(query)) return 0;
  return startsAWord(label, query) || startsAWord(name, query) || startsAWord(branch, query)
    ? 1
    : 2;
}

function words(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** The workspaces to show for a query: all but the shown one by recency, or the ranked matches. */
export function switcherMatches(
  rows: readonly SwitcherRow[],
  query: string,
  shownId: string | null,
): SwitcherRow[] {
  const list = words(query);
  const ordered = recent(rows);
  if (list.length === 0) return ordered.filter((r) => r.workspace.id !== shownId);
  const whole = list.join(' ');
  // Taken in recency order, each rank's bucket is already ordered by `byLatest`.
  const buckets: [SwitcherRow[], SwitcherRow[], SwitcherRow[]] = [[], [], []];
  for (const row of ordered) {
    if (list.every((w) => row.search.includes(w))) buckets[rank(row, whole)]?.push(row);
  }
  return [...buckets[0], ...buckets[1], ...buckets[2]];
}

/** The query asked of the daemon, or null: trimmed, cut to 200 units, at least 2 with a word. */
export function messageQuery(typed: string, canSearch: boolean): string | null {
  if (!canSearch) return null;
  const query = typed.trim().slice(0, CHAT_SEARCH_MAX_QUERY).trim();
  if (query.length < MESSAGE_SEARCH_MIN_CHARS || chatSearchWords(query).length === 0) return null;
  return query;
}

/** The answer that counts now: only one to the query asked now. */
export function currentAnswer(
  answer: SearchAnswer | null,
  asked: string | null,
): SearchAnswer | null {
  return asked !== null && answer !== null && answer.query === asked ? answer : null;
}

/** One row per hit whose workspace is listed and live, in the daemon's order. */
export function messageRows(
  hits: readonly SearchHit[],
  workspaces: readonly Workspace[],
  repos: readonly Repo[],
  hosts: readonly HostEntry[],
  daemonName: string,
): MessageRow[] {
  const members = hasMembers(hosts);
  const rows: MessageRow[] = [];
  for (const hit of hits) {
    const workspace = workspaces.find((w) => w.id === hit.workspaceId);
    if (workspace === undefined || isArchived(workspace)) continue;
    const repo = repos.find((r) => r.id === workspace.repoId)?.name;
    const host = members ? hostNameOf(hosts, workspace.hostId, daemonName) : null;
    rows.push({
      id: `msg:${hit.agentId}:${hit.seq}`,
      hit,
      detail: join([workspaceLabel(workspace).primary, repo, host]),
      up: hostUp(hosts, workspace.hostId),
    });
  }
  return rows;
}

export type ListKey = 'next' | 'prev' | 'choose';

/** What a key in a list's field does: Down or Ctrl+N, Up or Ctrl+P, Enter; else null. */
export function switcherKey(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}): ListKey | null {
  if (event.metaKey || event.altKey || event.shiftKey) return null;
  const key = event.key;
  if (event.ctrlKey) {
    const letter = key.toLowerCase();
    return letter === 'n' ? 'next' : letter === 'p' ? 'prev' : null;
  }
  if (key === 'ArrowDown') return 'next';
  if (key === 'ArrowUp') return 'prev';
  return key === 'Enter' ? 'choose' : null;
}

/** One step through a list, wrapping at both ends; 0 for an empty list. */
export function moveActive(active: number, rows: number, step: 'next' | 'prev'): number {
  if (rows === 0) return 0;
  return (active + (step === 'next' ? 1 : -1) + rows) % rows;
}

export type SwitcherGroup = 'Playing' | 'Games' | 'Workspaces' | 'Messages';

/** The heading before the row at `index`, or null: only when games or messages are shown. */
export function groupHeading(
  groups: readonly SwitcherGroup[],
  index: number,
): SwitcherGroup | null {
  if (!groups.some((g) => g !== 'Workspaces')) return null;
  return index === 0 || groups[index - 1] !== groups[index] ? (groups[index] ?? null) : null;
}

export type Segment = { text: string; mark: boolean };

/** The text cut into plain and marked pieces by ordered ranges. */
export function markSegments(
  text: string,
  ranges: readonly { start: number; end: number }[],
): Segment[] {
  const out: Segment[] = [];
  let at = 0;
  for (const r of ranges) {
    if (r.start > at) out.push({ text: text.slice(at, r.start), mark: false });
    out.push({ text: text.slice(r.start, r.end), mark: true });
    at = r.end;
  }
  if (at < text.length) out.push({ text: text.slice(at), mark: false });
  return out;
}

/** A snippet with the search words marked. */
export function snippetSegments(snippet: string, words: readonly string[]): Segment[] {
  return markSegments(snippet, wordPrefixMatches(snippet, words));
}

/** What the list says when it shows no row. */
export function emptyLine(anyAtAll: boolean, query: string): string {
  if (!anyAtAll) return 'No workspaces yet';
  return query.trim() === '' ? 'No other workspaces' : 'No workspace matches';
}
