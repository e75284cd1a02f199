import type { DovrinClient } from '../../core/client';
import type { AgentFrame } from '../../core/records';
import type { EventFrame } from '../../core/wire';

/** The frames of every chat a client has subscribed to, by chat id, as they arrived. */
export type ChatFrames = {
  of(agentId: string): AgentFrame[];
  /** Resolves with the first frame of the chat (from `after` on) that `match` takes. */
  next(agentId: string, match: (frame: AgentFrame) => boolean, after?: number): Promise<AgentFrame>;
  kinds(agentId: string): string[];
};

/** Bounded waits for tests: a loaded machine meets them, a hang does not. */
export const WAIT_MS = 10_000;

export function collectFrames(client: DovrinClient): ChatFrames {
  const frames = new Map<string, AgentFrame[]>();
  const waiters = new Set<() => void>();
  client.onEvent((frame: EventFrame) => {
    if (!frame.topic.startsWith('agent:') || frame.seq === undefined) return;
    const id = frame.topic.slice('agent:'.length);
    const list = frames.get(id) ?? [];
    list.push({ seq: frame.seq, event: frame.event as AgentFrame['event'] });
    frames.set(id, list);
    for (const waiter of [...waiters]) waiter();
  });
  const of = (id: string) => frames.get(id) ?? [];
  return {
    of,
    kinds: (id) => of(id).map((f) => f.event.kind),
    next: (id, match, after = 0) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const found = of(id).find((f) => f.seq > after && match(f));
          if (!found) return;
          waiters.delete(look);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(
            new Error(
              `no such frame of ${id} within ${WAIT_MS} ms; kinds: ${of(id)
                .map((f) => f.event.kind)
                .join(',')}`,
            ),
          );
        }, WAIT_MS);
        waiters.add(look);
        look();
      }),
  };
}

/** A matcher of frames by kind and, optionally, fields. */
export const kind =
  (name: string, fields: Record<string, unknown> = {}) =>
  (frame: AgentFrame): boolean =>
    frame.event.kind === name && Object.entries(fields).every(([k, v]) => frame.event[k] === v);
