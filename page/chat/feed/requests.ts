/** Where a request to another chat lies, and how its card is titled and noted. */

import type {
  ChatRequest,
  ChatRequestState,
  HostEntry,
  Repo,
  Workspace,
} from '../../../core/records';
import { chatLabel, machineLabel, requestEndLabel } from '../../../core/rules/request-labels';
import type { FeedItem } from './items';
import { farName, OTHER_MACHINE } from './titles';

/** The states of a request that is still open. */
export const OPEN: readonly ChatRequestState[] = Object.freeze([
  'queued',
  'running',
  'waiting_user',
]);

/**
 * Where a request's target lies: `hostId` absent on the same host, the empty text for a host
 * whose id is not known; `name` the far host's name for display; `label` the target's label.
 */
export type RequestPlace = { hostId?: string; name: string; label: string };

export type RequestCardView = { state: string; note: string | null; stopWaiting: boolean };

/** What a request card knows of the far side. */
export type RequestCardContext = {
  /** The far host's display name: the place's name. */
  farName: string;
  /** Whether the far host is up. */
  farUp: boolean;
  /** Whether the window's connection fell back from its hub. */
  hubAway: boolean;
  /** The hub's isolated name, when known. */
  hubName?: string | null;
};

type PlaceState = {
  hosts: readonly Pick<HostEntry, 'hostId' | 'name'>[];
  workspaces: readonly Workspace[];
  repos: readonly Repo[];
};

/**
 * The host and label of a request whose host id was not at hand, found from its target's
 * workspace (by id, else by one of its chats) when the store holds one of another host.
 */
export function placeUnknown(
  request: Pick<ChatRequest, 'toWorkspaceId' | 'toAgentId'>,
  workspaces: readonly Workspace[],
  repos: readonly Repo[],
): { hostId: string; label: string } | null {
  const workspace =
    (request.toWorkspaceId !== ''
      ? workspaces.find((w) => w.id === request.toWorkspaceId)
      : undefined) ??
    (request.toAgentId !== ''
      ? workspaces.find((w) => w.chats?.some((c) => c.id === request.toAgentId))
      : undefined);
  if (workspace == null || !workspace.hostId) return null;
  const repo = repos.find((r) => r.id === workspace.repoId);
  return {
    hostId: workspace.hostId,
    label: repo === undefined ? workspace.name : chatLabel(repo.name, workspace.name),
  };
}

export function requestPlace(request: ChatRequest, state: PlaceState): RequestPlace {
  if (request.toHostId === undefined) return { name: '', label: request.label };
  const placed =
    request.toHostId === '' ? placeUnknown(request, state.workspaces, state.repos) : null;
  const hostId = placed?.hostId ?? request.toHostId;
  return {
    hostId,
    name: farName(state.hosts, hostId, request.toHostName) ?? OTHER_MACHINE,
    label: placed?.label ?? request.label,
  };
}

/** Whether a place's host is up: always on the same host or an unknown one, else as listed. */
export function placeUp(
  place: RequestPlace,
  hosts: readonly Pick<HostEntry, 'hostId' | 'status'>[],
): boolean {
  if (place.hostId === undefined || place.hostId === '') return true;
  return hosts.some((h) => h.hostId === place.hostId && h.status === 'connected');
}

/** "Asked <label>", after the far host's name for a request to another machine. */
export function requestTitle(place: RequestPlace): string {
  if (place.hostId === undefined) return `Asked ${place.label}`;
  return `Asked ${place.label === '' ? place.name : machineLabel(place.name, place.label)}`;
}

/** A request card's state words, and while it waits on a far host, why and whether to stop. */
export function requestCardView(
  request: ChatRequest,
  context: RequestCardContext,
): RequestCardView {
  const state = requestEndLabel(request, context.farName);
  const far = request.toHostId !== undefined && OPEN.includes(request.state);
  if (far && context.hubAway) {
    const note = context.hubName
      ? `${context.hubName} (the hub) is unreachable — waiting`
      : 'The hub is unreachable — waiting';
    return { state, note, stopWaiting: true };
  }
  if (far && !context.farUp) {
    return { state, note: `${context.farName} is offline — waiting`, stopWaiting: true };
  }
  if (far && request.unconfirmed === true) {
    return { state, note: `Sent — ${context.farName} has not confirmed yet`, stopWaiting: true };
  }
  return { state, note: null, stopWaiting: false };
}

/** The status a request card's dot shows. */
export function requestDotStatus(
  state: ChatRequestState,
): 'running' | 'waiting_permission' | 'completed' | 'failed' | 'stopped' {
  switch (state) {
    case 'queued':
    case 'running':
      return 'running';
    case 'waiting_user':
      return 'waiting_permission';
    case 'answered':
      return 'completed';
    case 'failed':
      return 'failed';
    default:
      return 'stopped';
  }
}

/** The replies that their requests hold: at the top level and in rewound rows, not in cards. */
export function heldReplies(items: readonly FeedItem[]): number {
  let n = 0;
  for (const item of items) {
    if (item.kind === 'user' && item.held === true) n++;
    else if (item.kind === 'rewound') n += heldReplies(item.items);
  }
  return n;
}
