/** The rules of the new-workspace dialog: its kinds, its rows of branches and pull requests. */

import type { RepoBranch, RepoPullRequest } from '../../../core/records';
import { messageOf } from '../../../core/wire/errors';
import { hasCapability } from '../../../core/wire/host-info';
import type { HostEntry, Repo } from '../../../core/records';
import type { HostInfo } from '../../../core/wire';
import { RpcRequestError } from '../../../core/wire';
import { isolate } from '../../../core/rules/isolate';
import { misreadAs } from '../../../core/rules/ref-names';
import { isFolderRepo } from '../../../core/rules/repo-scripts';
import { hostInfoFor, hostUp } from '../../state/host-list';
import { relativeTime } from '../../state/selectors';
import type { WorkspaceBase } from '../../actions/workspaces';

export type FromKind = 'new' | 'branch' | 'pr';

export const FROM_KINDS: readonly FromKind[] = ['new', 'branch', 'pr'];

export const KIND_LABEL: Readonly<Record<FromKind, string>> = {
  new: 'New branch',
  branch: 'Branch',
  pr: 'Pull request',
};
export const CAPTION: Readonly<Record<FromKind, string>> = {
  new: 'A new branch off the base picked below.',
  branch: 'A branch that exists already, here or on origin.',
  pr: 'An open pull request, to work on its branch.',
};
export const PLACEHOLDER: Readonly<Record<FromKind, string>> = {
  new: 'Find a base branch',
  branch: 'Find a branch',
  pr: 'Number, title, author or branch',
};
export const LIST_LABEL: Readonly<Record<FromKind, string>> = {
  new: 'Base branches',
  branch: 'Branches',
  pr: 'Pull requests',
};

export type { RepoBranch, RepoPullRequest } from '../../../core/records';

export type ChoiceRow = {
  id: string;
  primary: string;
  secondary: string | null;
  tags: readonly string[];
  /** Why the row cannot be used, or null. */
  disabled: string | null;
  value: string | number;
};

export type BranchRules = { defaultBranch: string; byName: ReadonlyMap<string, RepoBranch[]> };

export type PullRequestLoad =
  | { state: 'idle' }
  | { state: 'loading' }
  | { state: 'ready'; pullRequests: readonly RepoPullRequest[] }
  | { state: 'error'; message: string; ghMissing: boolean };

/** Whether the dialog is offered for a repository: a git one whose host is up and can. */
export function offersNewWorkspaceFrom(
  hosts: readonly HostEntry[],
  hub: HostInfo,
  hostId: string | null,
  repo: Repo,
): boolean {
  if (isFolderRepo(repo) || !hostUp(hosts, hostId)) return false;
  const capabilities = hostInfoFor(hosts, hub, hostId).capabilities;
  return hasCapability({ capabilities }, 'workspace_from_branch');
}

/** The query lower-cased and cut at white space. */
export function wordsOf(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** A sort order on commit times: newer first, unreadable ones last, ties kept. */
export function byNewest(a: string | null | undefined, b: string | null | undefined): number {
  const ta = a == null ? NaN : Date.parse(a);
  const tb = b == null ? NaN : Date.parse(b);
  const ra = Number.isFinite(ta);
  const rb = Number.isFinite(tb);
  if (ra && rb) return tb - ta;
  if (ra !== rb) return ra ? -1 : 1;
  return 0;
}

/** The age of a time in words: "just now", "5m ago", or the short date; null without a time. */
export function agoPhrase(iso: string | null | undefined, now: number): string | null {
  const compact = relativeTime(iso, now);
  if (compact === '') return null;
  if (compact === 'now') return 'just now';
  return /^\d+[mhd]$/.test(compact) ? `${compact} ago` : compact;
}

/** The refusal of a row worked on in a workspace. */
export function inWorkspace(
  workspaceId: string,
  workspaceName: (id: string) => string | null,
): string {
  const name = workspaceName(workspaceId);
  return name === null ? 'in another workspace' : `in workspace ${name}`;
}

export function branchRules(branches: readonly RepoBranch[], defaultBranch: string): BranchRules {
  const byName = new Map<string, RepoBranch[]>();
  for (const branch of branches) {
    const key = branch.name.toLowerCase();
    byName.set(key, [...(byName.get(key) ?? []), branch]);
  }
  return { defaultBranch, byName };
}

/** Why a branch cannot be worked on, or null. */
export function branchRefusal(
  name: string,
  rules: BranchRules,
  workspaceName: (id: string) => string | null,
): string | null {
  const misread = misreadAs(name, 'branch');
  if (misread !== null) return misread;
  const key = name.toLowerCase();
  if (key === rules.defaultBranch.toLowerCase()) return "the repo's default branch";
  const same = rules.byName.get(key) ?? [];
  const used = same.find((b) => b.workspaceId != null && b.workspaceId !== '');
  if (used?.workspaceId != null) return inWorkspace(used.workspaceId, workspaceName);
  const out = same.find((b) => b.checkedOutAt != null && b.checkedOutAt !== '');
  if (out?.checkedOutAt != null) return `checked out at ${out.checkedOutAt}`;
  return null;
}

/** The rows of the branch kinds, filtered by the query's words and ordered. */
export function branchRows(
  branches: readonly RepoBranch[],
  kind: 'new' | 'branch',
  query: string,
  rules: BranchRules,
  workspaceName: (id: string) => string | null,
  now: number,
): ChoiceRow[] {
  const words = wordsOf(query);
  const kept = branches.filter((b) => {
    const name = b.name.toLowerCase();
    return words.every((w) => name.includes(w));
  });
  const first = words[0];
  const leads = (b: RepoBranch) => first !== undefined && b.name.toLowerCase().startsWith(first);
  const ordered = kept
    .map((branch, index) => ({ branch, index }))
    .sort(
      (a, b) =>
        Number(leads(b.branch)) - Number(leads(a.branch)) ||
        byNewest(a.branch.committedAt, b.branch.committedAt) ||
        a.index - b.index,
    );
  return ordered.map(({ branch }) => ({
    id: `branch:${branch.name}`,
    primary: branch.name,
    secondary: agoPhrase(branch.committedAt, now),
    tags: [...(branch.local ? ['local'] : []), ...(branch.remote ? ['origin'] : [])],
    disabled:
      kind === 'branch'
        ? branchRefusal(branch.name, rules, workspaceName)
        : misreadAs(branch.name, 'base'),
    value: branch.name,
  }));
}

/** The pull-request number typed as the whole query ("123" or "#123"), or null. */
export function typedPrNumber(query: string): number | null {
  const match = /^#?([0-9]+)$/.exec(query.trim());
  if (!match) return null;
  const n = Number(match[1]);
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}

export function prRows(
  list: readonly RepoPullRequest[],
  query: string,
  workspaceName: (id: string) => string | null,
  rules: BranchRules,
): ChoiceRow[] {
  const words = wordsOf(query);
  const typed = typedPrNumber(query);
  const kept = list.filter((pr) => {
    const haystack = [`#${pr.number}`, pr.title, pr.author ?? '', pr.headRefName]
      .join('\n')
      .toLowerCase();
    return words.every((w) => haystack.includes(w));
  });
  const ordered = [
    ...kept.filter((pr) => pr.number === typed),
    ...kept.filter((pr) => pr.number !== typed),
  ];
  const rows: ChoiceRow[] = ordered.map((pr) => {
    const detail = [pr.author ?? '', pr.headRefName].filter((t) => t !== '').join(' · ');
    let disabled: string | null = null;
    if (pr.workspaceId != null && pr.workspaceId !== '') {
      disabled = inWorkspace(pr.workspaceId, workspaceName);
    } else if (!pr.fork) {
      disabled = branchRefusal(pr.headRefName, rules, workspaceName);
    }
    return {
      id: `pr:${pr.number}`,
      primary: `#${pr.number} ${pr.title}`,
      secondary: detail === '' ? null : detail,
      tags: [...(pr.fork ? ['fork'] : []), ...(pr.draft ? ['draft'] : [])],
      disabled,
      value: pr.number,
    };
  });
  if (typed !== null && !list.some((pr) => pr.number === typed)) {
    rows.push({
      id: `pr:${typed}`,
      primary: `Pull request #${typed}`,
      secondary: null,
      tags: [],
      disabled: null,
      value: typed,
    });
  }
  return rows;
}

/** The rows of the pull-request kind for its load state: none at all when gh is missing. */
export function pullRequestRows(
  load: PullRequestLoad,
  query: string,
  workspaceName: (id: string) => string | null,
  rules: BranchRules,
): ChoiceRow[] {
  if (load.state === 'error' && load.ghMissing) return [];
  const list = load.state === 'ready' ? load.pullRequests : [];
  return prRows(list, query, workspaceName, rules);
}

/** The load state of a failed pull-request request. */
export function pullRequestsFailed(error: unknown, hostName: string): PullRequestLoad {
  if (error instanceof RpcRequestError && error.code === 'unsupported') {
    return {
      state: 'error',
      message: `GitHub CLI (gh) isn't available on ${isolate(hostName)}.`,
      ghMissing: true,
    };
  }
  const message = messageOf(error);
  return { state: 'error', message, ghMissing: false };
}

/** The base highlighted first: the default branch when listed, else the first branch. */
export function defaultBase(branches: readonly RepoBranch[], defaultBranch: string): string {
  if (branches.some((b) => b.name === defaultBranch)) return defaultBranch;
  return branches[0]?.name ?? defaultBranch;
}

/** The active row: the chosen one, else the preferred one, else the first usable; else null. */
export function activeRow(
  rows: readonly ChoiceRow[],
  chosenId: string | null,
  preferredId: string | null,
): ChoiceRow | null {
  const usable = (id: string | null) =>
    id === null ? undefined : rows.find((r) => r.id === id && r.disabled === null);
  return usable(chosenId) ?? usable(preferredId) ?? rows.find((r) => r.disabled === null) ?? null;
}

/** The id of the usable row one step from the active one, wrapping; null when none is usable. */
export function stepActive(
  rows: readonly ChoiceRow[],
  activeId: string | null,
  step: 1 | -1,
): string | null {
  const usable = rows.filter((r) => r.disabled === null);
  if (usable.length === 0) return null;
  const at = Math.max(
    0,
    usable.findIndex((r) => r.id === activeId),
  );
  return usable[(at + step + usable.length) % usable.length]?.id ?? null;
}

/** The kind an arrow key on the "From" control moves to, or null for other keys. */
export function fromKey(kind: FromKind, key: string): FromKind | null {
  const step =
    key === 'ArrowRight' || key === 'ArrowDown'
      ? 1
      : key === 'ArrowLeft' || key === 'ArrowUp'
        ? -1
        : 0;
  if (step === 0) return null;
  const at = FROM_KINDS.indexOf(kind);
  return FROM_KINDS[(at + step + FROM_KINDS.length) % FROM_KINDS.length] ?? null;
}

export function createParams(kind: FromKind, value: string | number): WorkspaceBase {
  if (kind === 'pr') return { pullRequest: Number(value) };
  return kind === 'new' ? { baseRef: String(value) } : { branch: String(value) };
}

export function emptyText(kind: FromKind, query: string): string {
  const typed = query.trim() !== '';
  if (kind === 'pr') return typed ? 'No pull request matches' : 'No open pull requests';
  return typed ? 'No branch matches' : 'No branches';
}
