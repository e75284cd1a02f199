/**
 * A chat's links to repositories and workspaces: the links it has now, which of them are gone,
 * the choices the picker offers per repository, the edits from one target list to the next
 * within the limit, and the chats that link to this one.
 */

import type { Agent, ChatLink, ChatRef, HostEntry, Repo, Workspace } from '../../../core/records';
import type { ConnectionTarget } from '../../../bridge/records';
import { isolate } from '../../../core/rules/isolate';
import { hasCapability, type HostInfo } from '../../../core/wire/host-info';
import { hostInfoFor } from '../../state/host-list';
import { hostTag } from '../../state/selectors';
import { foldOnFrames, newestOf, type Frames } from './frame-scans';
import type { LinkTarget } from './request-rules';

/**
 * Gone links that are still in the target list count towards this limit too.
 */
export const MAX_CHAT_LINKS = 8;
/**
 * The connected daemon and the chat's host must both have this capability before repositories on
 * other machines are offered; the machine of such a repository needs it as well, or its choice is
 * blocked.
 */
export const CAP = 'chat_links_remote';
export const LINKS_LABEL = 'Linked repositories';
export const LINKED_FROM_LABEL = 'Linked from';
export const WHOLE_REPO = 'whole repo';
export const LINKS_FULL_TITLE = `A chat can link at most ${MAX_CHAT_LINKS}`;
export const HUB_MOVED_LINE = 'Set it again — the hub moved';
export const NO_REPOS = 'No repositories on this host.';

/**
 * A null or empty hub name gives the wording without a name.
 */
export function farLinksAwayLine(hub: string | null): string {
  return hub
    ? `Links to other machines change through the hub (${isolate(hub)}), which is unreachable`
    : 'Links to other machines change through the hub, which is unreachable';
}

/**
 * One shared frozen array, so a chat without links gets the same reference on each call.
 */
const NO_LINKS: readonly ChatLink[] = Object.freeze([]);
const newestLinks = newestOf('links');

/** The newest `links` event's list, else the chat record's own. */
export function currentLinks(agent: Agent | null, records: Frames): readonly ChatLink[] {
  // An event wins even when its list is empty, so removing the last link is not undone by an older
  // agent record. Only a missing event or a value that is not an array falls through to the
  // record.
  const event = newestLinks(records);
  if (event !== null && Array.isArray(event.links)) return event.links as ChatLink[];
  return agent?.links ?? NO_LINKS;
}

/**
 * The target keeps only the kind and the id; the host, the label and the gone mark are dropped, so
 * code that needs them must look at the links themselves.
 */
export function linkTarget(link: ChatLink): LinkTarget {
  return link.kind === 'repo' ? { repoId: link.id } : { workspaceId: link.id };
}

export function linkTargets(links: readonly ChatLink[]): LinkTarget[] {
  return links.map(linkTarget);
}

/**
 * A repository and a workspace with the same id are different targets.
 */
export function sameTarget(a: LinkTarget, b: LinkTarget): boolean {
  return 'repoId' in a
    ? 'repoId' in b && a.repoId === b.repoId
    : 'workspaceId' in b && a.workspaceId === b.workspaceId;
}

export type MachineFacts = {
  tag: string | null;
  up: boolean;
  capable: boolean;
  name: string;
  listed: boolean;
};

/**
 * What the picker and the tags need to know about machines, bound to one host list and one
 * connection; build it anew when either changes.
 */
export type LinkMachines = {
  chatHostId: string | null;
  remote: boolean;
  fallback: boolean;
  hubName: string | null;
  host: (hostId: string | null | undefined) => MachineFacts;
};

export function linkMachines(
  hosts: readonly HostEntry[],
  hub: HostInfo,
  chatHostId: string | null | undefined,
  target: ConnectionTarget | null,
): LinkMachines {
  // A null target counts as not being in fallback.
  const fallback = target?.mode === 'fallback' || target?.mode === 'account-fallback';
  const chatHost = hostInfoFor(hosts, hub, chatHostId);
  return {
    chatHostId: chatHostId ?? null,
    fallback,
    remote: hasCapability(hub, CAP) && hasCapability(chatHost, CAP) && !fallback,
    hubName: target?.hub?.name ?? target?.accountHub?.name ?? null,
    host(hostId) {
      const tag = hostTag(hosts, hostId);
      const info = hostInfoFor(hosts, hub, hostId);
      // A null id means the connected daemon's own entry, which is found by its self flag and not
      // by an id.
      const entry =
        hostId == null ? hosts.find((h) => h.self) : hosts.find((h) => h.hostId === hostId);
      // A machine without a tag counts as up, so its choice is not greyed. The name falls back to
      // the host info when the list has no entry.
      return {
        tag: tag?.label ?? null,
        up: tag?.up ?? true,
        capable: hasCapability(info, CAP),
        name: entry?.name ?? info.name,
        listed: entry !== undefined,
      };
    },
  };
}

/** The host a thing lies on, with the connected daemon's own as null. */
const where = (hostId: string | null | undefined) => hostId ?? null;

/** Marks the links whose repository or workspace is no longer held; the same list if none. */
export function resolveGone(
  links: readonly ChatLink[],
  repos: readonly Repo[],
  workspaces: readonly Workspace[],
  chatHostId: string | null | undefined,
  fallback: boolean,
): readonly ChatLink[] {
  // Copied only when the first gone link turns up, so an unchanged list keeps its identity and the
  // input is never written to.
  let out: ChatLink[] | null = null;
  links.forEach((link, i) => {
    if (link.gone === true) return;
    // In fallback a link with a hostId keeps its present state, even when the repository or
    // workspace is missing from the lists.
    if (fallback && link.hostId != null) return;
    // A repository must match by id and by machine, where a link without a hostId takes the chat's
    // host. A workspace matches by id alone, and an archived one counts as not held.
    const gone =
      link.kind === 'repo'
        ? !repos.some(
            (r) => r.id === link.id && where(r.hostId) === where(link.hostId ?? chatHostId),
          )
        : !workspaces.some((w) => w.id === link.id && !w.archivedAt);
    if (!gone) return;
    out ??= [...links];
    out[i] = { ...link, gone: true };
  });
  return out ?? links;
}

/**
 * Parts the targets into live ones and those that match a gone link, each in its old order. The
 * edits work on the live part and put the gone part back at the end.
 */
function split(targets: readonly LinkTarget[], goneLinks: readonly ChatLink[]) {
  const goneTargets = goneLinks.map(linkTarget);
  const live: LinkTarget[] = [];
  const kept: LinkTarget[] = [];
  for (const t of targets) (goneTargets.some((g) => sameTarget(g, t)) ? kept : live).push(t);
  return { live, kept };
}

/**
 * A workspace target belongs to a repository only through the workspace list, so one missing from
 * the list belongs to none. Archived workspaces still count here.
 */
function ofRepo(target: LinkTarget, repoId: string, workspaces: readonly Workspace[]): boolean {
  if ('repoId' in target) return target.repoId === repoId;
  return workspaces.some((w) => w.id === target.workspaceId && w.repoId === repoId);
}

/**
 * The states are independent: greyed means the machine is not up, while blocked holds the text to
 * show when its daemon lacks the capability. The workspaceId is set only when linked is
 * "workspace".
 */
export type LinkChoice = {
  repoId: string;
  name: string;
  tag: string | null;
  greyed: boolean;
  blocked: string | null;
  linked: 'repo' | 'workspace' | 'none';
  workspaceId?: string;
  workspaces: { id: string; name: string }[];
};

export function linkChoices(
  repos: readonly Repo[],
  workspaces: readonly Workspace[],
  chatHostId: string | null | undefined,
  targets: readonly LinkTarget[],
  goneLinks: readonly ChatLink[],
  machines: LinkMachines,
): LinkChoice[] {
  // Compared through where, so undefined and null both mean the connected daemon's own machine.
  const home = where(chatHostId);
  const here = repos.filter((r) => where(r.hostId) === home);
  // The chat host's repositories come first; the others follow in their given order, and only when
  // remote links are possible.
  const offered = machines.remote
    ? [...here, ...repos.filter((r) => where(r.hostId) !== home)]
    : here;
  // Gone targets are left out, so a repository whose only link is gone shows as not linked.
  const { live } = split(targets, goneLinks);
  return offered.map((repo) => {
    // The filter has already made a new array, so sorting it in place leaves the caller's list
    // alone. Creation times are compared as text, which follows time only while they share one
    // sortable format.
    const own = workspaces
      .filter((w) => w.repoId === repo.id && !w.archivedAt)
      .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
      .map((w) => ({ id: w.id, name: w.name }));
    let linked: LinkChoice['linked'] = 'none';
    let workspaceId: string | undefined;
    // A whole-repository target wins over workspace targets of the same repository.
    if (live.some((t) => 'repoId' in t && t.repoId === repo.id)) linked = 'repo';
    else {
      // With several workspaces of one repository linked, the first in target order is the one
      // shown.
      const narrowed = live.find((t) => 'workspaceId' in t && ofRepo(t, repo.id, workspaces));
      if (narrowed !== undefined && 'workspaceId' in narrowed) {
        linked = 'workspace';
        workspaceId = narrowed.workspaceId;
      }
    }
    const choice: LinkChoice = {
      repoId: repo.id,
      name: repo.name,
      tag: null,
      greyed: false,
      blocked: null,
      linked,
      workspaces: own,
    };
    if (workspaceId !== undefined) choice.workspaceId = workspaceId;
    if (machines.remote) {
      const facts = machines.host(repo.hostId);
      choice.tag = facts.tag;
      choice.greyed = !facts.up;
      // A repository on the chat's own host is never blocked here, as remote already requires the
      // capability of that host.
      if (where(repo.hostId) !== home && !facts.capable) {
        choice.blocked = `Update Dovrin on ${isolate(facts.name)} first`;
      }
    }
    return choice;
  });
}

/** The gone links on another machine that belong to the repository: linking it anew drops them. */
function staleGone(
  repoId: string,
  workspaces: readonly Workspace[],
  goneLinks: readonly ChatLink[],
) {
  // Links without a hostId are not dropped this way: a gone link on the chat's own machine stays
  // in the list and keeps counting towards the limit.
  return goneLinks.filter(
    (link) => link.hostId != null && ofRepo(linkTarget(link), repoId, workspaces),
  );
}

/** Unlinks a linked repository, else links it whole; the same list when the limit forbids. */
export function toggleRepo(
  targets: readonly LinkTarget[],
  repoId: string,
  workspaces: readonly Workspace[],
  goneLinks: readonly ChatLink[],
): readonly LinkTarget[] {
  const { live, kept } = split(targets, goneLinks);
  const rest = live.filter((t) => !ofRepo(t, repoId, workspaces));
  // A shorter rest means the repository was linked, so the call is an unlink. It removes the
  // repository's live targets together, keeps the gone ones and needs no limit check.
  if (rest.length < live.length) return [...rest, ...kept];
  const stale = staleGone(repoId, workspaces, goneLinks).map(linkTarget);
  const keep = kept.filter((t) => !stale.some((s) => sameTarget(s, t)));
  // Checked before the new link is added: 7 live and 1 kept make 8 and are refused, while 7 live
  // and 0 kept pass. Returning the input array itself is what canLink looks for.
  if (live.length + keep.length >= MAX_CHAT_LINKS) return targets;
  return [...live, { repoId }, ...keep];
}

export function canLink(
  targets: readonly LinkTarget[],
  repoId: string,
  workspaces: readonly Workspace[],
  goneLinks: readonly ChatLink[],
): boolean {
  // Also true for a repository that is linked already, since unlinking returns a new array. The
  // comparison is by reference, so toggleRepo must not copy when it refuses.
  return toggleRepo(targets, repoId, workspaces, goneLinks) !== targets;
}

/** The repository linked whole (no workspace) or narrowed to one workspace, in its place. */
export function narrowTo(
  targets: readonly LinkTarget[],
  repoId: string,
  workspaceId: string | null,
  workspaces: readonly Workspace[],
  goneLinks: readonly ChatLink[],
): LinkTarget[] {
  const { live, kept } = split(targets, goneLinks);
  const next: LinkTarget = workspaceId === null ? { repoId } : { workspaceId };
  let met = false;
  const walked: LinkTarget[] = [];
  // The first target of the repository is replaced where it stands and later ones are dropped, so
  // two linked workspaces become one link. The list never grows, which is why the limit is not
  // checked.
  for (const t of live) {
    if (!ofRepo(t, repoId, workspaces)) walked.push(t);
    else if (!met) {
      met = true;
      walked.push(next);
    }
  }
  // A repository that is not linked yet is not added; the targets come back as a plain copy in
  // their old order.
  return met ? [...walked, ...kept] : [...targets];
}

export function withoutLink(targets: readonly LinkTarget[], link: ChatLink): LinkTarget[] {
  const gone = linkTarget(link);
  return targets.filter((t) => !sameTarget(t, gone));
}

/** The machine tag of a link on another machine; null for one on the chat's own. */
export function farLinkTag(machines: LinkMachines, link: ChatLink): string | null {
  if (link.hostId == null) return null;
  const facts = machines.host(link.hostId);
  // The machine's present tag goes before the name stored in the link, which may be out of date
  // after a rename.
  if (facts.listed && facts.tag !== null) return facts.tag;
  if (link.hostName) return isolate(link.hostName);
  // Without member hosts none; a machine the list does not name reads as an unknown host.
  return facts.tag;
}

export function farLinksAway(links: readonly ChatLink[]): ChatLink[] {
  return links.filter((link) => link.hostId != null);
}

/**
 * The host is part of the key because the same agent id on two machines means two chats; an absent
 * host becomes the empty text.
 */
const refKey = (ref: ChatRef) => `${ref.hostId ?? ''}/${ref.agentId}`;

/** The chats that asked this one, from its messages' senders, in the order they came. */
const requestSenders = foldOnFrames<readonly ChatRef[]>([], (before, frames, from) => {
  // The earlier result is copied before the first push and returned as it is when no new request
  // came, so a list already handed out does not change. Repeated senders stay in and are dropped
  // in linkedFrom.
  let out: ChatRef[] | null = null;
  for (let i = from; i < frames.length; i++) {
    const event = frames.at(i)?.event;
    if (event?.kind !== 'user_message') continue;
    const sender = event.from as { role?: string; chat?: ChatRef } | undefined;
    if (sender?.role === 'request' && sender.chat) (out ??= [...before]).push(sender.chat);
  }
  return out ?? before;
});

const NO_REFS: readonly ChatRef[] = Object.freeze([]);

/** The daemon's list of linking chats, then the chats that sent requests, each once. */
export function linkedFrom(agent: Agent | null, records: Frames): readonly ChatRef[] {
  const listed = agent?.linkedFrom ?? NO_REFS;
  const senders = requestSenders(records);
  if (senders.length === 0) return listed;
  // Copied because senders are pushed onto it; the agent record's own list must stay as it is.
  const out = [...listed];
  // Seeded with the daemon's list, so a sender already listed there keeps its listed place and
  // record.
  const seen = new Set(out.map(refKey));
  for (const ref of senders) {
    if (seen.has(refKey(ref))) continue;
    seen.add(refKey(ref));
    out.push(ref);
  }
  return out;
}

export function linkedFromChip(labels: readonly string[]): { text: string; title: string } {
  // A single chat is named and any other number is counted: three labels give "from 3 chats", with
  // the names only in the title.
  const text = labels.length === 1 ? `from ${labels[0]}` : `from ${labels.length} chats`;
  return { text, title: `${LINKED_FROM_LABEL} ${labels.join(', ')}` };
}
