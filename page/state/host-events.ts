/** The `host` topic's events, applied to the host state. */

import type { CloneRecord, HostEntry, Preferences, Repo, Workspace } from '../../core/records';
import { resolvePreferences } from '../../core/rules/preferences';
import { type CloneEntry, cloneEnded, patchClone } from './clones';
import { dropKey, getKey, setKey, setOrDrop } from './dict';
import { type HostState, dropScripts, withChatsRollup } from './host-state';
import { upsert, without, withoutId } from './lists';
import type { AiReview } from './records';
import { withChatStatuses } from './agent-frames';
import { selfHost } from './host-list';
import type { HostEvent } from './host-topic';

export type { HostEvent, KnownHostEvent } from './host-topic';

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` gives "object" for null and arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Vouches for this one field; the casts that follow it take the rest of the record as it came.
 */
function hasText(value: Record<string, unknown>, key: string): boolean {
  return typeof value[key] === 'string';
}

function removeRepo(state: HostState, repoId: string): HostState {
  const repos = withoutId(state.repos, repoId);
  const gone = state.workspaces.filter((w) => w.repoId === repoId);
  // The repository may be gone from the list while workspaces of it are still held, so both must
  // be without change before the old state is given back.
  if (repos === state.repos && gone.length === 0) return state;
  let next: HostState = {
    ...state,
    repos,
    workspaces:
      gone.length === 0 ? state.workspaces : state.workspaces.filter((w) => w.repoId !== repoId),
  };
  // Each pass builds on the state the last one returned, so the drops add up.
  for (const w of gone) next = dropScripts(next, w.id);
  return next;
}

/**
 * Clears the workspace from the list and from the records keyed by its id, then decides whether
 * anything really went.
 */
function removeWorkspace(state: HostState, workspaceId: string): HostState {
  const next: HostState = {
    ...dropScripts(state, workspaceId),
    workspaces: withoutId(state.workspaces, workspaceId),
    agentsByWorkspace: dropKey(state.agentsByWorkspace, workspaceId),
    agentsFailed: without(state.agentsFailed, workspaceId),
    notesRevisions: dropKey(state.notesRevisions, workspaceId),
    aiReviews: dropKey(state.aiReviews, workspaceId),
    aiReviewEvents: dropKey(state.aiReviewEvents, workspaceId),
  };
  // Compares field by field by identity. `dropKey` returns the record it was given when the key is
  // absent, so removing an id that is held nowhere can end with the old state and no redraw.
  const same = (Object.keys(next) as (keyof HostState)[]).every((k) => next[k] === state[k]);
  return same ? state : next;
}

function updateHost(state: HostState, host: HostEntry): HostState {
  // A known host is replaced at its index, so the list keeps its order; an unknown one gives -1
  // and goes to the end.
  const i = state.hosts.findIndex((h) => h.hostId === host.hostId);
  if (i >= 0 && state.hosts[i] === host) return state;
  const hosts = state.hosts.slice();
  if (i < 0) hosts.push(host);
  else hosts[i] = host;
  return { ...state, hosts };
}

function removeHost(state: HostState, hostId: string): HostState {
  // `filter` makes a new array even when nothing matches, so an unknown host has to be caught
  // first to keep the state's identity.
  if (!state.hosts.some((h) => h.hostId === hostId)) return state;
  return {
    ...state,
    hosts: state.hosts.filter((h) => h.hostId !== hostId),
    hostPreferences: dropKey(state.hostPreferences, hostId),
  };
}

function updatePreferences(state: HostState, preferences: Preferences, hostId: unknown): HostState {
  // An event without a host id, or with this host's own, sets the main preferences; another id
  // files them under that host. While no own host is found the right side is undefined, which no
  // string equals, so an id then goes to `hostPreferences`.
  if (typeof hostId !== 'string' || hostId === selfHost(state.hosts)?.hostId) {
    return state.preferences === preferences ? state : { ...state, preferences };
  }
  const hostPreferences = setKey(state.hostPreferences, hostId, preferences);
  return hostPreferences === state.hostPreferences ? state : { ...state, hostPreferences };
}

/**
 * Makes "finished" and "failed" final: the wrapped patch hands an ended entry back untouched,
 * which `patchClone` answers with the same state. Running and lost entries still go through, and
 * so does the fresh entry used for an unknown clone id.
 */
function unlessEnded(patch: (entry: CloneEntry) => CloneEntry): (entry: CloneEntry) => CloneEntry {
  return (entry) => (cloneEnded(entry) ? entry : patch(entry));
}

/** The next host state after one event of the `host` topic. */
export function applyHostEvent(state: HostState, event: HostEvent): HostState {
  if (!isRecord(event)) return state;
  // Turns the fields back into unknown values, so the compiler makes each case check what it reads
  // before use.
  const e = event as Record<string, unknown> & { kind: string };
  switch (e.kind) {
    case 'repo.added':
    case 'repo.updated': {
      if (!isRecord(e.repo) || !hasText(e.repo, 'id')) return state;
      const repos = upsert(state.repos, e.repo as Repo);
      return repos === state.repos ? state : { ...state, repos };
    }
    case 'repo.removed':
      return typeof e.repoId === 'string' ? removeRepo(state, e.repoId) : state;
    case 'workspace.added':
    case 'workspace.updated': {
      if (!isRecord(e.workspace) || !hasText(e.workspace, 'id')) return state;
      const workspace = e.workspace as Workspace;
      // The rollup is applied before `upsert`, so the list holds the workspace in its rolled-up
      // form.
      const workspaces = upsert(state.workspaces, withChatsRollup(workspace));
      const held = getKey(state.agentsByWorkspace, workspace.id);
      // Chat statuses are also held in the agents list, so a workspace event has to update both.
      // Where no agents are held, none are made up: `agents` stays undefined and equals `held`,
      // and the workspace list alone decides whether the state changes.
      const agents = held === undefined ? held : withChatStatuses(held, workspace.chats);
      if (workspaces === state.workspaces && agents === held) return state;
      return {
        ...state,
        workspaces,
        agentsByWorkspace:
          agents === held || agents === undefined
            ? state.agentsByWorkspace
            : setKey(state.agentsByWorkspace, workspace.id, agents),
      };
    }
    case 'workspace.removed':
      return typeof e.workspaceId === 'string' ? removeWorkspace(state, e.workspaceId) : state;
    case 'workspace.notes.updated': {
      const { workspaceId, revision } = e;
      if (typeof workspaceId !== 'string' || typeof revision !== 'number') return state;
      const held = getKey(state.notesRevisions, workspaceId);
      // Revisions only go up: with 5 held, a late 4 or a repeated 5 is ignored and 6 is stored.
      if (held !== undefined && held >= revision) return state;
      return { ...state, notesRevisions: setKey(state.notesRevisions, workspaceId, revision) };
    }
    case 'preferences.updated':
      if (!isRecord(e.preferences)) return state;
      return updatePreferences(state, resolvePreferences(e.preferences), e.hostId);
    case 'hosts.updated':
      if (!isRecord(e.host) || !hasText(e.host, 'hostId')) return state;
      return updateHost(state, e.host as HostEntry);
    case 'hosts.removed':
      return typeof e.hostId === 'string' ? removeHost(state, e.hostId) : state;
    case 'clone.started': {
      const clone = e.clone;
      if (!isRecord(clone) || !hasText(clone, 'id')) return state;
      // Not wrapped in `unlessEnded`, because it fills in just the record and leaves `state`
      // alone. A start that arrives after progress, or even after the end, thus still completes
      // the entry without reviving it.
      return patchClone(state, clone.id as string, (entry) =>
        entry.clone === clone ? entry : { ...entry, clone: clone as CloneRecord },
      );
    }
    case 'clone.progress': {
      if (typeof e.cloneId !== 'string') return state;
      // A missing stage or percent becomes null and replaces the held value, so an event without a
      // percent clears an earlier 40.
      const stage = typeof e.stage === 'string' ? e.stage : null;
      const percent = typeof e.percent === 'number' ? e.percent : null;
      // Progress proves the clone is alive, so a lost entry returns to running and its
      // `CLONE_LOST` text is cleared. A repeat of the same stage and percent gives the entry back,
      // and with it the same state.
      return patchClone(
        state,
        e.cloneId,
        unlessEnded((entry) =>
          entry.state === 'running' &&
          entry.stage === stage &&
          entry.percent === percent &&
          entry.error === null
            ? entry
            : { ...entry, state: 'running', stage, percent, error: null },
        ),
      );
    }
    case 'clone.finished': {
      if (typeof e.cloneId !== 'string') return state;
      // A finish without a usable repository id still ends the clone, with `repoId` null.
      const repoId = isRecord(e.repo) && typeof e.repo.id === 'string' ? e.repo.id : null;
      return patchClone(
        state,
        e.cloneId,
        unlessEnded((entry) => ({ ...entry, state: 'finished', repoId, error: null })),
      );
    }
    case 'clone.failed': {
      if (typeof e.cloneId !== 'string') return state;
      const error = typeof e.error === 'string' ? e.error : '';
      const cancelled = e.cancelled === true;
      // `stage` and `percent` stay as last reported, so the entry still tells how far the clone
      // got.
      return patchClone(
        state,
        e.cloneId,
        unlessEnded((entry) => ({ ...entry, state: 'failed', error, cancelled })),
      );
    }
    case 'aiReview.updated': {
      // A review of none (cancelled or dismissed) clears the workspace's review.
      const review = e.review ?? null;
      // Null passes as "no review", while a string, number or array is refused and leaves both the
      // review and its count alone.
      if (typeof e.workspaceId !== 'string' || (review !== null && !isRecord(review))) {
        return state;
      }
      // Counts the accepted review events of this workspace, from 0 to 1 on the first. It rises
      // even when the review is the same or cleared, so each accepted event gives a new state;
      // removing the workspace drops the count.
      const count = getKey(state.aiReviewEvents, e.workspaceId) ?? 0;
      return {
        ...state,
        aiReviews: setOrDrop(state.aiReviews, e.workspaceId, review as AiReview | null),
        aiReviewEvents: setKey(state.aiReviewEvents, e.workspaceId, count + 1),
      };
    }
    // An event kind not handled above changes nothing.
    default:
      return state;
  }
}
