import type { DovrinClient } from '../../core/client';
import type { EventFrame } from '../../core/wire';

export type TopicEvent = { kind: string; [field: string]: unknown };

/** Waits until `check` answers something other than undefined, null or false; fails after `timeoutMs`. */
export async function until<T>(
  check: () => T | undefined | null | false,
  what: string,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The events of every topic that starts with `prefix`, as a client receives them. */
export function collectEvents(client: DovrinClient, prefix: string): TopicEvent[] {
  const events: TopicEvent[] = [];
  client.onEvent((frame: EventFrame) => {
    if (frame.topic.startsWith(prefix)) events.push(frame.event as TopicEvent);
  });
  return events;
}
