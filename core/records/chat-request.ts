/** A request that one chat sent to a chat of another workspace, possibly on another machine. */

export type ChatRequestState =
  | 'queued'
  | 'running'
  | 'waiting_user'
  | 'answered'
  | 'failed'
  | 'stopped'
  | 'withdrawn'
  | 'interrupted';

export type InterruptedBy =
  'far_restart' | 'hub_moved' | 'never_arrived' | 'stopped_waiting' | 'host_removed';

/** Each "request" event of a chat carries the whole record; the newest for an id wins. */
export type ChatRequest = {
  id: string;
  /** The tool call of the sending chat that made the request. */
  toolUseId?: string;
  /** Absent: the target lies on the same host; empty: its host id was not at hand. */
  toHostId?: string;
  toHostName?: string;
  toWorkspaceId: string;
  toAgentId: string;
  /** The target's label. */
  label: string;
  /** What was asked. */
  text: string;
  state: ChatRequestState;
  interruptedBy?: InterruptedBy;
  /** True while the far host has not confirmed receipt. */
  unconfirmed?: boolean;
  /** True while replies to it wait until the user sends a message. */
  replyHeld?: boolean;
};
