/**
 * What a fork takes of its chat's history: every frame logged before the chosen message began,
 * whole, so the fork reads as the original did at that moment. It carries nothing that still
 * belongs to the original alone: messages that were still waiting in the queue (the chosen one
 * among them, when it was queued) and permission requests that were still open. The chat's
 * statuses are left out too; the fork gets its own.
 */

import type { AgentEvent, AgentFrame } from '../../core/records';

/** The chosen message: its id and the seq of its `user_message` frame (0 for the prompt). */
export type ForkMessage = { messageId: string; seq: number };

const idOf = (event: AgentEvent, field: string): string | null => {
  const value = event[field];
  return typeof value === 'string' ? value : null;
};

/**
 * The seq before which a fork from `message` copies the history: where the message began its
 * turn (a queued one begins after the turns ahead of it), or null when it never ran.
 */
export function forkCut(frames: readonly AgentFrame[], message: ForkMessage): number | null {
  if (message.seq === 0) return 0;
  let queued = false;
  for (const { seq, event } of frames) {
    if (event.kind !== 'message_state' || idOf(event, 'messageId') !== message.messageId) continue;
    if (event.state === 'started') return seq;
    if (event.state === 'queued') queued = true;
  }
  return queued ? null : message.seq;
}

/** The events a fork copies: the frames before `cut`, without what stays with the original. */
export function forkHistory(frames: readonly AgentFrame[], cut: number): AgentEvent[] {
  const before = frames.filter((f) => f.seq < cut);
  const held = new Set<string>();
  const answered = new Set<string>();
  for (const { event } of before) {
    if (event.kind === 'message_state') {
      const id = idOf(event, 'messageId');
      if (id === null) continue;
      if (event.state === 'queued') held.add(id);
      else if (event.state === 'started' || event.state === 'cancelled') held.delete(id);
    } else if (event.kind === 'permission_resolved') {
      const id = idOf(event, 'requestId');
      if (id !== null) answered.add(id);
    }
  }
  return before
    .map((f) => f.event)
    .filter((event) => {
      if (event.kind === 'status') return false;
      if (event.kind === 'user_message' || event.kind === 'message_state') {
        const id = idOf(event, 'messageId');
        return id === null || !held.has(id);
      }
      if (event.kind === 'permission_request') {
        const id = idOf(event, 'requestId');
        return id !== null && answered.has(id);
      }
      return true;
    });
}
