/** The labels of chats and of requests between chats, as their cards show them. */

import type { ChatRequest, ChatRequestState, InterruptedBy } from '../records/chat-request';

/** The label of each request state. */
export const STATE_LABELS: Readonly<Record<ChatRequestState, string>> = Object.freeze({
  queued: 'Queued',
  running: 'Working',
  waiting_user: 'Waiting for you',
  answered: 'Answered',
  failed: 'Failed',
  stopped: 'Stopped',
  withdrawn: 'Withdrawn',
  interrupted: 'Interrupted by a restart',
});

const INTERRUPTED_LABELS: Readonly<Record<InterruptedBy, (name: string) => string>> = Object.freeze(
  {
    far_restart: (name) => `Interrupted by a restart on ${name}`,
    hub_moved: () => 'Interrupted — the hub moved',
    never_arrived: (name) => `Interrupted — it never reached ${name}`,
    stopped_waiting: () => 'Stopped waiting',
    host_removed: (name) => `Interrupted — ${name} left the hub`,
  },
);

/** "<repo> › <workspace>". */
export function chatLabel(repoName: string, workspaceName: string): string {
  return `${repoName} › ${workspaceName}`;
}

/**
 * "<host> · <label>", or the label alone without a host name. The host name is placed as given:
 * pass it through `isolate` first.
 */
export function machineLabel(hostName: string | null | undefined, label: string): string {
  return hostName ? `${hostName} · ${label}` : label;
}

/** The label of a request state; a state this version does not know is shown as it is. */
export function requestStateLabel(state: ChatRequestState): string {
  return Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state] : String(state);
}

/**
 * The label of a request's state, worded by its interruption for an interrupted one. The far
 * side is `farName`, or "the other machine" without one; the name is placed as given, so pass it
 * through `isolate` first.
 */
export function requestEndLabel(
  request: Pick<ChatRequest, 'state' | 'interruptedBy'>,
  farName?: string | null,
): string {
  const by = request.interruptedBy;
  if (
    request.state === 'interrupted' &&
    by !== undefined &&
    Object.hasOwn(INTERRUPTED_LABELS, by)
  ) {
    return INTERRUPTED_LABELS[by](farName ? farName : 'the other machine');
  }
  return requestStateLabel(request.state);
}
